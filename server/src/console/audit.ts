import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface AuditRecord {
  operator: string;
  action: string;
  subject: string;
  before?: unknown;
  after?: unknown;
  now: number;
}

/**
 * Appends one row of the audit log: inside the transaction of the change for
 * the console's own changes (block, claims), right after it for those that
 * run an operator command, which commits its own transaction.
 */
export async function audit(db: Kysely<Database>, record: AuditRecord): Promise<void> {
  await db
    .insertInto('operator_audit')
    .values({
      operator_email: record.operator,
      action: record.action,
      subject: record.subject,
      before: record.before === undefined ? null : JSON.stringify(record.before),
      after: record.after === undefined ? null : JSON.stringify(record.after),
      created_at: record.now,
    })
    .execute();
}
