import { liveSessionUser, type SessionUser } from '../accounts/sessions.js';
import type { Services } from '../services.js';
import { toUserId } from './action.js';
import { ActionRefusal } from './reply.js';

/** What a blocked account's app and log-in are told; the reason goes to the account's address. */
export const accountBlocked = (supportEmail: string) =>
  `This account is blocked. We have sent the reason to its e-mail address; to ask about it, write to ${supportEmail}.`;

/**
 * The user named by the request, if the request carries a live session token
 * of that same user. A user id alone is public (it is the referral code), so
 * it never suffices. One query answers both, with the user's balance. A live
 * session of a blocked account serves nothing: the request is answered that
 * the account is blocked (only the holder of the session learns it).
 */
export async function authorise(
  services: Services,
  userId: number | string,
  token: string | undefined,
): Promise<SessionUser | null> {
  const id = toUserId(userId);
  if (id === null || !token) return null;
  const user = await liveSessionUser(services.db.kysely, token, id, services.now());
  if (user?.blocked_at != null)
    throw new ActionRefusal(accountBlocked(services.settings.supportEmail));
  return user ?? null;
}
