import { sql } from 'kysely';
import { formatCoins } from '../ledger/units.js';
import { operatorRedemptions } from '../review/queue.js';
import { escapeHtml } from '../html/page.js';
import type { Services } from '../services.js';
import { NETWORK_IDS } from '../settings.js';
import { isRowId } from '../db/ids.js';
import { consolePage, csrfField, daysOld, when, type Shell } from './html.js';

/*
 * The console's pages: each reads what it shows and renders it as plain
 * HTML with forms; every user text goes through escapeHtml.
 */

const DAY = 86_400_000;
const e = escapeHtml;
const coins = (units: number | string | null) => (units === null ? '' : formatCoins(Number(units)));
const userLink = (id: number, email: string) =>
  `<a href="/console/users/${id}">${e(email || `user ${id}`)}</a>`;

function table(headers: string[], rows: string[][], empty: string, numeric: number[] = []): string {
  if (rows.length === 0) return `<p class="muted">${e(empty)}</p>`;
  const cls = (i: number) => (numeric.includes(i) ? ' class="num"' : '');
  return `<div class="scroll"><table>
<thead><tr>${headers.map((h, i) => `<th scope="col"${cls(i)}>${e(h)}</th>`).join('')}</tr></thead>
<tbody>${rows.map((r) => `<tr>${r.map((c, i) => `<td${cls(i)}>${c}</td>`).join('')}</tr>`).join('\n')}</tbody>
</table></div>`;
}

/** Day number (days since the epoch, UTC) as 2026-12-25. */
const dayText = (day: number) => new Date(day * DAY).toISOString().slice(0, 10);

