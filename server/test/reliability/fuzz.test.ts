/*
 * Feeds a seeded stream of malformed requests to an app running in this process and checks that
 * every answer keeps the reply format of its endpoint. The generated run goes first with many
 * requests in flight, then replays one by one if errors were logged, then checks that valid
 * requests and the ledger still work. After it, requests stored as fixtures are sent singly to the
 * same app. Both parts share the app, its users and the growing errorLines array, so a check on
 * one request has to compare against the array's length from before it was sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ledgerMismatches } from '../../src/ledger/ledger.js';
import { NETWORK_IDS } from '../../src/settings.js';
import {
  act,
  JSON_UTF8,
  newUser,
  postback,
  startApp,
  type Registered,
  type TestApp,
} from '../harness.js';
import { fuzzCases, type FuzzCase, type FuzzContext } from './fuzz-cases.js';
import { balanceOf } from './support.js';

// FUZZ_SEED=<n> replays another run; the default keeps every run the same.
const SEED = Number(process.env['FUZZ_SEED'] ?? 20_260_101);
/**
 * The two counts add up to 10,500, which is also the exact number of requests the test expects to
 * have sent.
 */
const COUNTS = { action: 6_000, postback: 4_500 };
const IN_FLIGHT = 32;
const FIXTURES = path.join(import.meta.dirname, 'fixtures');

/** Error lines the server logged: a fault even when the reply was fine (work after the reply). */
const errorLines: string[] = [];
/**
 * Both are assigned in beforeAll, so code that runs while the tests are being collected, such as
 * the fixture list, cannot read them.
 */
let t: TestApp;
let users: Registered[];
beforeAll(async () => {
  // The level is 'error' because whatever reaches the stream is counted as a fault; a lower level
  // would let ordinary log lines in.
  t = await startApp(
    { LOG_LEVEL: 'error', POSTBACK_CPABUILD_TRANSACTION_PARAM: 'lead_id' },
    { logStream: { write: (line) => void errorLines.push(line) } },
  );
  // The first user matters beyond the fuzz: stillServes and the fixtures both act as users[0].
  users = [await newUser(t.app), await newUser(t.app), await newUser(t.app)];
});
afterAll(async () => {
  // If startApp failed, t is still undefined, and the optional call keeps the teardown from adding
  // a second error.
  await t?.close();
});

function send(c: FuzzCase): Promise<LightMyRequestResponse> {
  // A case without a body gets no payload key at all. A base64 body is decoded to raw bytes, so a
  // case can carry bytes that are not valid text.
  return t.app.inject({
    method: c.method,
    url: c.url,
    headers: c.headers,
    ...(c.body === undefined ? {} : { payload: c.base64 ? Buffer.from(c.body, 'base64') : c.body }),
  });
}

/** What is wrong with the answer to a case, or null when it is well-formed. */
function problemWith(c: FuzzCase, res: LightMyRequestResponse): string | null {
  // Server errors are tested first, for both targets. Their text starts with "status 5", and the
  // summary counts server errors by that prefix.
  if (res.statusCode >= 500) return `status ${res.statusCode}: ${res.body.slice(0, 200)}`;
  // Informational and redirect statuses are faults; 2xx and 4xx go on to the body checks.
  if (res.statusCode < 200 || (res.statusCode >= 300 && res.statusCode < 400))
    return `status ${res.statusCode}`;
  if (c.target === 'action') {
    // A missing header becomes the text "undefined" and fails the prefix test. Matching the prefix
    // leaves room for a charset after the type.
    if (!String(res.headers['content-type']).startsWith('application/json'))
      return `content type ${res.headers['content-type']}`;
    let reply: unknown;
    try {
      reply = JSON.parse(res.body);
    } catch {
      return `not JSON: ${res.body.slice(0, 200)}`;
    }
    // null and arrays are valid JSON and typeof calls both 'object', so they are ruled out by name
    // before the destructuring below, which would throw on null.
    if (reply === null || typeof reply !== 'object' || Array.isArray(reply))
      return `not an object: ${res.body.slice(0, 200)}`;
    const { success, msg, ...rest } = reply as Record<string, unknown>;
    if (typeof success !== 'boolean') return `success is ${JSON.stringify(success)}`;
    if (typeof msg !== 'string') return `msg is ${JSON.stringify(msg)}`;
    // Besides success and msg, a reply may carry result, whose content is not checked; another
    // member is a fault.
    const extra = Object.keys(rest).filter((k) => k !== 'result');
    if (extra.length > 0) return `unexpected members ${extra.join(', ')}`;
    // The reverse is allowed: status 200 with success false is a well-formed refusal.
    if (res.statusCode !== 200 && success) return `success with status ${res.statusCode}`;
    return null;
  }
  // Postbacks answer in plain text. A 200 must be exactly "1", and another status must give some
  // text other than "1": a 403 with an empty body is a fault, a 403 with a reason is not.
  if (res.statusCode === 200) return res.body === '1' ? null : `200 with ${res.body.slice(0, 100)}`;
  return res.body === '' || res.body === '1'
    ? `refusal ${res.statusCode} with "${res.body}"`
    : null;
}

