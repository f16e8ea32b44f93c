import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { ledgerLines } from '../earnings/earnings.js';
import { formatCoins } from '../ledger/units.js';

const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());

/**
 * Everything held about one user, for the user's own download: the profile,
 * the sessions (times only; a token is never kept, only its hash, and that is
 * left out too), every ledger entry as the earnings list shows it, every
 * redemption, the offers started, the kinds and times of the addresses kept
 * for the review rules (not the hashes), the missing-reward claims, and the
 * referral links.
 */
export async function myData(db: Kysely<Database>, userId: number, now: number) {
  const user = await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const [sessions, ledger, redemptions, started, addresses, referred, claims] = await Promise.all([
    db
      .selectFrom('sessions')
      .select(['created_at', 'expires_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .execute(),
    ledgerLines(db, userId),
    db
      .selectFrom('redemptions')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .execute(),
    db
      .selectFrom('offers_started')
      .select(['id', 'network', 'offer_id', 'offer_name', 'created_at', 'conversion_id'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .execute(),
    db
      .selectFrom('user_addresses')
      .select(['kind', 'first_seen', 'last_seen'])
      .where('user_id', '=', userId)
      .orderBy('first_seen')
      .execute(),
    db.selectFrom('users').select('id').where('referrer_id', '=', userId).orderBy('id').execute(),
    db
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
      .execute(),
  ]);
  return {
    exported_at: iso(now),
    profile: {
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
    },
    sessions: sessions.map((s) => ({
      created_at: iso(s.created_at),
      expires_at: iso(s.expires_at),
    })),
    ledger: ledger.map((line) => ({ ...line, created_at: line.date })),
    redemptions: redemptions.map((r) => ({
      id: r.id,
      reward_id: r.reward_id,
      gift_name: r.gift_name,
      coins_price: formatCoins(Number(r.amount)),
      delivery: r.delivery,
      status: r.status,
      review_reasons: r.review_reasons === null ? [] : r.review_reasons.split('\n'),
      created_at: iso(r.created_at),
      decided_at: iso(r.decided_at),
    })),
    offers_started: started.map((o) => ({
      id: o.id,
      network: o.network,
      offer_id: o.offer_id,
      offer_name: o.offer_name,
      status: o.conversion_id === null ? 'Started' : 'Credited',
      created_at: iso(o.created_at),
    })),
    addresses: addresses.map((a) => ({
      kind: a.kind,
      first_seen: iso(a.first_seen),
      last_seen: iso(a.last_seen),
    })),
    claims: claims.map((c) => ({
      id: c.id,
      offer_started_id: c.offer_started_id,
      note: c.note,
      status: c.status,
      reason: c.reason,
      credited_coins: c.credited_units === null ? null : formatCoins(Number(c.credited_units)),
      created_at: iso(c.created_at),
      decided_at: iso(c.decided_at),
    })),
    referrals: { referred_by: user.referrer_id, referred_users: referred.map((r) => r.id) },
  };
}
