import { sessionBelongsTo } from '../accounts/sessions.js';
import type { User } from '../db/schema.js';
import type { Services } from '../services.js';
import { toUserId } from './action.js';

/**
 * The user named by the request, if the request carries a live session token
 * of that same user. A user id alone is public (it is the referral code), so
 * it never suffices.
 */
export async function authorise(
  services: Services,
  userId: number | string,
  token: string | undefined,
): Promise<User | null> {
  const id = toUserId(userId);
  if (id === null || !token) return null;
  const db = services.db.kysely;
  if (!(await sessionBelongsTo(db, token, id, services.now()))) return null;
  return (await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}
