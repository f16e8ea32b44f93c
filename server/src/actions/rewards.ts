import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { redeem } from '../ledger/ledger.js';
import {
  hasHiddenCharacters,
  hiddenCharactersIn,
  isPlausibleEmail,
  text,
  tokenMember,
  userIdMember,
  type Action,
} from './action.js';
import { Type } from 'typebox';
import { authorise } from './authorise.js';
import { MSG, ok, refuse } from './reply.js';
import { FieldLimits } from '../../../src/data/field-limits.js';

const RewardsBody = Type.Object({
  email_delivery: text,
  gift_name: text,
  rewards_id: text,
  user_id: userIdMember,
  amount: text,
  token: Type.Optional(tokenMember),
  /** One Submit attempt's id, the same on its "Try Again". */
  request_id: Type.Optional(text),
});

const DELIVERY_MAX = FieldLimits.emailDelivery;
export const REDEEMED = 'Your redemption request has been received.';
export const TOO_POOR = 'You Need To Earn More Coins';
export const BLOCKED = 'This account is blocked, so it cannot redeem. Please contact support.';
export const NOT_AN_EMAIL =
  'Please enter the e-mail address the gift card should be sent to, like name@example.com.';
export const NOT_A_PLAYER_ID = `Please enter your player ID: the ${FieldLimits.playerIdMin} to ${FieldLimits.playerId} digits shown in the game.`;
export const OTHER_REQUEST =
  'This request was already sent with other details. Please close the reward and open it again.';
const BAD_REQUEST_ID =
  'This request cannot be sent as it is. Please close the reward and open it again.';

// PUBG Mobile and Free Fire player ids are numbers of this many digits.
const PLAYER_ID = new RegExp(`^\\d{${FieldLimits.playerIdMin},${FieldLimits.playerId}}$`);
// What the app makes: 128 random bits as 32 hex digits.
const REQUEST_ID = /^[0-9a-f]{32}$/i;
// What the server once took, and may have stored: letters, digits, "-" and "_".
const EARLIER_REQUEST_ID = /^[A-Za-z0-9_-]{16,64}$/;

/**
 * The request id as it is kept: 32 hex digits in lower case, so a copy in
 * other letters is the same request and can never debit again. An id of the
 * wider form the server once took is still good for a repeat of a request
 * stored under it, spelt exactly so; nothing else is.
 */
async function requestIdOf(
  db: Kysely<Database>,
  userId: number,
  sent: string,
): Promise<string | undefined> {
  if (REQUEST_ID.test(sent)) return sent.toLowerCase();
  if (!EARLIER_REQUEST_ID.test(sent)) return undefined;
  const stored = await db
    .selectFrom('redemption_requests')
    .select('id')
    .where('user_id', '=', userId)
    .where('request_id', '=', sent)
    .executeTakeFirst();
  return stored ? sent : undefined;
}

export const rewards: Action<typeof RewardsBody> = {
  name: 'proses_rewards',
  schema: RewardsBody,
  async handle(body, { services, alternate, log }) {
    const user = await authorise(services, body.user_id, body.token);
    if (!user) return refuse(MSG.loginAgain);

    const blocked = await services.db.kysely
      .selectFrom('users')
      .select('blocked_at')
      .where('id', '=', user.id)
      .executeTakeFirst();
    if (blocked?.blocked_at != null) return refuse(BLOCKED);

    const reward = services.catalogue.get(body.rewards_id);
    if (!reward) return refuse('This reward is not available.');
    // Price and name are ours; a client that sends others has a stale or forged copy.
    if (
      !/^\d+$/.test(body.amount) ||
      Number(body.amount) !== reward.coins ||
      body.gift_name !== reward.name
    ) {
      return refuse('This reward has changed. Please close it and open it again.');
    }
    const delivery = body.email_delivery.trim();
    if (delivery === '') return refuse('Please enter where the reward should be delivered.');
    if (delivery.length > DELIVERY_MAX)
      return refuse(`The delivery address can have at most ${DELIVERY_MAX} characters.`);
    if (hasHiddenCharacters(delivery)) return refuse(hiddenCharactersIn('the delivery address'));
    // Every reward the gift-card screen sends, game currency included, goes to the
    // e-mail address it asks for; the game-currency screen asks for a player id.
    if (!alternate && !isPlausibleEmail(delivery)) return refuse(NOT_AN_EMAIL);
    if (alternate && !PLAYER_ID.test(delivery)) return refuse(NOT_A_PLAYER_ID);
    let requestId: string | undefined;
    if (body.request_id !== undefined) {
      requestId = await requestIdOf(services.db.kysely, user.id, body.request_id);
      if (requestId === undefined) return refuse(BAD_REQUEST_ID);
    }

    const outcome = await redeem(
      services.db.kysely,
      user.id,
      reward,
      delivery,
      services.now(),
      services.settings.review,
      requestId,
    );
    if (!outcome.ok) return refuse(outcome.reason === 'too_poor' ? TOO_POOR : OTHER_REQUEST);
    log.info(
      {
        userId: user.id,
        redemptionId: outcome.redemption.id,
        rewardId: reward.id,
        repeated: outcome.repeated,
      },
      outcome.repeated ? 'redemption request repeated' : 'redemption requested',
    );
    return ok(REDEEMED);
  },
};