interface Failure {
  /**
   * Position of the case in the generated sequence. The same seed gives the same positions, so a
   * replay can be matched with the first run.
   */
  index: number;
  problem: string;
  case: FuzzCase;
}

async function runAll(cases: Iterable<FuzzCase>) {
  const failures: Failure[] = [];
  const tally = new Map<string, number>();
  let sent = 0;
  // All workers draw from this one iterator, so a case goes to a single worker and none is sent
  // twice.
  const iterator = cases[Symbol.iterator]();
  const worker = async () => {
    for (let next = iterator.next(); !next.done; next = iterator.next()) {
      const c = next.value;
      // There is no await between taking the case and numbering it, so the number is the case's
      // place in the sequence even with 32 workers interleaving.
      const index = sent++;
      let problem: string | null;
      try {
        const res = await send(c);
        problem = problemWith(c, res);
        const key = `${c.target} ${res.statusCode}`;
        tally.set(key, (tally.get(key) ?? 0) + 1);
      } catch (err) {
        // A rejected request becomes a failure of its own and the worker carries on, so one bad
        // case does not cut the run short.
        problem = `no answer: ${String(err)}`;
      }
      if (problem) failures.push({ index, problem, case: c });
    }
  };
  // Starts 32 copies of worker; they finish as the iterator runs dry.
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return { sent, failures, tally };
}

/**
 * Requests run many at a time, so an error line cannot be pinned on the
 * request that caused it. When there are any, the cases are sent again one at
 * a time, waiting for work that runs after the reply, to find the culprits.
 */
async function blameLoggedErrors(cases: Iterable<FuzzCase>): Promise<Failure[]> {
  const blamed: Failure[] = [];
  let index = 0;
  for (const c of cases) {
    // Lines from here on belong to the current case, because nothing else is being sent.
    const logged = errorLines.length;
    await send(c).catch(() => undefined);
    // Without this wait, an error from work after the reply would be blamed on the next case.
    await t.app.services.tasks.settled();
    const lines = errorLines.slice(logged);
    if (lines.length > 0) {
      // One failure is recorded per case, worded after its first log line, even when it logged
      // several.
      const { msg, err } = JSON.parse(lines[0] as string) as {
        msg: string;
        err?: { message?: string };
      };
      blamed.push({ index, problem: `error logged: ${msg}: ${err?.message ?? ''}`, case: c });
    }
    // Counts cases that logged nothing too, which keeps the numbers in step with those from
    // runAll.
    index += 1;
  }
  return blamed;
}

/** A valid request of each kind still gets its proper answer. */
async function stillServes() {
  const db = t.app.services.db.kysely;
  // The fuzz spent the loopback address's login and registration allowances; a fresh user
  // registers and logs in from another.
  const email = `after-fuzz-${SEED}@example.com`;
  await act(
    t.app,
    {
      aksi: 'proses_register',
      first_name: 'After',
      last_name: 'Fuzz',
      gender: 'Male',
      country: 'France',
      email_address: email,
      password: 'after the storm',
      ref: '',
    },
    undefined,
    '198.51.100.20',
  );
  const login = await t.app.inject({
    method: 'POST',
    url: '/proses-api.php',
    remoteAddress: '198.51.100.20',
    headers: JSON_UTF8,
    payload: JSON.stringify({
      aksi: 'proses_login',
      email_address: email,
      password: 'after the storm',
    }),
  });
  // The fuzz's own correct logins of this user may have ended its first session (a user
  // holds a bounded number), so it logs in once more.
  const first = users[0] as Registered;
  const again = await act(
    t.app,
    { aksi: 'proses_login', email_address: first.email_address, password: first.password },
    undefined,
    '198.51.100.21',
  );
  const user = { ...first, token: again.reply.result?.token as string };
  // Read before the postback, since the check below compares the balance with this figure plus the
  // credit.
  const before = await balanceOf(db, user.id_user);
  const credit = await postback(t, 'ogads', {
    user: user.id_user,
    offer: `after-${SEED}`,
    payout: '0.5',
  });
  const coins = await act(t.app, {
    aksi: 'proses_coins',
    id_user1: user.id_user,
    token: user.token,
  });
  // Results come back as booleans instead of being asserted here, so the summary is printed before
  // the test fails. The balance is compared in hundredths of a coin: a payout of 0.5 adds 50
  // coins, hence 5000, and rounding removes floating-point remainders such as 1.1 * 100 =
  // 110.00000000000001.
  return {
    login: login.json().success === true,
    credit: credit.body === '1',
    coins:
      coins.reply.success === true && Math.round(coins.reply.result.coins * 100) === before + 5000,
  };
}

function context(): FuzzContext {
  // Built on call because users and settings exist only once beforeAll has run; the replay calls
  // it again for its own generator.
  return {
    users,
    networks: Object.fromEntries(NETWORK_IDS.map((n) => [n, t.settings.postbacks[n]])),
  };
}