export async function todayPage(services: Services, shell: Shell): Promise<string> {
  const db = services.db.kysely;
  const now = services.now();
  const today = Math.floor(now / DAY);
  const first = today - 29;
  const dayOf = sql<number>`created_at / ${sql.lit(DAY)}`;
  const ledger = await db
    .selectFrom('ledger_entries')
    .select(['kind', dayOf.as('day'), (eb) => eb.fn.sum<number>('amount').as('total')])
    .where('created_at', '>=', first * DAY)
    .where('kind', 'in', ['offer_credit', 'redemption'])
    .groupBy(['kind', dayOf])
    .execute();
  const days = Array.from({ length: 30 }, (_, i) => ({
    day: dayText(first + i),
    credited: 0,
    redeemed: 0,
  }));
  for (const row of ledger) {
    const slot = days[Number(row.day) - first];
    if (!slot) continue;
    const total = Number(row.total) / 100;
    if (row.kind === 'offer_credit') slot.credited += total;
    else slot.redeemed -= total;
  }

  const count = async (query: Promise<{ n: number | string | bigint }>) => Number((await query).n);
  const [review, pending, claims] = await Promise.all([
    count(
      db
        .selectFrom('redemptions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', 'Under review')
        .executeTakeFirstOrThrow(),
    ),
    count(
      db
        .selectFrom('redemptions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', 'Pending')
        .executeTakeFirstOrThrow(),
    ),
    count(
      db
        .selectFrom('claims')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', 'Open')
        .executeTakeFirstOrThrow(),
    ),
  ]);

  const week = today - 6;
  const postbacks = await db
    .selectFrom('conversions')
    .select(['network', dayOf.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', week * DAY)
    .groupBy(['network', dayOf])
    .execute();
  const perDay = new Map(postbacks.map((p) => [`${p.network} ${Number(p.day)}`, Number(p.n)]));
  const weekDays = Array.from({ length: 7 }, (_, i) => week + i);

  const errors = services.recentErrors?.list() ?? [];
  const data = JSON.stringify(days).replace(/</g, '\\u003c');
  return consolePage(
    'Today',
    shell,
    `<h1>Today</h1>
<div class="cards">
  <section class="card figure"><h2>Under review</h2><strong>${review}</strong><a href="/console/review">Review</a></section>
  <section class="card figure"><h2>Pending payouts</h2><strong>${pending}</strong><a href="/console/payouts">Payouts</a></section>
  <section class="card figure"><h2>Open claims</h2><strong>${claims}</strong><a href="/console/claims">Claims</a></section>
</div>
<section class="card">
  <h2>Coins per day, last 30 days</h2>
  <p class="legend"><span><i style="background:#1e7b34"></i>Credited for offers</span><span><i style="background:#b3261e"></i>Redeemed</span></p>
  <div id="today-chart"></div>
  <script type="application/json" id="today-data">${data}</script>
  <details><summary>The figures</summary>
  ${table(
    ['Day', 'Credited', 'Redeemed'],
    days.map((d) => [d.day, e(d.credited.toFixed(2)), e(d.redeemed.toFixed(2))]),
    '',
    [1, 2],
  )}
  </details>
</section>
<section class="card">
  <h2>Postbacks per network, last 7 days</h2>
  ${table(
    ['Network', ...weekDays.map((d) => dayText(d).slice(5))],
    NETWORK_IDS.map((n) => [n, ...weekDays.map((d) => String(perDay.get(`${n} ${d}`) ?? 0))]),
    '',
    weekDays.map((_, i) => i + 1),
  )}
</section>
<section class="card">
  <h2>Last errors</h2>
  ${table(
    ['When', 'Message'],
    errors.map((x) => [e(when(x.at)), e(x.message)]),
    'No errors since the server started.',
  )}
</section>`,
    { script: true },
  );
}

export async function reviewPage(services: Services, shell: Shell): Promise<string> {
  const db = services.db.kysely;
  const now = services.now();
  const held = await operatorRedemptions(db)
    .where('redemptions.status', '=', 'Under review')
    .orderBy('redemptions.id')
    .execute();
  const ids = [...new Set(held.map((h) => h.user_id))];
  const earned = new Map<number, number>();
  const shared = new Map<number, number[]>();
  if (ids.length > 0) {
    const sums = await db
      .selectFrom('ledger_entries')
      .select(['user_id', (eb) => eb.fn.sum<number>('amount').as('total')])
      .where('user_id', 'in', ids)
      .where('kind', '=', 'offer_credit')
      .groupBy('user_id')
      .execute();
    for (const s of sums) earned.set(s.user_id, Number(s.total));
    const others = await db
      .selectFrom('user_addresses as mine')
      .innerJoin('user_addresses as theirs', 'theirs.address_hash', 'mine.address_hash')
      .select(['mine.user_id as user_id', 'theirs.user_id as other'])
      .distinct()
      .where('mine.user_id', 'in', ids)
      .whereRef('theirs.user_id', '!=', 'mine.user_id')
      .execute();
    for (const o of others) shared.set(o.user_id, [...(shared.get(o.user_id) ?? []), o.other]);
  }
  const rows = held.map((r) => [
    `#${r.id}`,
    `${userLink(r.user_id, r.email)}<br><span class="muted">account ${e(daysOld(r.registered, now))} old</span>`,
    `${e(r.gift_name)}<br><span class="muted">${e(coins(r.amount))} coins to ${e(r.delivery)}</span>`,
    e(coins(earned.get(r.user_id) ?? 0)),
    (shared.get(r.user_id) ?? [])
      .map((o) => `<a href="/console/users/${o}">user ${o}</a>`)
      .join(', ') || '<span class="muted">none</span>',
    `<ul class="reasons">${(r.review_reasons ?? '')
      .split('\n')
      .filter(Boolean)
      .map((x) => `<li>${e(x)}</li>`)
      .join('')}</ul>`,
    `<form class="inline" method="post" action="/console/review/${r.id}/approve">${csrfField(shell.csrf)}<button type="submit">Approve #${r.id}</button></form>
<form class="inline" method="post" action="/console/review/${r.id}/reject">${csrfField(shell.csrf)}
  <div><label for="reason-${r.id}">Reason for rejecting (mailed to the user)</label><textarea id="reason-${r.id}" name="reason" required></textarea></div>
  <button class="danger" type="submit">Reject #${r.id}</button></form>`,
  ]);
  return consolePage(
    'Review',
    shell,
    `<h1>Review</h1>
<p class="muted">Redemptions held "Under review", oldest first. Approving moves one on to Payouts; rejecting refunds its coins.</p>
${table(
  [
    'Redemption',
    'User',
    'Reward',
    'Earned from offers',
    'Shares addresses with',
    'Held because',
    'Decision',
  ],
  rows,
  'Nothing is waiting for review.',
  [3],
)}`,
  );
}

export async function payoutsPage(services: Services, shell: Shell): Promise<string> {
  const pending = await operatorRedemptions(services.db.kysely)
    .where('redemptions.status', '=', 'Pending')
    .orderBy('redemptions.id')
    .execute();
  const rows = pending.map((r) => [
    `#${r.id}`,
    e(when(r.created_at)),
    userLink(r.user_id, r.email),
    e(r.gift_name),
    e(coins(r.amount)),
    e(r.delivery),
    `<form class="inline" method="post" action="/console/payouts/${r.id}/pay">${csrfField(shell.csrf)}
  <div><label for="code-${r.id}">Gift card code or note (optional, mailed)</label><input id="code-${r.id}" name="code" type="text" autocomplete="off"></div>
  <button type="submit">Paid #${r.id}</button></form>
<form class="inline" method="post" action="/console/payouts/${r.id}/reject">${csrfField(shell.csrf)}
  <div><label for="reject-${r.id}">Reason for rejecting (mailed to the user)</label><textarea id="reject-${r.id}" name="reason" required></textarea></div>
  <button class="danger" type="submit">Reject #${r.id}</button></form>`,
  ]);
  return consolePage(
    'Payouts',
    shell,
    `<h1>Payouts</h1>
<p class="muted">Pending redemptions, oldest first. "Paid" marks one paid and mails the code or note to its delivery address (a game-currency redemption's to the account's address).</p>
${table(['Redemption', 'Asked', 'User', 'Reward', 'Coins', 'Deliver to', 'Decision'], rows, 'No redemption is waiting to be paid.', [4])}`,
  );
}

export async function usersPage(services: Services, shell: Shell, query: string): Promise<string> {
  const q = query.trim().slice(0, 254);
  let found: {
    id: number;
    email: string;
    first_name: string;
    last_name: string;
    balance: number;
    blocked_at: number | null;
    created_at: number;
  }[] = [];
  if (q !== '') {
    let select = services.db.kysely
      .selectFrom('users')
      .select(['id', 'email', 'first_name', 'last_name', 'balance', 'blocked_at', 'created_at'])
      .orderBy('id')
      .limit(50);
    if (/^\d{1,10}$/.test(q) && isRowId(Number(q))) select = select.where('id', '=', Number(q));
    else {
      // A search text is matched literally: its % and _ are no wildcards.
      const pattern = `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      select = select.where(sql<boolean>`email like ${pattern} escape '\\'`);
    }
    found = await select.execute();
  }
  const rows = found.map((u) => [
    String(u.id),
    userLink(u.id, u.email),
    e(`${u.first_name} ${u.last_name}`),
    e(coins(u.balance)),
    u.blocked_at !== null ? '<span class="pill bad">Blocked</span>' : '',
    e(when(u.created_at)),
  ]);
  return consolePage(
    'Users',
    shell,
    `<h1>Users</h1>
<form class="inline" method="get" action="/console/users" role="search">
  <div><label for="q">E-mail address or user id</label><input id="q" name="q" type="search" value="${e(q)}"></div>
  <button type="submit">Search</button>
</form>
${q === '' ? '' : table(['Id', 'E-mail', 'Name', 'Balance', 'State', 'Registered'], rows, `No user matches "${q}".`, [0, 3])}`,
  );
}

export async function userPage(
  services: Services,
  shell: Shell,
  id: number,
): Promise<string | null> {
  const db = services.db.kysely;
  const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  if (!user) return null;
  const [ledger, redemptions, started, conversions, claims] = await Promise.all([
    db
      .selectFrom('ledger_entries')
      .selectAll()
      .where('user_id', '=', id)
      .orderBy('id', 'desc')
      .limit(100)
      .execute(),
    db
      .selectFrom('redemptions')
      .selectAll()
      .where('user_id', '=', id)
      .orderBy('id', 'desc')
      .limit(100)
      .execute(),
    db
      .selectFrom('offers_started')
      .selectAll()
      .where('user_id', '=', id)
      .orderBy('id', 'desc')
      .limit(100)
      .execute(),
    db
      .selectFrom('conversions')
      .selectAll()
      .where('user_id', '=', id)
      .orderBy('id', 'desc')
      .limit(100)
      .execute(),
    db
      .selectFrom('claims')
      .select(['id', 'offer_started_id', 'status'])
      .where('user_id', '=', id)
      .execute(),
  ]);
  const claimOf = new Map(claims.map((c) => [c.offer_started_id, c]));
  const blocked = user.blocked_at !== null;
  return consolePage(
    'Users',
    shell,
    `<h1>User ${user.id}: ${e(user.email || '(deleted)')}</h1>
<section class="card">
<dl class="profile">
  <dt>Name</dt><dd>${e(`${user.first_name} ${user.last_name}`)}</dd>
  <dt>E-mail</dt><dd>${e(user.email)}</dd>
  <dt>Country, gender</dt><dd>${e(user.country)}, ${e(user.gender)}</dd>
  <dt>Registered</dt><dd>${e(when(user.created_at))} (${e(daysOld(user.created_at, services.now()))} ago)</dd>
  <dt>Referred by</dt><dd>${user.referrer_id === null ? 'nobody' : `<a href="/console/users/${user.referrer_id}">user ${user.referrer_id}</a>`}</dd>
  <dt>Balance</dt><dd><strong id="balance">${e(coins(user.balance))}</strong> coins</dd>
  <dt>State</dt><dd>${user.deleted_at !== null ? 'Deleted by its owner' : blocked ? `<span class="pill bad">Blocked</span> ${e(user.blocked_reason ?? '')}` : '<span class="pill good">Active</span>'}</dd>
</dl>
</section>
<div class="cards">
<section class="card">
  <h2>Adjust the balance</h2>
  <form method="post" action="/console/users/${user.id}/adjust">${csrfField(shell.csrf)}
    <label for="adjust-coins">Coins (a minus takes coins)</label><input id="adjust-coins" name="coins" type="text" inputmode="decimal" required>
    <label for="adjust-note">Note (required)</label><textarea id="adjust-note" name="note" required></textarea>
    <button type="submit">Adjust</button>
  </form>
</section>
<section class="card">
  <h2>${blocked ? 'Unblock' : 'Block'} the account</h2>
  <form method="post" action="/console/users/${user.id}/${blocked ? 'unblock' : 'block'}">${csrfField(shell.csrf)}
    <label for="block-reason">Reason (required)</label><textarea id="block-reason" name="reason" required></textarea>
    <button class="${blocked ? '' : 'danger'}" type="submit">${blocked ? 'Unblock' : 'Block'}</button>
  </form>
  <p class="muted">A blocked user's sessions end; logging in and redeeming are refused.</p>
</section>
</div>
<h2>Ledger</h2>
${table(
  ['Entry', 'When', 'Kind', 'Coins', 'Note'],
  ledger.map((l) => [
    `#${l.id}`,
    e(when(l.created_at)),
    e(l.kind),
    e(coins(l.amount)),
    e(l.note ?? ''),
  ]),
  'No ledger entries.',
  [3],
)}
<h2>Redemptions</h2>
${table(
  ['Redemption', 'Asked', 'Reward', 'Coins', 'Deliver to', 'Status'],
  redemptions.map((r) => [
    `#${r.id}`,
    e(when(r.created_at)),
    e(r.gift_name),
    e(coins(r.amount)),
    e(r.delivery),
    e(r.status),
  ]),
  'No redemptions.',
  [3],
)}
<h2>Started offers</h2>
${table(
  ['Started', 'Network', 'Offer', 'Listed coins', 'Credited', 'Claim'],
  started.map((s) => [
    e(when(s.created_at)),
    e(s.network),
    `${e(s.offer_name || s.offer_id)} <span class="muted">(${e(s.offer_id)})</span>`,
    e(coins(s.listed_units)),
    s.conversion_id === null ? 'no' : 'yes',
    claimOf.has(s.id)
      ? `<a href="/console/claims">#${claimOf.get(s.id)!.id}</a> ${e(claimOf.get(s.id)!.status)}`
      : '',
  ]),
  'No started offers.',
)}
<h2>Postbacks</h2>
${table(
  ['Conversion', 'When', 'Network', 'Offer', 'Payout', 'Coins', 'Status'],
  conversions.map((c) => [
    `#${c.id}`,
    e(when(c.created_at)),
    e(c.network),
    e(c.offer_id),
    e(c.payout),
    e(coins(c.amount)),
    e(c.status),
  ]),
  'No postbacks.',
  [5],
)}`,
    { title: `User ${user.id}` },
  );
}

export async function claimsPage(services: Services, shell: Shell): Promise<string> {
  const db = services.db.kysely;
  const base = () =>
    db
      .selectFrom('claims')
      .innerJoin('offers_started as os', 'os.id', 'claims.offer_started_id')
      .innerJoin('users', 'users.id', 'claims.user_id')
      .select([
        'claims.id',
        'claims.note',
        'claims.status',
        'claims.reason',
        'claims.credited_units',
        'claims.created_at',
        'claims.decided_at',
        'os.network',
        'os.offer_id',
        'os.offer_name',
        'os.listed_units',
        'os.created_at as clicked_at',
        'users.id as user_id',
        'users.email',
      ])
      .select((eb) =>
        eb
          .exists(
            eb
              .selectFrom('conversions as c')
              .select('c.id')
              .whereRef('c.user_id', '=', 'claims.user_id')
              .whereRef('c.network', '=', 'os.network')
              .whereRef('c.offer_id', '=', 'os.offer_id'),
          )
          .as('postback'),
      );
  const [open, answered] = await Promise.all([
    base().where('claims.status', '=', 'Open').orderBy('claims.id').execute(),
    base()
      .where('claims.status', '!=', 'Open')
      .orderBy('claims.decided_at', 'desc')
      .limit(50)
      .execute(),
  ]);
  const offerCell = (c: (typeof open)[number]) =>
    `${e(c.offer_name || `Offer ${c.offer_id}`)}<br><span class="muted">${e(c.network)} offer ${e(c.offer_id)}</span>`;
  const postbackCell = (c: (typeof open)[number]) =>
    c.postback ? '<span class="pill good">arrived</span>' : '<span class="pill bad">none</span>';
  const openRows = open.map((c) => [
    `#${c.id}`,
    userLink(c.user_id, c.email),
    offerCell(c),
    e(when(c.clicked_at)),
    e(when(c.created_at)),
    postbackCell(c),
    e(c.note) || '<span class="muted">no note</span>',
    `<form class="inline" method="post" action="/console/claims/${c.id}/credit">${csrfField(shell.csrf)}
  <div><label for="coins-${c.id}">Coins to credit</label><input id="coins-${c.id}" name="coins" type="text" inputmode="decimal" value="${e(coins(c.listed_units))}" required></div>
  <button type="submit">Credit #${c.id}</button></form>
<form class="inline" method="post" action="/console/claims/${c.id}/decline">${csrfField(shell.csrf)}
  <div><label for="decline-${c.id}">Reason for declining (the user sees it)</label><textarea id="decline-${c.id}" name="reason" required></textarea></div>
  <button class="danger" type="submit">Decline #${c.id}</button></form>`,
  ]);
  return consolePage(
    'Claims',
    shell,
    `<h1>Missing-reward claims</h1>
<p class="muted">Offers a user started more than a day ago, which no postback credited. Crediting adds an adjustment noted with the claim; the user is mailed either way.</p>
${table(['Claim', 'User', 'Offer', 'Clicked', 'Claimed', 'Postback', 'Note', 'Answer'], openRows, 'No open claims.')}
<h2>Answered</h2>
${table(
  ['Claim', 'User', 'Offer', 'Answered', 'Postback', 'Outcome'],
  answered.map((c) => [
    `#${c.id}`,
    userLink(c.user_id, c.email),
    offerCell(c),
    e(when(c.decided_at)),
    postbackCell(c),
    c.status === 'Credited'
      ? `Credited ${e(coins(c.credited_units))} coins`
      : `Declined: ${e(c.reason ?? '')}`,
  ]),
  'None answered yet.',
)}`,
  );
}

export async function auditPage(services: Services, shell: Shell): Promise<string> {
  const rows = await services.db.kysely
    .selectFrom('operator_audit')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(500)
    .execute();
  return consolePage(
    'Audit',
    shell,
    `<h1>Audit log</h1>
<p class="muted">Every operator action, newest first. The log is append-only.</p>
${table(
  ['When', 'Operator', 'Action', 'On', 'Before', 'After'],
  rows.map((r) => [
    e(when(r.created_at)),
    e(r.operator_email),
    e(r.action),
    e(r.subject),
    `<code>${e(r.before ?? '')}</code>`,
    `<code>${e(r.after ?? '')}</code>`,
  ]),
  'No operator action yet.',
)}`,
  );
}
