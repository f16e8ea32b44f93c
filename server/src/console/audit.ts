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
 * Appends one row of the audit log for the console's log-ins and log-outs;
 * the operator actions write theirs in their own transactions
 * (`server/src/operator/actions.ts`).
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
