import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { ledgerLinePages } from '../earnings/earnings-list.js';
import { formatCoins } from '../ledger/units.js';

const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());

/**
 * Rows a download reads at a time. Between pages other requests get the
 * database and the event loop, so a long history or many downloads at once
 * do not hold up other users.
 */
export const DOWNLOAD_PAGE = 100;

/**
 * Downloads take turns, one page of one download per turn of the event
 * loop, process-wide. A page is a few milliseconds of work, and an SQLite
 * query is answered at once, so downloads left to themselves would run page
 * after page while every other request's next step waits; taking turns, the
 * others' steps come in between, however many downloads run.
 */
class Turns {
  #waiting: (() => void)[] = [];
  #busy = false;

  /** Resolves in a later turn of the loop, once no other page is being built. */
  take(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.#waiting.push(resolve);
      this.#handOn();
    });
  }

  release(): void {
    this.#busy = false;
    this.#handOn();
  }

  // Always through setImmediate, after the sockets that are waiting: even a
  // lone download must not build page after page in one turn.
  #handOn(): void {
    if (this.#busy || this.#waiting.length === 0) return;
    this.#busy = true;
    setImmediate(() => this.#waiting.shift()?.());
  }
}

const turns = new Turns();

/** A JSON array written a page at a time: its members, each page as one chunk. */
async function* jsonArray<T>(pages: AsyncIterator<T[]>, member: (row: T) => unknown) {
  let first = true;
  for (;;) {
    // The next page is read before the turn is taken: PostgreSQL's answers
    // then arrive while other downloads write, and an SQLite read is one
    // page's work like the writing.
    const page = await pages.next();
    if (page.done) return;
    await turns.take();
    let text: string | undefined;
    try {
      if (page.value.length > 0) {
        text = page.value.map((row) => JSON.stringify(member(row))).join(',');
      }
    } finally {
      turns.release();
    }
    if (text !== undefined) {
      yield first ? text : `,${text}`;
      first = false;
    }
  }
}

/** Keyset pages of one user's rows of a table, newest (highest id) first. */
async function* byIdDescending<T extends { id: number }>(
  page: (before: number | null) => Promise<T[]>,
  size: number,
): AsyncGenerator<T[]> {
  let before: number | null = null;
  for (;;) {
    const rows = await page(before);
    yield rows;
    const last = rows[rows.length - 1];
    if (rows.length < size || last === undefined) return;
    before = last.id;
  }
}

/**
 * Everything held about one user, for the user's own download, as the text
 * of one JSON document written piece by piece: the profile, the sessions
 * (times only; a token is never kept, only its hash, and that is left out
 * too), every ledger entry as the earnings list shows it, every redemption,
 * the offers started, the kinds and times of the addresses kept for the
 * review rules (not the hashes), the missing-reward claims, and the referral links.
 */
export async function* myDataJson(
  db: Kysely<Database>,
  userId: number,
  now: number,
  size = DOWNLOAD_PAGE,
): AsyncGenerator<string> {
  const user = await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  // At most SESSIONS_PER_USER of them.
  const sessions = await db
    .selectFrom('sessions')
    .select(['created_at', 'expires_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .execute();
  const profile = {
    id: user.id,
    email: user.email,
    first_name: user.first_name,
    last_name: user.last_name,
    gender: user.gender,
    country: user.country,
    status: user.status,
    referrer_id: user.referrer_id,
    balance: formatCoins(Number(user.balance)),
    created_at: iso(user.created_at),
  };
  yield `{"exported_at":${JSON.stringify(iso(now))},"profile":${JSON.stringify(profile)},"sessions":${JSON.stringify(
    sessions.map((s) => ({ created_at: iso(s.created_at), expires_at: iso(s.expires_at) })),
  )},"ledger":[`;

  yield* jsonArray(ledgerLinePages(db, userId, size), (line) => ({
    ...line,
    created_at: line.date,
  }));
  yield '],"redemptions":[';

  const redemptions = byIdDescending(
    (before) =>
      db
        .selectFrom('redemptions')
        .selectAll()
        .where('user_id', '=', userId)
        .$if(before !== null, (q) => q.where('id', '<', before as number))
        .orderBy('id', 'desc')
        .limit(size)
        .execute(),
    size,
  );
  yield* jsonArray(redemptions, (r) => ({
    id: r.id,
    reward_id: r.reward_id,
    gift_name: r.gift_name,
    coins_price: formatCoins(Number(r.amount)),
    delivery: r.delivery,
    status: r.status,
    review_reasons: r.review_reasons === null ? [] : r.review_reasons.split('\n'),
    created_at: iso(r.created_at),
    decided_at: iso(r.decided_at),
  }));
  yield '],"offers_started":[';

  const started = byIdDescending(
    (before) =>
      db
        .selectFrom('offers_started')
        .select(['id', 'network', 'offer_id', 'offer_name', 'created_at', 'conversion_id'])
        .where('user_id', '=', userId)
        .$if(before !== null, (q) => q.where('id', '<', before as number))
        .orderBy('id', 'desc')
        .limit(size)
        .execute(),
    size,
  );
  yield* jsonArray(started, (o) => ({
    id: o.id,
    network: o.network,
    offer_id: o.offer_id,
    offer_name: o.offer_name,
    status: o.conversion_id === null ? 'Started' : 'Credited',
    created_at: iso(o.created_at),
  }));

  const addresses = await db
    .selectFrom('user_addresses')
    .select(['kind', 'first_seen', 'last_seen'])
    .where('user_id', '=', userId)
    .orderBy('first_seen')
    .execute();
  const claims = await db
    .selectFrom('claims')
    .select([
      'id',
      'offer_started_id',
      'note',
      'status',
      'reason',
      'credited_units',
      'created_at',
      'decided_at',
    ])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
  const referred = await db
    .selectFrom('users')
    .select('id')
    .where('referrer_id', '=', userId)
    .orderBy('id')
    .execute();
  yield `],"addresses":${JSON.stringify(
    addresses.map((a) => ({
      kind: a.kind,
      first_seen: iso(a.first_seen),
      last_seen: iso(a.last_seen),
    })),
  )},"claims":${JSON.stringify(
    claims.map((c) => ({
      id: c.id,
      offer_started_id: c.offer_started_id,
      note: c.note,
      status: c.status,
      reason: c.reason,
      credited_coins: c.credited_units === null ? null : formatCoins(Number(c.credited_units)),
      created_at: iso(c.created_at),
      decided_at: iso(c.decided_at),
    })),
  )},"referrals":${JSON.stringify({
    referred_by: user.referrer_id,
    referred_users: referred.map((r) => r.id),
  })}}`;
}
