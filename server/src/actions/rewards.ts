import { redeem } from '../ledger/ledger.js';
import { isPlausibleEmail, text, tokenMember, userIdMember, type Action } from './action.js';
import { authorise } from './authorise.js';
import { MSG, ok, refuse } from './reply.js';

interface RewardsBody {
  email_delivery: string;
  gift_name: string;
  rewards_id: string;
  user_id: number | string;
  amount: string;
  token?: string;
  /** One Submit attempt's id, the same on its "Try Again". */
  request_id?: string;
}

const DELIVERY_MAX = 254;
export const REDEEMED = 'Your redemption request has been received.';
export const TOO_POOR = 'You Need To Earn More Coins';
export const BLOCKED = 'This account is blocked, so it cannot redeem. Please contact support.';
export const NOT_AN_EMAIL =
  'Please enter the e-mail address the gift card should be sent to, like name@example.com.';
export const NOT_A_PLAYER_ID = 'Please enter your player ID: the 5 to 20 digits shown in the game.';
export const OTHER_REQUEST =
  'This request was already sent with other details. Please close the reward and open it again.';
const BAD_REQUEST_ID =
  'This request cannot be sent as it is. Please close the reward and open it again.';

// PUBG Mobile and Free Fire player ids are numbers of this many digits.
const PLAYER_ID = /^\d{5,20}$/;
// What the app makes: random letters, digits, "-" and "_".
const REQUEST_ID = /^[A-Za-z0-9_-]{16,64}$/;

export const rewards: Action<RewardsBody> = {
  name: 'proses_rewards',
  schema: {
    type: 'object',
    required: ['email_delivery', 'gift_name', 'rewards_id', 'user_id', 'amount'],
    properties: {
      email_delivery: text,
      gift_name: text,
      rewards_id: text,
      user_id: userIdMember,
      amount: text,
      token: tokenMember,
      request_id: text,
    },
  },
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
    // Every reward the gift-card screen sends, game currency included, goes to the
    // e-mail address it asks for; the game-currency screen asks for a player id.
    if (!alternate && !isPlausibleEmail(delivery)) return refuse(NOT_AN_EMAIL);
    if (alternate && !PLAYER_ID.test(delivery)) return refuse(NOT_A_PLAYER_ID);
    if (body.request_id !== undefined && !REQUEST_ID.test(body.request_id))
      return refuse(BAD_REQUEST_ID);

    const outcome = await redeem(
      services.db.kysely,
      user.id,
      reward,
      delivery,
      services.now(),
      services.settings.review,
      body.request_id,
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
