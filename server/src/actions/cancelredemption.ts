import { decideRedemption } from '../ledger/ledger.js';
import { Type } from 'typebox';
import { ownMembers, userIdMember, type Action } from './action.js';
import { authorise } from './authorise.js';
import { MSG, ok, refuse } from './reply.js';

const CancelBody = Type.Object({
  ...ownMembers,
  // A redemption number is spelled like a user id: a number, or its digits.
  id_redemption: userIdMember,
});

export const CANCELLED = 'Redemption cancelled. Your coins are back.';
export const NOT_CANCELLABLE =
  'This redemption cannot be cancelled any more: it has been paid, rejected or cancelled.';

/** The owner takes back a redemption not yet paid; its coins come back as a refund entry. */
export const cancelRedemption: Action<typeof CancelBody> = {
  name: 'proses_cancelredemption',
  schema: CancelBody,
  async handle(body, { services, log }) {
    const user = await authorise(services, body.id_user, body.token);
    if (!user) return refuse(MSG.loginAgain);
    const id = Number(body.id_redemption);
    if (!Number.isSafeInteger(id) || id < 1 || id > 2_147_483_647) return refuse(NOT_CANCELLABLE);
    const cancelled = await decideRedemption(
      services.db.kysely,
      id,
      'Cancelled',
      services.now(),
      user.id,
    );
    if (!cancelled) return refuse(NOT_CANCELLABLE);
    log.info({ userId: user.id, redemptionId: id }, 'redemption cancelled by its owner');
    return ok(CANCELLED, null);
  },
};
