import { PostgresAdapter, type Kysely } from 'kysely';
import type { Database } from './schema.js';

/**
 * Takes the user's row lock as the first step of a transaction that changes
 * the user's balance, account or redemptions. Every such writer takes it
 * first and whole, so two of them wait for each other instead of each
 * holding a weaker lock the other needs (a deadlock on PostgreSQL), and two
 * transactions of one user run one after the other, each seeing what the
 * earlier one committed. `key` is for a change of the e-mail address (a
 * unique key): a deletion. SQLite runs one write transaction at a time
 * anyway, so there it takes nothing.
 */
export async function lockUser(
  trx: Kysely<Database>,
  userId: number,
  strength: 'balance' | 'key' = 'balance',
): Promise<boolean> {
  const query = trx.selectFrom('users').select('id').where('id', '=', userId);
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) {
    return (await query.executeTakeFirst()) !== undefined;
  }
  const locked = strength === 'key' ? query.forUpdate() : query.forNoKeyUpdate();
  return (await locked.executeTakeFirst()) !== undefined;
}
