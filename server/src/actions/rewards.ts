import { redeem } from '../ledger/ledger.js';
import { text, tokenMember, userIdMember, type Action } from './action.js';
import { authorise } from './authorise.js';
import { MSG, ok, refuse } from './reply.js';

interface RewardsBody {
  email_delivery: string;
  gift_name: string;
  rewards_id: string;
  user_id: number | string;
  amount: string;
  token?: string;
}

const DELIVERY_MAX = 254;
export const REDEEMED = 'Your redemption request has been received.';
export const TOO_POOR = 'You Need To Earn More Coins';

export const rewards: Action<RewardsBody> = {
  name: 'proses_rewards',
  schema: {
    type: 'object',
    required: ['email_delivery', 'gift_name', 'rewards_id', 'user_id', 'amount'],
    properties: {
      email_delivery: text(1000),
      gift_name: text(200),
      rewards_id: text(20),
      user_id: userIdMember,
      amount: text(20),
      token: tokenMember,
    },
  },
  async handle(body, { services, log }) {
    const user = await authorise(services, body.user_id, body.token);
    if (!user) return refuse(MSG.loginAgain);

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

    const outcome = await redeem(
      services.db.kysely,
      user.id,
      reward,
      delivery,
      services.now(),
      services.settings.review,
    );
    if (!outcome.ok) return refuse(TOO_POOR);
    log.info(
      { userId: user.id, redemptionId: outcome.redemption.id, rewardId: reward.id },
      'redemption requested',
    );
    return ok(REDEEMED);
  },
};
