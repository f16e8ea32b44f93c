/*
 * Sends the same postback 100 times at once for each of three networks and checks that the ledger
 * moves only once per real event. Three bursts run in a fixed order: wrong secret, genuine copies,
 * reversals. The balance is read between them, because the final zero alone would look the same if
 * nothing had ever been credited.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ledgerMismatches } from '../../src/ledger/ledger.js';
import { ledgerOf, newUser, postback, startApp, type TestApp } from '../harness.js';
import { balanceOf } from './support.js';

const COPIES = 100;

let t: TestApp;
beforeAll(async () => {
  // CPABuild sends a transaction id here, so both dedupe keys are exercised.
  t = await startApp({ POSTBACK_CPABUILD_TRANSACTION_PARAM: 'lead_id' });
});
afterAll(async () => {
  await t.close();
});

/**
 * Starts all n calls before waiting for any of them, so the copies overlap.
 */
const times = <T>(n: number, call: () => Promise<T>) =>
  Promise.all(Array.from({ length: n }, call));

describe('postbacks under replay', () => {
  it.each([
    ['ogads', {}],
    ['cpabuild', { lead_id: 'L-77' }],
    ['cpagrip', {}],
  ] as const)(
    `%s: ${COPIES} simultaneous copies credit once, a wrong secret nothing, a reversal debits once`,
    async (network, extra) => {
      const user = await newUser(t.app);
      const db = t.app.services.db.kysely;
      const conversion = { user: user.id_user, offer: 'replay-1', payout: '1.2345', extra };

      // The forged burst names the same conversion and comes first. Had it used up the dedupe key,
      // the genuine copies after it would credit nothing.
      const forged = await times(COPIES, () =>
        postback(t, network, { ...conversion, secret: 'not-the-secret' }),
      );
      const forgedBalance = await balanceOf(db, user.id_user);

      const copies = await times(COPIES, () => postback(t, network, conversion));
      const credited = await balanceOf(db, user.id_user);

      // The network's own extra fields are spread in again, since this extra replaces the one in
      // conversion; without lead_id the cpabuild reversal would name no transaction.
      const reversals = await times(COPIES, () =>
        postback(t, network, { ...conversion, extra: { ...extra, status: 'reversed' } }),
      );
      const entries = await ledgerOf(t, user.id_user);
      const check = await ledgerMismatches(db);

      const credits = entries.filter((e) => e.kind === 'offer_credit').length;
      const debits = entries.filter((e) => e.kind === 'offer_reversal').length;
      console.log(
        `postbacks (${network}): ${COPIES} copies sent, ${copies.filter((r) => r.body === '1').length} answered "1", ` +
          `${credits} credit; ${COPIES} with a wrong secret, ${forged.filter((r) => r.status === 403).length} refused with 403, ` +
          `${forgedBalance} units credited; ${COPIES} reversals, ${debits} debit; ` +
          `ledger check ${check.mismatches.length === 0 ? 'passed' : 'FAILED'}`,
      );

      expect(forged.every((r) => r.status === 403 && r.body !== '1')).toBe(true);
      expect(forgedBalance).toBe(0);
      // Duplicates must get the same "1" as the copy that was credited.
      expect(copies.every((r) => r.status === 200 && r.body === '1')).toBe(true);
      // A payout of 1.2345 becomes 12 345 ledger units, a factor of 10 000.
      expect(credited).toBe(12_345);
      expect(reversals.every((r) => r.status === 200 && r.body === '1')).toBe(true);
      expect(entries).toEqual([
        { kind: 'offer_credit', amount: 12_345 },
        { kind: 'offer_reversal', amount: -12_345 },
      ]);
      expect(await balanceOf(db, user.id_user)).toBe(0);
      expect(check.mismatches).toEqual([]);
    },
  );
});
