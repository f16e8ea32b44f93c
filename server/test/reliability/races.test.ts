/*
 * Races operations on one account against each other and then checks what was answered and stored.
 * The first test sets an account deletion against redemptions and postbacks and looks for
 * deadlocks, failed answers and ledger mismatches. The second sends many redemptions at once from
 * a newly funded account and checks that each one is held for review. Both use one app, whose
 * error log is collected in memory so that the first test can search it.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eraseAccount } from '../../src/accounts/delete-account.js';
import { REDEEMED } from '../../src/actions/rewards.js';
import { ledgerMismatches } from '../../src/ledger/ledger.js';
import { act, fund, newUser, paypalCard, postback, startApp, type TestApp } from '../harness.js';

const onPostgres = Boolean(process.env['TEST_DATABASE_URL']);
const database = onPostgres ? 'postgresql' : 'sqlite';
const ROUNDS = 100;

let t: TestApp;
/**
 * Filled from two sides: the app's log at error level, and the messages of deletions that reject
 * in the test itself. A deadlock can surface in either.
 */
const errorLines: string[] = [];
beforeAll(async () => {
  t = await startApp(
    { LOG_LEVEL: 'error' },
    { logStream: { write: (line: string) => void errorLines.push(line) } },
  );
});
afterAll(async () => {
  await t.close();
});

/**
 * A new random id per redemption, 32 hex digits long, keeps simultaneous requests from being taken
 * for repeats of one another.
 */
const requestId = () => randomBytes(16).toString('hex');

describe('an account deleted while its coins move', () => {
  it(`deletes or waits, never deadlocks, over ${ROUNDS} rounds of deletion racing redemptions and postbacks (${database})`, async () => {
    const answers = { deleted: 0, waiting: 0, redeemed: 0, credited: 0, failed: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      const user = await newUser(t.app);
      await fund(t, user, '60');
      // The password check in front of a deletion takes longer than a redemption
      // takes to commit, so the rounds race the deletion's transaction itself,
      // started at once or a little later from round to round so it meets the others at
      // every step.
      const start =
        round % 4 === 0
          ? Promise.resolve()
          : new Promise((resolve) => setTimeout(resolve, round % 4));
      // Only builds the promise, so the redemptions and postbacks below are sent while the
      // deletion is pending. The delay is round % 4 milliseconds: round 4 starts at once, round 6
      // after 2 ms. A rejection becomes the value 'failed', so it is counted and does not end the
      // loop.
      const deletion = start
        .then(() => eraseAccount(t.app.services.db.kysely, user.id_user, t.clock.now()))
        .then(
          (outcome) => outcome,
          (err: Error) => {
            errorLines.push(err.message);
            return 'failed' as const;
          },
        );
      const redemptions = [0, 1].map(() =>
        act(t.app, paypalCard(user, { request_id: requestId() })),
      );
      const postbacks = [0, 1].map((i) =>
        postback(t, 'ogads', { user: user.id_user, offer: `race-${round}-${i}`, payout: '1' }),
      );
      const deleted = await deletion;
      if (deleted === 'failed') answers.failed += 1;
      else if (deleted === 'deleted') answers.deleted += 1;
      else if (deleted === 'waiting') answers.waiting += 1;
      // A redemption after the deletion finds no session any more: a refusal, not a failure.
      for (const r of await Promise.all(redemptions)) {
        // A reply with status 200 but another message is counted nowhere, as it is the refusal
        // described above.
        if (r.status !== 200) answers.failed += 1;
        else if (r.reply.msg === REDEEMED) answers.redeemed += 1;
      }
      // Postbacks have no such exception: even one that arrives after the deletion must be
      // answered with "1".
      for (const p of await Promise.all(postbacks)) {
        if (p.status === 200 && p.body === '1') answers.credited += 1;
        else answers.failed += 1;
      }
    }
    const deadlocks = errorLines.filter((l) => /deadlock/i.test(l)).length;
    const check = await ledgerMismatches(t.app.services.db.kysely);
    console.log(
      `deletion races (${database}): ${ROUNDS} rounds, deletion against 2 redemptions and 2 postbacks each; ` +
        `${answers.deleted} deleted, ${answers.waiting} held back by a waiting redemption, ` +
        `${answers.redeemed} redeemed, ${answers.credited} credited, ${answers.failed} failed answers, ` +
        `deadlocks ${deadlocks}, ledger check ${check.mismatches.length === 0 ? 'passed' : 'FAILED'}`,
    );
    expect(deadlocks).toBe(0);
    expect(answers.failed).toBe(0);
    // Each round must end in one of the two proper outcomes; one that matched none of the branches
    // would leave this sum short.
    expect(answers.deleted + answers.waiting).toBe(ROUNDS);
    expect(check.mismatches).toEqual([]);
  }, 300_000);
});

describe('redemptions sent at once while the first is held', () => {
  it(`holds every one of them (${database})`, async () => {
    // Ten accounts with 20 redemptions each make 200 that must all be accepted and all be held.
    const ACCOUNTS = 10;
    const AT_ONCE = 20;
    let redeemed = 0;
    let held = 0;
    for (let a = 0; a < ACCOUNTS; a++) {
      const user = await newUser(t.app);
      await fund(t, user, '600'); // one 60 000-coin postback on a new account
      const replies = await Promise.all(
        Array.from({ length: AT_ONCE }, () =>
          act(t.app, paypalCard(user, { request_id: requestId() })),
        ),
      );
      redeemed += replies.filter((r) => r.reply.msg === REDEEMED).length;
      // The status is read from the table because the reply has the same message whether or not a
      // redemption is held.
      const rows = await t.app.services.db.kysely
        .selectFrom('redemptions')
        .select('status')
        .where('user_id', '=', user.id_user)
        .execute();
      held += rows.filter((r) => r.status === 'Under review').length;
    }
    // Redemptions that were accepted but not held.
    const dodged = redeemed - held;
    console.log(
      `held redemptions (${database}): ${ACCOUNTS} new accounts funded by one large postback, ` +
        `${AT_ONCE} redemptions each at once; ${redeemed} redeemed, ${held} held Under review, dodged ${dodged}`,
    );
    // Needed beside the next check, since with nothing redeemed and nothing held the difference
    // would be 0 as well.
    expect(redeemed).toBe(ACCOUNTS * AT_ONCE);
    expect(dodged).toBe(0);
  });
});
