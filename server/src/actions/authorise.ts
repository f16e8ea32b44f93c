import { liveSessionUser, type SessionUser } from '../accounts/sessions.js';
import type { Services } from '../services.js';
import { toUserId } from './action.js';

/**
 * The user named by the request, if the request carries a live session token
 * of that same user. A user id alone is public (it is the referral code), so
 * it never suffices. One query answers both, with the user's balance.
 */
export async function authorise(
  services: Services,
  userId: number | string,
  token: string | undefined,
): Promise<SessionUser | null> {
  const id = toUserId(userId);
  if (id === null || !token) return null;
  return (await liveSessionUser(services.db.kysely, token, id, services.now())) ?? null;
}
