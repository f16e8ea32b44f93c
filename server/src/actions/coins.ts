/*
 * Answers a signed-in user's balance in coins; the balance arrives with the session lookup in
 * `authorise`, so no second query is needed here.
 */
import { unitsToCoins } from '../ledger/units.js';
import { UserBody, type Action } from './action.js';
import { authorise } from './authorise.js';
import { MSG, ok, refuse } from './reply.js';

export const coins: Action<typeof UserBody> = {
  name: 'proses_coins',
  schema: UserBody,
  async handle(body, { services }) {
    const user = await authorise(services, body.id_user1, body.token);
    if (!user) return refuse(MSG.loginAgain);
    return ok('', { coins: unitsToCoins(user.balance) });
  },
};
