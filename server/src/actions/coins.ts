import { unitsToCoins } from '../ledger/units.js';
import { tokenMember, userIdMember, type Action } from './action.js';
import { authorise } from './authorise.js';
import { MSG, ok, refuse } from './reply.js';

interface CoinsBody {
  id_user1: number | string;
  token?: string;
}

export const coins: Action<CoinsBody> = {
  name: 'proses_coins',
  schema: {
    type: 'object',
    required: ['id_user1'],
    properties: { id_user1: userIdMember, token: tokenMember },
  },
  async handle(body, { services }) {
    const user = await authorise(services, body.id_user1, body.token);
    if (!user) return refuse(MSG.loginAgain);
    return ok('', { coins: unitsToCoins(user.balance) });
  },
};
