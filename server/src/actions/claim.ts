import { postbackArrived } from '../claims/credit.js';
import { claimWindow, CLAIM_NOTE_MAX } from '../claims/rules.js';
import { Type } from 'typebox';
import { plainText } from '../text/plain-text.js';
import { isRowId } from '../db/ids.js';
import { ownMembers, text, type Action } from './action.js';
import { authorise } from './authorise.js';
import { MSG, ok, refuse } from './reply.js';

const ClaimBody = Type.Object({
  ...ownMembers,
  /** The Earnings line of the started offer ("s12"). */
  id_entry: text,
  note: text,
});

export const CLAIM_SENT = 'Thank you. We will look into it and answer you by e-mail.';
export const CLAIM_UNKNOWN = 'This offer cannot be reported.';
export const CLAIM_ANSWERED =
  'The network has already reported this offer for your account, so it cannot be reported as missing.';
export const CLAIM_EARLY =
  'Offers can take a day to be credited. You can report a missing reward 24 hours after starting the offer.';
export const CLAIM_LATE = 'Missing rewards can be reported within 60 days of starting the offer.';
export const CLAIM_REPEATED = 'You have already reported this offer.';
export const CLAIM_NOTE_LONG = `The note can have at most ${CLAIM_NOTE_MAX} characters.`;

const ENTRY = /^s(\d{1,10})$/;

/**
 * A missing-reward claim: the user says they completed an offer they started
 * (its tracking link was opened) that no postback credited. Once per started
 * offer, from 24 hours to 60 days after its start; an operator answers it.
 */
export const claim: Action<typeof ClaimBody> = {
  name: 'proses_claim',
  schema: ClaimBody,
  async handle(body, { services, log }) {
    const user = await authorise(services, body.id_user, body.token);
    if (!user) return refuse(MSG.loginAgain);
    const match = ENTRY.exec(body.id_entry);
    if (!match || !isRowId(Number(match[1]))) return refuse(CLAIM_UNKNOWN);
    const note = plainText(body.note, { lines: true }).trim();
    if (note.length > CLAIM_NOTE_MAX) return refuse(CLAIM_NOTE_LONG);
    const db = services.db.kysely;
    const started = await db
      .selectFrom('offers_started')
      .select(['id', 'created_at', 'conversion_id', 'network', 'offer_id'])
      .where('id', '=', Number(match[1]))
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    if (!started || started.conversion_id !== null) return refuse(CLAIM_UNKNOWN);
    // Opened again after the network credited it: the network has answered for this offer.
    if (
      await postbackArrived(db, {
        userId: user.id,
        network: started.network,
        offerId: started.offer_id,
      })
    )
      return refuse(CLAIM_ANSWERED);
    const now = services.now();
    const window = claimWindow(Number(started.created_at), now);
    const existing = await db
      .selectFrom('claims')
      .select('id')
      .where('offer_started_id', '=', started.id)
      .executeTakeFirst();
    if (existing) return refuse(CLAIM_REPEATED);
    if (window === 'early') return refuse(CLAIM_EARLY);
    if (window === 'late') return refuse(CLAIM_LATE);
    // The unique key on the started offer settles two claims sent at once.
    const written = await db
      .insertInto('claims')
      .values({
        user_id: user.id,
        offer_started_id: started.id,
        note,
        status: 'Open',
        reason: null,
        credited_units: null,
        created_at: now,
        decided_at: null,
      })
      .onConflict((oc) => oc.column('offer_started_id').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!written) return refuse(CLAIM_REPEATED);
    log.info({ userId: user.id, claimId: written.id }, 'missing reward claimed');
    return ok(CLAIM_SENT, null);
  },
};
