import { NETWORK_IDS } from '../settings.js';
import { ownMembers, text, type Action, type OwnBody } from './action.js';
import { authorise } from './authorise.js';
import { MSG, ok, refuse } from './reply.js';

interface OfferStartedBody extends OwnBody {
  network: string;
  offer_id: string;
  offer_name: string;
}

const OFFER_NAME_MAX = 200;

/**
 * The app opened an offer's tracking link: the offer shows as "Started" in
 * the user's earnings until its network reports it. Opening the same offer
 * again moves its line to the top instead of adding another.
 */
export const offerStarted: Action<OfferStartedBody> = {
  name: 'proses_offerstarted',
  schema: {
    type: 'object',
    required: ['id_user', 'network', 'offer_id', 'offer_name'],
    properties: {
      ...ownMembers,
      network: { type: 'string', enum: [...NETWORK_IDS] },
      // The same form the postbacks accept, so a started offer can meet its postback.
      offer_id: { type: 'string', pattern: '^[A-Za-z0-9_.:-]{1,100}$' },
      offer_name: text(1000),
    },
  },
  async handle(body, { services }) {
    const user = await authorise(services, body.id_user, body.token);
    if (!user) return refuse(MSG.loginAgain);
    const name = body.offer_name.trim().slice(0, OFFER_NAME_MAX);
    const now = services.now();
    await services.db.kysely
      .insertInto('offers_started')
      .values({
        user_id: user.id,
        network: body.network,
        offer_id: body.offer_id,
        offer_name: name,
        created_at: now,
      })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'network', 'offer_id'])
          .where('conversion_id', 'is', null)
          .doUpdateSet({ created_at: now, offer_name: name }),
      )
      .execute();
    return ok('', null);
  },
};
