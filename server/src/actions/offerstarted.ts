import type { Db } from '../db/connect.js';
import { lockUser } from '../db/locks.js';
import { payoutToUnits } from '../ledger/units.js';
import { NETWORK_IDS } from '../settings.js';
import { plainText } from '../text/plain-text.js';
import { Type } from 'typebox';
import { ownMembers, text, type Action } from './action.js';
import { authorise } from './authorise.js';
import { MSG, ok, refuse } from './reply.js';

const OfferStartedBody = Type.Object({
  ...ownMembers,
  network: text,
  offer_id: text,
  offer_name: text,
  /**
   * The offer's payout as the app says its feed gave it: only a hint for the operator answering a
   * missing-reward claim (shown as reported by the app, bounded by CLAIM_CREDIT_MAX_COINS), never a
   * figure the server pays by.
   */
  payout: Type.Optional(text),
});

const OFFER_NAME_MAX = 200;
const OFFER_ID = /^[A-Za-z0-9_.:-]{1,100}$/;
const UNKNOWN_OFFER = 'This offer cannot be followed.';
export const TOO_MANY_STARTED =
  'You have started too many new offers today. Please try again tomorrow.';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Records an offer as started: a repeat of one still open moves its line to
 * the top, a new one is kept only while the user has started fewer than
 * `perDay` offers within the last 24 hours. The user's row is locked first,
 * as every writer of the user's rows takes it, so starts sent at once are
 * counted one after another.
 */
async function recordStart(
  db: Db,
  start: {
    userId: number;
    network: string;
    offerId: string;
    name: string;
    now: number;
    perDay: number;
    /** The payout the offer was listed with, in hundredths of a coin. */
    listedUnits: number | null;
  },
): Promise<boolean> {
  return db.kysely.transaction().execute(async (trx) => {
    await lockUser(trx, start.userId);
    const repeat = await trx
      .updateTable('offers_started')
      .set({ created_at: start.now, offer_name: start.name, listed_units: start.listedUnits })
      .where('user_id', '=', start.userId)
      .where('network', '=', start.network)
      .where('offer_id', '=', start.offerId)
      .where('conversion_id', 'is', null)
      .executeTakeFirst();
    if (Number(repeat.numUpdatedRows) > 0) return true;
    // Open lines touched within the day: every one started within it is among them.
    const { started } = await trx
      .selectFrom('offers_started')
      .select((eb) => eb.fn.countAll<number | string>().as('started'))
      .where('user_id', '=', start.userId)
      .where('conversion_id', 'is', null)
      .where('created_at', '>', start.now - DAY_MS)
      .executeTakeFirstOrThrow();
    if (Number(started) >= start.perDay) return false;
    await trx
      .insertInto('offers_started')
      .values({
        user_id: start.userId,
        network: start.network,
        offer_id: start.offerId,
        offer_name: start.name,
        created_at: start.now,
        listed_units: start.listedUnits,
      })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'network', 'offer_id'])
          .where('conversion_id', 'is', null)
          .doUpdateSet({
            created_at: start.now,
            offer_name: start.name,
            listed_units: start.listedUnits,
          }),
      )
      .execute();
    return true;
  });
}

/**
 * The app opened an offer's tracking link: the offer shows as "Started" in
 * the user's earnings until its network reports it. Opening the same offer
 * again moves its line to the top instead of adding another; new offers are
 * kept up to a daily ceiling, so no caller can fill the user's records.
 */
export const offerStarted: Action<typeof OfferStartedBody> = {
  name: 'proses_offerstarted',
  schema: OfferStartedBody,
  async handle(body, { services }) {
    const user = await authorise(services, body.id_user, body.token);
    if (!user) return refuse(MSG.loginAgain);
    if (!(NETWORK_IDS as readonly string[]).includes(body.network)) return refuse(UNKNOWN_OFFER);
    // The same form the postbacks accept, so a started offer can meet its postback.
    if (!OFFER_ID.test(body.offer_id)) return refuse(UNKNOWN_OFFER);
    // The app sends this without waiting for the answer: a name with hidden characters is kept without them.
    const name = plainText(body.offer_name).trim().slice(0, OFFER_NAME_MAX);
    const listed = body.payout === undefined ? null : payoutToUnits(body.payout.slice(0, 40));
    const recorded = await recordStart(services.db, {
      userId: user.id,
      network: body.network,
      offerId: body.offer_id,
      name,
      now: services.now(),
      perDay: services.settings.offersStartedPerDay,
      listedUnits: listed !== null && listed > 0 ? listed : null,
    });
    if (!recorded) return refuse(TOO_MANY_STARTED);
    return ok('', null);
  },
};
