/*
 * Measures what large numbers of offer-started records and a very long ledger do to the app. The
 * first two tests push one user past the daily ceiling, in batches and all at once, and count what
 * is stored. The last one writes a long history straight to the database, downloads it many times
 * in parallel over real sockets and times another user's balance requests meanwhile. All three
 * share one app and its adjustable clock, which the first test moves a day ahead; each registers
 * its own users.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_MANY_STARTED } from '../../src/actions/offerstarted.js';
import { act, JSON_UTF8, newUser, startApp, type Registered, type TestApp } from '../harness.js';
import { listen, postAction } from './support.js';

/**
 * 200 times the daily ceiling of 100 that the first test expects.
 */
const FLOOD = 20_000;
const DOWNLOADS = 20;
const HISTORY = 20_000;
const DAY = 24 * 60 * 60 * 1000;

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * A function because t is not set until beforeAll has run.
 */
const db = () => t.app.services.db.kysely;

const start = (user: Registered, offer: string) =>
  act(t.app, {
    aksi: 'proses_offerstarted',
    id_user: user.id_user,
    network: 'ogads',
    offer_id: offer,
    offer_name: `Flood ${offer}`,
    token: user.token,
  });

async function download(user: Registered) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/proses-api.php',
    headers: JSON_UTF8,
    payload: JSON.stringify({ aksi: 'proses_mydata', id_user: user.id_user, token: user.token }),
  });
  // Measured in bytes, not characters, since a character can take several bytes in UTF-8.
  return { bytes: Buffer.byteLength(res.body), reply: res.json() };
}

/**
 * Some database drivers return a count as a string, so it is converted before being compared.
 */
const stored = async (userId: number) =>
  Number(
    (
      await db()
        .selectFrom('offers_started')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
    ).n,
  );

/** Sends `count` requests, `inFlight` at a time. */
async function inBatches<T>(count: number, inFlight: number, send: (i: number) => Promise<T>) {
  const out: T[] = [];
  // A new batch starts when the whole previous one has answered, and the last may be smaller: 110
  // requests at 50 go out as 50, 50 and 10. Results keep the order of their index, and one
  // rejection ends the whole call.
  for (let i = 0; i < count; i += inFlight) {
    out.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(inFlight, count - i) }, (_, j) => send(i + j)),
      )),
    );
  }
  return out;
}

/** A download read from a socket as it arrives; its text kept only when asked. */
function streamedDownload(base: string, user: Registered, keep: boolean) {
  return new Promise<{ status: number; bytes: number; text: string }>((resolve, reject) => {
    // With agent set to false each download opens a connection of its own and does not wait for
    // one from a shared pool.
    const request = http.request(
      new URL('/proses-api.php', base),
      { method: 'POST', headers: JSON_UTF8, agent: false },
      (response) => {
        let bytes = 0;
        const kept: Buffer[] = [];
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          // Unkept chunks are counted and dropped, so the parallel downloads do not all pile up in
          // the test's memory. Kept ones are joined before decoding, as a character may be split
          // between two chunks.
          if (keep) kept.push(chunk);
        });
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            bytes,
            text: Buffer.concat(kept).toString(),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(
      JSON.stringify({ aksi: 'proses_mydata', id_user: user.id_user, token: user.token }),
    );
  });
}