describe('generated bad input', () => {
  it(`answers ${COUNTS.action + COUNTS.postback} generated requests well-formed, without a 500 (seed ${SEED})`, async () => {
    const started = Date.now();
    const { sent, failures, tally } = await runAll(fuzzCases(SEED, COUNTS, context()));
    // Errors from work after the last replies must be in before the count below is taken.
    await t.app.services.tasks.settled();
    // Fixed now because a replay appends its own lines to the same array.
    const loggedDuringRun = errorLines.length;
    if (loggedDuringRun > 0) {
      // A case already listed for a bad answer is not listed again for the error it logged.
      const known = new Set(failures.map((f) => f.index));
      for (const f of await blameLoggedErrors(fuzzCases(SEED, COUNTS, context())))
        if (!known.has(f.index)) failures.push(f);
    }
    const after = await stillServes();
    const check = await ledgerMismatches(t.app.services.db.kysely);
    const statuses = [...tally.entries()]
      .sort()
      .map(([k, n]) => `${k}: ${n}`)
      .join(', ');
    console.log(
      `fuzz (seed ${SEED}): ${sent} requests (${COUNTS.action} action, ${COUNTS.postback} postback) in ` +
        `${((Date.now() - started) / 1000).toFixed(1)} s, ${failures.length} faults, ` +
        `${failures.filter((f) => f.problem.startsWith('status 5')).length} server errors, ` +
        `${loggedDuringRun} error lines logged; ${statuses}; ` +
        `afterwards login ${after.login ? 'ok' : 'FAILED'}, postback ${after.credit ? 'ok' : 'FAILED'}, ` +
        `balance ${after.coins ? 'ok' : 'FAILED'}, ledger check ${check.mismatches.length === 0 ? 'passed' : 'FAILED'}`,
    );
    if (failures.length > 0) {
      const file = path.join(os.tmpdir(), `tallymint-fuzz-${SEED}.json`);
      // Written before the assertions, which would otherwise end the test with no record of the
      // full cases. The name holds the seed, so a rerun with that seed overwrites the file.
      fs.writeFileSync(file, JSON.stringify({ failures, errorLines }, null, 1));
      console.log(`fuzz faults written to ${file}; the first:`);
      for (const f of failures.slice(0, 8)) {
        console.log(
          `  #${f.index} ${f.case.kind} ${f.case.method} ${f.case.url.slice(0, 120)}: ${f.problem}`,
        );
      }
    }
    expect(sent).toBe(COUNTS.action + COUNTS.postback);
    // Compared as short strings, so a failing run shows kinds and problems and not whole request
    // bodies.
    expect(failures.map((f) => `${f.case.kind}: ${f.problem}`)).toEqual([]);
    expect(after).toEqual({ login: true, credit: true, coins: true });
    expect(check.mismatches).toEqual([]);
  }, 180_000);
});

interface Fixture {
  fault: string;
  /** The status the request gets now. */
  status: number;
  /**
   * Its url and body may hold placeholders, filled in when the test runs.
   */
  case: FuzzCase;
}

/**
 * Read at load time because the test titles are made from it. Files are sorted for a stable order,
 * a missing folder gives an empty list, and entries are numbered from 1 in the title.
 */
const fixtures: [string, Fixture][] = fs.existsSync(FIXTURES)
  ? fs
      .readdirSync(FIXTURES)
      .filter((f) => f.endsWith('.json'))
      .sort()
      .flatMap((file) =>
        (JSON.parse(fs.readFileSync(path.join(FIXTURES, file), 'utf8')) as Fixture[]).map(
          (fx, i) => [`${file} #${i + 1}: ${fx.fault}`, fx] as [string, Fixture],
        ),
      )
  : [];

describe('requests that once found a fault', () => {
  it.skipIf(fixtures.length === 0).each(fixtures)('%s', async (_name, fixture) => {
    const logged = errorLines.length;
    // Fixtures name the first user and their session as {{user}} and {{token}},
    // and a network's postback secret (random per data folder) as {{ogads secret}}.
    const user = users[0] as Registered;
    // User and token are replaced first, then the secret of each network in turn, so {{ogads
    // secret}} becomes the value this app was started with.
    const fill = (text: string) =>
      Object.entries(t.settings.postbacks).reduce(
        (filled, [network, p]) => filled.replaceAll(`{{${network} secret}}`, p.secret),
        text.replaceAll('{{user}}', String(user.id_user)).replaceAll('{{token}}', user.token),
      );
    // Works on a copy, so the fixture keeps its placeholders. A base64 body is sent as stored,
    // since braces cannot occur in that encoding.
    const c = { ...fixture.case, url: fill(fixture.case.url) };
    if (c.body !== undefined && !c.base64) c.body = fill(c.body);
    const res = await send(c);
    await t.app.services.tasks.settled();
    expect(problemWith(c, res)).toBeNull();
    expect(res.statusCode).toBe(fixture.status);
    // The array still holds lines from earlier tests, so only the part added since this request
    // started has to be empty.
    expect(errorLines.slice(logged)).toEqual([]);
  });
});
