import { payoutToUnits } from '../ledger/units.js';
import { NETWORK_IDS } from '../settings.js';
import { ownMembers, text, type Action, type OwnBody } from './action.js';
import { authorise } from './authorise.js';
import { MSG, ok, refuse } from './reply.js';

interface OfferStartedBody extends OwnBody {
  network: string;
  offer_id: string;
  offer_name: string;
  /** The offer's payout as its feed gave it; the figure a missing-reward claim is credited with by default. */
  payout?: string;
}

const OFFER_NAME_MAX = 200;
const OFFER_ID = /^[A-Za-z0-9_.:-]{1,100}$/;
const UNKNOWN_OFFER = 'This offer cannot be followed.';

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
      network: text,
      offer_id: text,
      offer_name: text,
      payout: text,
    },
  },
  async handle(body, { services }) {
    const user = await authorise(services, body.id_user, body.token);
    if (!user) return refuse(MSG.loginAgain);
    if (!(NETWORK_IDS as readonly string[]).includes(body.network)) return refuse(UNKNOWN_OFFER);
    // The same form the postbacks accept, so a started offer can meet its postback.
    if (!OFFER_ID.test(body.offer_id)) return refuse(UNKNOWN_OFFER);
    const name = body.offer_name.trim().slice(0, OFFER_NAME_MAX);
    const listed = body.payout === undefined ? null : payoutToUnits(body.payout.slice(0, 40));
    const listedUnits = listed !== null && listed > 0 ? listed : null;
    const now = services.now();
    await services.db.kysely
      .insertInto('offers_started')
      .values({
        user_id: user.id,
        network: body.network,
        offer_id: body.offer_id,
        offer_name: name,
        created_at: now,
        listed_units: listedUnits,
      })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'network', 'offer_id'])
          .where('conversion_id', 'is', null)
          .doUpdateSet({ created_at: now, offer_name: name, listed_units: listedUnits }),
      )
      .execute();
    return ok('', null);
  },
};