/**
 * Nearest rank on an ascending list: for 5 values and p = 50, ceil(2.5) - 1 = 2, the middle one.
 * An empty list gives NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;

describe('offer-started records', () => {
  it(`keep a flood of ${FLOOD} distinct offers to the daily ceiling, and repeats once`, async () => {
    const perDay = t.settings.offersStartedPerDay;
    const flooder = await newUser(t.app);
    // The first batch of 100 is as large as the ceiling, so the offers that get kept are flood-0
    // to flood-99. This is why flood-0 can serve as the repeat below.
    const answers = await inBatches(FLOOD, 100, (i) => start(flooder, `flood-${i}`));
    const kept = answers.filter((a) => a.reply.success).length;
    const refused = answers.filter((a) => a.reply.msg === TOO_MANY_STARTED).length;
    // A repeat of a kept offer still moves its line up; it adds nothing.
    const repeat = await start(flooder, 'flood-0');
    const afterRepeat = await stored(flooder.id_user);
    const { bytes, reply } = await download(flooder);
    // A day later there is room for new ones again.
    t.clock.advance(DAY);
    const nextDay = await inBatches(perDay + 10, 50, (i) => start(flooder, `next-${i}`));
    console.log(
      `offer-started flood: ${FLOOD} distinct offers from one user, ${kept} kept (OFFERS_STARTED_PER_DAY ${perDay}), ` +
        `${refused} refused; download then ${bytes} bytes with ${reply.result.offers_started.length} offers started; ` +
        `the next day ${nextDay.filter((a) => a.reply.success).length} of ${perDay + 10} more kept`,
    );
    // Pins the default setting, which the title of the next test and the size limit below take for
    // granted.
    expect(perDay).toBe(100);
    // The two numbers add up to the whole flood, so an answer that is neither a success nor this
    // refusal fails the test as well.
    expect([kept, refused]).toEqual([perDay, FLOOD - perDay]);
    expect(repeat.reply.success).toBe(true);
    expect(afterRepeat).toBe(perDay);
    expect(reply.result.offers_started).toHaveLength(perDay);
    // The size has to follow the ceiling of 100 entries, not the 20,000 attempts.
    expect(bytes).toBeLessThan(64 * 1024);
    expect(nextDay.filter((a) => a.reply.success)).toHaveLength(perDay);
    expect(await stored(flooder.id_user)).toBe(2 * perDay);
  }, 120_000);

  // The title spells out 100 because settings cannot be read while tests are being collected.
  it(`counts starts sent at once one after another: ${2 * 100} at once keep exactly the ceiling`, async () => {
    const perDay = t.settings.offersStartedPerDay;
    const user = await newUser(t.app);
    // All 200 start before any has answered. If counting and inserting could interleave, several
    // would see room for the same last place and more than 100 would be kept.
    const answers = await Promise.all(
      Array.from({ length: 2 * perDay }, (_, i) => start(user, `burst-${i}`)),
    );
    expect(answers.filter((a) => a.reply.success)).toHaveLength(perDay);
    expect(await stored(user.id_user)).toBe(perDay);
  });

  // How fast the other user is served meanwhile is printed; its goal is the bench's (offer-flood part).
  it(`${DOWNLOADS} downloads of a ${HISTORY}-entry history at once, another user's balance served meanwhile`, async () => {
    const long = await newUser(t.app);
    const other = await newUser(t.app);
    const at = t.clock.now();
    // A long history, written straight to the ledger (its entries' sum is not what is measured here).
    for (let i = 0; i < HISTORY; i += 1000) {
      await db()
        .insertInto('ledger_entries')
        .values(
          Array.from({ length: Math.min(1000, HISTORY - i) }, (_, j) => ({
            user_id: long.id_user,
            amount: 100,
            kind: 'adjustment' as const,
            conversion_id: null,
            redemption_id: null,
            note: `entry ${i + j}`,
            created_at: at - (i + j) * 1000,
          })),
        )
        .execute();
    }
    const base = await listen(t.app);
    const coins = async () => {
      const began = performance.now();
      const res = await postAction(base, {
        aksi: 'proses_coins',
        id_user1: other.id_user,
        token: other.token,
      });
      expect(JSON.parse(res.body).success).toBe(true);
      return performance.now() - began;
    };
    // An untimed first call, so the cost of the first connection and query stays out of the
    // figures.
    await coins();

    let running = true;
    const timings: number[] = [];
    const poll = (async () => {
      // One request after another, so a slow answer also means fewer timings.
      while (running) timings.push(await coins());
    })();
    const started = performance.now();
    // Read over the network as a phone would; one of them is kept whole to check it.
    const downloads = await Promise.all(
      Array.from({ length: DOWNLOADS }, (_, i) => streamedDownload(base, long, i === 0)),
    );
    const took = performance.now() - started;
    // Ends the polling after its current request, which is then awaited so that its time is in the
    // list before sorting.
    running = false;
    await poll;

    // Compared as numbers; the default sort would put 10 before 9.
    const sorted = [...timings].sort((a, b) => a - b);
    const [p50, p99, max] = [percentile(sorted, 50), percentile(sorted, 99), sorted.at(-1) ?? NaN];
    const first = JSON.parse(downloads[0]!.text);
    console.log(
      `offer-started flood: ${DOWNLOADS} downloads at once of a ${HISTORY}-entry history ` +
        `(${(downloads[0]!.bytes / 1e6).toFixed(1)} MB each) in ${(took / 1000).toFixed(1)} s; another user's proses_coins ` +
        `meanwhile: ${timings.length} requests, p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${max.toFixed(1)} ms`,
    );
    // Just the first body was kept for parsing, so the others are checked by status and by having
    // the same length.
    expect(downloads.map((d) => [d.status, d.bytes])).toEqual(
      downloads.map(() => [200, downloads[0]!.bytes]),
    );
    expect(first.success).toBe(true);
    expect(first.result.ledger).toHaveLength(HISTORY);
    // Newest first, each entry once, across every page.
    const ids = first.result.ledger.map((l: { id: string }) => Number(l.id.slice(1)));
    expect(new Set(ids).size).toBe(HISTORY);
    // The newest entry was inserted first and so has the lowest id. Ascending ids therefore show
    // that the ledger is ordered by time and not by insertion, and the set above shows that no
    // page repeats an entry.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // Speed is printed, not asserted; it is enough that one balance request was answered during
    // the downloads.
    expect(timings.length).toBeGreaterThanOrEqual(1);
  }, 180_000);
});
