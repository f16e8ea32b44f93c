/*
 * Builds the console's screens as strings. Each exported page function reads its rows from the
 * database, shapes them into cells for `table`, and hands the finished body to `consolePage`
 * together with the operator's `shell`. The role in that `shell` decides, through `can`, which
 * forms are drawn, and `cannot` prints the refusal where they are left out. Every POST form starts
 * with `changeFields(shell.csrf)`, and the GET forms of the user list carry their state in the
 * query string instead. Amounts arrive in ledger units while the settings' limits are in coins, so
 * the two meet only through `UNITS_PER_COIN`.
 */
import { claimFigures } from '../claims/rules.js';
import { formatCoins, UNITS_PER_COIN } from '../ledger/units.js';
import { html, joined, jsonData, type Html, type HtmlValue } from '../html/markup.js';
import {
  accountsUnderReview,
  auditLog,
  claimLists,
  coinsPerDay,
  DAY_MS,
  dayText,
  postbacksPerDay,
  queueSizes,
  redemptionsIn,
  searchUsers,
  userRecord,
  type ClaimRow,
} from '../operator/queries.js';
import type { Services } from '../services.js';
import { spendToday } from '../payouts/metrics.js';
import { formatFaceValue } from '../payouts/products.js';
import { payoutsOf } from '../payouts/queries.js';
import { NETWORK_IDS } from '../settings.js';
import {
  listUsers,
  USER_FILTERS,
  USER_SORTS,
  USERS_PER_PAGE,
  userNotes,
  type UserListQuery,
} from '../operator/user-list.js';
import { changeFields, consolePage, daysOld, when, type Shell } from './html.js';
import { may, refusalOf, type Permission } from './roles.js';

/*
 * The console's pages: each renders what the operator queries read, as
 * plain HTML with forms, through `html`, which escapes every value.
 */

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
/**
 * Takes ledger units, not coins. Null becomes an empty cell; without that test `Number(null)`
 * would turn a missing amount into a zero.
 */
const coins = (units: number | string | null) => (units === null ? '' : formatCoins(Number(units)));
const userLink = (id: number, email: string) =>
  html`<a href="/console/users/${id}">${email || `user ${id}`}</a>`;

/**
 * Cells are matched to headers by position alone and nothing compares the lengths, so a column
 * added to `headers` needs a cell at the same place in each row. `numeric` holds zero-based column
 * indexes: `[1, 2]` marks the second and third columns.
 */
function table(
  headers: string[],
  rows: HtmlValue[][],
  empty: string,
  numeric: number[] = [],
): Html {
  // With no rows the headers go too, and the page shows just the sentence given as `empty`.
  if (rows.length === 0) return html`<p class="muted">${empty}</p>`;
  // Yields `false` for a column that is not numeric, so it relies on `html` printing nothing for
  // `false`. The optional fragments throughout these pages, written as `condition && html`, rest
  // on the same rule.
  const cls = (i: number) => numeric.includes(i) && html` class="num"`;
  // The `tabindex` lets a keyboard user focus the wrapper and scroll a table wider than the
  // screen.
  return html`<div class="scroll" tabindex="0"><table>
<thead><tr>${headers.map((h, i) => html`<th scope="col"${cls(i)}>${h}</th>`)}</tr></thead>
<tbody>${joined(
    rows.map((r) => html`<tr>${r.map((c, i) => html`<td${cls(i)}>${c}</td>`)}</tr>`),
    html`\n`,
  )}</tbody>
</table></div>`;
}

/** Whether the page shows a role's forms; the server checks again when they are sent. */
const can = (shell: Shell, permission: Permission) => may(shell.role, permission);
const cannot = (shell: Shell, permission: Permission) =>
  html`<p class="muted">${refusalOf(shell.role, permission)}</p>`;

/** The field of a fresh authenticator code, for moves above the setting. */
const otpField = (id: string, above: number, always = true) =>
  html`<div><label for="otp-${id}">Authenticator code${always ? ` (needed above ${above.toLocaleString('en-GB')} coins)` : ''}</label><input id="otp-${id}" name="otp" type="text" inputmode="numeric" autocomplete="one-time-code"${!always && html` required`}></div>`;

/**
 * Open to any role that reaches it: it draws no forms and asks `can` nothing.
 */
export async function todayPage(services: Services, shell: Shell): Promise<string> {
  const db = services.db.kysely;
  const now = services.now();
  // Days are numbered by dividing the time by `DAY_MS`. This is the first of seven days ending
  // today: if today is day 20000, it is 19994.
  const week = Math.floor(now / DAY_MS) - 6;
  // None of the three reads needs another's result, so they are started together; if one fails,
  // the whole page fails.
  const [days, queues, perDay] = await Promise.all([
    coinsPerDay(db, now),
    queueSizes(db),
    postbacksPerDay(db, week),
  ]);
  // These numbers serve twice, as column headings through `dayText` and as half of the lookup key
  // in `perDay`, which is the network, a space and the day number. A pair missing from the map had
  // no postbacks and shows 0, so quiet networks keep their row.
  const weekDays = Array.from({ length: 7 }, (_, i) => week + i);
  // `recentErrors` is an optional service; without it the list is simply empty.
  const errors = services.recentErrors?.list() ?? [];
  // `days` goes out twice: as JSON next to the empty `today-chart` element, for the script this
  // page alone asks for, and as a table under "The figures" that can be read without it.
  return consolePage(
    'Today',
    shell,
    html`<h1>Today</h1>
<div class="cards">
  <section class="card figure"><h2>Under review</h2><strong>${queues.review}</strong><a href="/console/review">Review</a></section>
  <section class="card figure"><h2>Pending payouts</h2><strong>${queues.pending}</strong><a href="/console/payouts">Payouts</a></section>
  <section class="card figure"><h2>Open claims</h2><strong>${queues.claims}</strong><a href="/console/claims">Claims</a></section>
</div>
<section class="card">
  <h2>Coins per day, last 30 days</h2>
  <p class="muted">Each on its own scale. Redeemed counts the redemptions paid, on the day they were paid.</p>
  <div id="today-chart"></div>
  ${jsonData('today-data', days)}
  <details><summary>The figures</summary>
  ${table(
    ['Day', 'Credited for offers', 'Redeemed (paid)'],
    days.map((d) => [d.day, d.credited.toFixed(2), d.redeemed.toFixed(2)]),
    '',
    [1, 2],
  )}
  </details>
</section>
<section class="card">
  <h2>Postbacks per network, last 7 days</h2>
  ${table(
    ['Network', ...weekDays.map((d) => dayText(d).slice(5))],
    NETWORK_IDS.map((n) => [n, ...weekDays.map((d) => perDay.get(`${n} ${d}`) ?? 0)]),
    '',
    weekDays.map((_, i) => i + 1),
  )}
</section>
<section class="card">
  <h2>Last errors</h2>
  ${table(
    ['When', 'Message'],
    errors.map((x) => [when(x.at), x.message]),
    'No errors since the server started.',
  )}
</section>`,
    { script: true },
  );
}

/**
 * Reading the held redemptions comes first, because the second query is asked only about the users
 * found in them.
 */
export async function reviewPage(services: Services, shell: Shell): Promise<string> {
  const db = services.db.kysely;
  const now = services.now();
  const held = await redemptionsIn(db, 'Under review');
  // One user may have several redemptions held, so the ids are made unique first: holds by users
  // 7, 7 and 9 ask about 7 and 9. Both results are then looked up by user id for each row.
  const { earned, shared } = await accountsUnderReview(db, [
    ...new Set(held.map((h) => h.user_id)),
  ]);
  // One answer governs the checkbox, the row's forms and the bulk form, so a checkbox never
  // appears without the form it belongs to.
  const decide = can(shell, 'review');
  // Each row has forms of its own and HTML forms cannot be nested, so the checkboxes stand outside
  // the bulk form and join it by `form="bulk-approve"`, which must equal that form's id. A user
  // missing from `earned` has earned 0. `review_reasons` holds one reason per line; blank lines
  // are dropped, and null gives an empty list.
  const rows = held.map((r) => [
    decide
      ? html`<label class="check"><input type="checkbox" name="id" value="${r.id}" form="bulk-approve"> #${r.id}</label>`
      : html`#${r.id}`,
    html`${userLink(r.user_id, r.email)}<br><span class="muted">account ${daysOld(r.registered, now)} old</span>`,
    html`${r.gift_name}<br><span class="muted">${coins(r.amount)} coins to ${r.delivery}</span>`,
    coins(earned.get(r.user_id) ?? 0),
    shared.has(r.user_id)
      ? joined(
          shared.get(r.user_id)!.map((o) => html`<a href="/console/users/${o}">user ${o}</a>`),
          html`, `,
        )
      : html`<span class="muted">none</span>`,
    html`<ul class="reasons">${(r.review_reasons ?? '')
      .split('\n')
      .filter(Boolean)
      .map((x) => html`<li>${x}</li>`)}</ul>`,
    decide
      ? html`<form class="inline" method="post" action="/console/review/${r.id}/approve">${changeFields(shell.csrf)}<button type="submit">Approve #${r.id}</button></form>
<form class="inline" method="post" action="/console/review/${r.id}/reject">${changeFields(shell.csrf)}
  <div><label for="reason-${r.id}">Reason for rejecting (mailed to the user)</label><textarea id="reason-${r.id}" name="reason" required></textarea></div>
  <button class="danger" type="submit">Reject #${r.id}</button></form>`
      : html`<span class="muted">${r.status}</span>`,
  ]);
  // The bulk form is drawn only when something is held. It contains no checkboxes itself; the
  // browser adds the ticked ones from the table.
  return consolePage(
    'Review',
    shell,
    html`<h1>Review</h1>
<p class="muted">Redemptions held "Under review", oldest first. Approving moves one on to Payouts; rejecting refunds its coins.</p>
${
  !decide
    ? cannot(shell, 'review')
    : held.length > 0 &&
      html`<form id="bulk-approve" class="inline bulk" method="post" action="/console/review/approve-selected">${changeFields(shell.csrf)}<button type="submit">Approve the selected</button></form>`
}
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

/**
 * Shows each pending redemption with its automatic order, if it has one, and offers only the moves
 * that the order's state leaves open.
 */
export async function payoutsPage(services: Services, shell: Shell): Promise<string> {
  const db = services.db.kysely;
  const pending = await redemptionsIn(db, 'Pending');
  // In coins, whereas `r.amount` is in units, hence the multiplication by `UNITS_PER_COIN` where a
  // row compares them.
  const above = services.settings.consoleConfirmAboveCoins;
  const payer = can(shell, 'pay');
  // Keyed by redemption id; a redemption that was never ordered has no entry, which the rows below
  // read as `undefined`.
  const payouts = await payoutsOf(
    db,
    pending.map((r) => r.id),
  );
  // `services.payouts` is undefined when payouts are not automatic. Then there are no face values,
  // today's spending is not queried, and each row without an order is left to be paid by hand.
  const faceValues = services.payouts?.faceValues;
  const spent = services.payouts ? await spendToday(db, services.now()) : [];
  const rows = pending.map((r) => {
    const order = payouts.get(r.id);
    // An order's own amount and currency come first; the reward's current face value fills in only
    // while there is no order. A reward with neither shows no "worth" line.
    const face = order
      ? formatFaceValue(order.face_cents, order.currency)
      : faceValues?.get(r.reward_id) &&
        formatFaceValue(faceValues.get(r.reward_id)!.cents, faceValues.get(r.reward_id)!.currency);
    // True when there is no order or it was handed over to an operator. Paying, rejecting and the
    // bulk checkbox all hang on this, so a redemption whose order is still with the provider
    // cannot be paid a second time from this page. It must first be moved to `manual`, which is
    // offered for `failed` and `waiting` orders; the remaining states get no form.
    const byHand = !order || order.state === 'manual';
    // The amount is known here, so the code field appears only when it is needed and is then
    // required (`always` is false). The comparison is strict: with a limit of 500 coins, a payout
    // of exactly 500 has no field and one of 501 does.
    return [
      payer && byHand
        ? html`<label class="check"><input type="checkbox" name="id" value="${r.id}" form="bulk-pay"> #${r.id}</label>`
        : html`#${r.id}`,
      when(r.created_at),
      userLink(r.user_id, r.email),
      html`${r.gift_name}${face && html`<br><span class="muted">worth ${face}</span>`}`,
      coins(r.amount),
      r.delivery,
      html`${payoutCell(order, services.payouts !== undefined && faceValues?.has(r.reward_id) === true)}
${
  !payer
    ? false
    : byHand
      ? html`<form class="inline" method="post" action="/console/payouts/${r.id}/pay">${changeFields(shell.csrf)}
  <div><label for="code-${r.id}">Gift card code or note (optional, mailed)</label><input id="code-${r.id}" name="code" type="text" autocomplete="off"></div>
  ${Number(r.amount) > above * UNITS_PER_COIN && otpField(`pay-${r.id}`, above, false)}
  <button type="submit">Paid #${r.id}</button></form>
<form class="inline" method="post" action="/console/payouts/${r.id}/reject">${changeFields(shell.csrf)}
  <div><label for="reject-${r.id}">Reason for rejecting (mailed to the user)</label><textarea id="reject-${r.id}" name="reason" required></textarea></div>
  <button class="danger" type="submit">Reject #${r.id}</button></form>`
      : order.state === 'failed' || order.state === 'waiting'
        ? html`<form class="inline" method="post" action="/console/payouts/${r.id}/retry">${changeFields(shell.csrf)}<button type="submit">Retry #${r.id}</button></form>
<form class="inline" method="post" action="/console/payouts/${r.id}/manual">${changeFields(shell.csrf)}<button class="secondary" type="submit">Pay #${r.id} by hand instead</button></form>`
        : false
}`,
    ];
  });
  // The bulk form's code field is optional and names the limit instead, since which rows will be
  // ticked is not known while the page is drawn.
  return consolePage(
    'Payouts',
    shell,
    html`<h1>Payouts</h1>
<p class="muted">Pending redemptions, oldest first. "Paid" marks one paid and mails the code or note to its delivery address (a game-currency redemption's to the account's address). A payout above ${above.toLocaleString('en-GB')} coins asks for a fresh code of your authenticator.${
      services.payouts &&
      html` Gift cards with a face value are ordered from the payout provider (${services.payouts.settings.provider}) and paid when it says the order executed; here are those that wait or failed. Ordered today: ${
        spent.map((s) => formatFaceValue(s.cents, s.currency)).join(', ') || 'nothing'
      } of a daily limit of ${formatFaceValue(services.payouts.settings.dailyLimitCents, [...services.payouts.faceValues.values()][0]?.currency ?? '')}.`
    }</p>
${
  !payer
    ? cannot(shell, 'pay')
    : pending.length > 0 &&
      html`<form id="bulk-pay" class="inline bulk" method="post" action="/console/payouts/pay-selected">${changeFields(shell.csrf)}${otpField('bulk', above)}<button type="submit">Mark the selected paid</button></form>`
}
${table(['Redemption', 'Asked', 'User', 'Reward', 'Coins', 'Deliver to', 'Decision'], rows, 'No redemption is waiting to be paid.', [4])}`,
  );
}

/**
 * `usersPage` draws one sort link per entry of `USER_SORTS` and takes its text from here, so a new
 * sort needs a label too.
 */
const SORT_LABELS: Record<(typeof USER_SORTS)[number], string> = {
  registered: 'Registration',
  balance: 'Balance',
  activity: 'Last activity',
};
/**
 * The key is what the filter checkbox submits; only the label is free to be reworded.
 */
const FILTER_LABELS: Record<(typeof USER_FILTERS)[number], string> = {
  blocked: 'Blocked',
  held: 'With a redemption held for review',
  claims: 'With an open claim',
};

/** The list's address with some of its settings changed. */
function listHref(list: UserListQuery, change: Partial<UserListQuery>): string {
  // Whatever `change` leaves out is kept from `list`, so a pager link keeps the sort and filters.
  // Filters are repeated parameters, the same form the checkboxes submit, and page 1 is left out.
  // Sorting by balance, descending, with the blocked filter on page 3 gives
  // `sort=balance&dir=desc&filter=blocked&page=3`.
  const next = { ...list, ...change };
  const params = new URLSearchParams({ sort: next.sort, dir: next.direction });
  for (const f of next.filters) params.append('filter', f);
  if (next.page > 1) params.set('page', String(next.page));
  return `/console/users?${params}`;
}

/**
 * Each pair is the pill's CSS class and its label. A state not listed here is shown by its raw
 * name without a class, so a new state still renders.
 */
const PAYOUT_STATES: Record<string, [string, string]> = {
  queued: ['', 'Being sent'],
  sent: ['', 'Ordered'],
  failed: ['bad', 'Failed'],
  waiting: ['bad', 'Waiting for you'],
  manual: ['', 'By hand instead'],
  executed: ['good', 'Executed'],
};

/** An automatic order's state, its order and the provider's reason. */
function payoutCell(
  order:
    | {
        state: string;
        order_id: string | null;
        provider_status: string | null;
        reason: string | null;
        sends: number;
        external_id: string;
      }
    | undefined,
  automatic: boolean,
): Html {
  // `automatic` matters only without an order: the caller sets it when payouts are configured and
  // the reward has a face value. Otherwise the cell stays empty above the forms.
  if (!order) return html`${automatic && html`<p class="muted">To be ordered automatically</p>`}`;
  const [tone, label] = PAYOUT_STATES[order.state] ?? ['', order.state];
  // The try count is shown only while the order is queued and has been sent at least once. The
  // provider's reason is dropped once the order is `manual`.
  return html`<p><span class="pill ${tone}">${label}</span>${
    order.order_id !== null &&
    html`<br><span class="muted">order ${order.order_id}${order.provider_status !== null && `, ${order.provider_status}`}</span>`
  }${order.state === 'queued' && order.sends > 0 && html`<br><span class="muted">try ${order.sends} of ${order.external_id}</span>`}${
    order.reason !== null && order.state !== 'manual' && html`<br>${order.reason}`
  }</p>`;
}

/**
 * Works in two modes: a non-empty `query` searches and ignores `list` altogether, and an empty one
 * shows the sorted, filtered and paged list.
 */
export async function usersPage(
  services: Services,
  shell: Shell,
  query: string,
  list: UserListQuery,
): Promise<string> {
  // Trimming comes before the emptiness test below, so a query of spaces alone shows the full
  // list.
  const q = query.trim().slice(0, 254);
  // Shared by both tables, so its six cells must fit the first six headers of each; the full list
  // appends three more. The parameter type names just the fields both queries have to supply.
  const userRow = (u: {
    id: number;
    email: string;
    first_name: string;
    last_name: string;
    balance: number;
    blocked_at: number | null;
    created_at: number;
  }) => [
    u.id,
    userLink(u.id, u.email),
    `${u.first_name} ${u.last_name}`,
    coins(u.balance),
    u.blocked_at !== null && html`<span class="pill bad">Blocked</span>`,
    when(u.created_at),
  ];
  // Submits nothing but `q`, so searching drops the current sort, filters and page.
  const search = html`<form class="inline" method="get" action="/console/users" role="search">
  <div><label for="q">E-mail address or user id</label><input id="q" name="q" type="search" value="${q}"></div>
  <button type="submit">Search</button>
</form>`;
  if (q !== '') {
    const found = await searchUsers(services.db.kysely, q);
    return consolePage(
      'Users',
      shell,
      html`<h1>Users</h1>
${search}
<p><a href="/console/users">All users</a></p>
${table(['Id', 'E-mail', 'Name', 'Balance', 'State', 'Registered'], found.map(userRow), `No user matches "${q}".`, [0, 3])}`,
    );
  }
  const { rows, total } = await listUsers(services.db.kysely, list);
  // At least 1, so that an empty list reads "page 1 of 1" rather than "of 0".
  const pages = Math.max(1, Math.ceil(total / USERS_PER_PAGE));
  // Choosing the current sort flips its direction, and any other sort starts descending. The arrow
  // shows the direction in force, while the link leads to the opposite one. The page goes back to
  // 1, since the same page number would hold different users under another order.
  const sortLink = (sort: (typeof USER_SORTS)[number]) => {
    const current = list.sort === sort;
    const direction = current && list.direction === 'desc' ? 'asc' : 'desc';
    const arrow = current ? (list.direction === 'desc' ? ' ↓' : ' ↑') : '';
    return html`<a href="${listHref(list, { sort, direction, page: 1 })}"${current && html` aria-current="true"`}>${SORT_LABELS[sort]}${arrow}</a>`;
  };
  // The range shown, counted from 1. With 50 users to a page and 120 in total, page 3 gives 101 to
  // 120: `last` is capped at the total. An empty list gives 0 to 0 instead of starting at 1.
  const first = total === 0 ? 0 : (list.page - 1) * USERS_PER_PAGE + 1;
  const last = Math.min(total, list.page * USERS_PER_PAGE);
  // Built once and placed above the table, and again below it when the users do not fit on one
  // page. At either end the link becomes plain text, so no link leads outside the range.
  const pager = html`<nav class="pager" aria-label="Pages of users">
  ${list.page > 1 ? html`<a href="${listHref(list, { page: list.page - 1 })}">Previous page</a>` : html`<span class="muted">Previous page</span>`}
  <span>${first}–${last} of ${total} (page ${list.page} of ${pages})</span>
  ${list.page < pages ? html`<a href="${listHref(list, { page: list.page + 1 })}">Next page</a>` : html`<span class="muted">Next page</span>`}
</nav>`;
  // The filter form carries the sort and direction in hidden fields, because a GET form replaces
  // the whole query string. The page is not carried, as it may not exist under the new filters.
  // Counts of 0 held redemptions or open claims are left blank.
  return consolePage(
    'Users',
    shell,
    html`<h1>Users</h1>
${search}
<form class="inline" method="get" action="/console/users">
  <input type="hidden" name="sort" value="${list.sort}"><input type="hidden" name="dir" value="${list.direction}">
  <fieldset class="filters"><legend>Show only</legend>
  ${USER_FILTERS.map((f) => html`<label class="check"><input type="checkbox" name="filter" value="${f}"${list.filters.includes(f) && html` checked`}> ${FILTER_LABELS[f]}</label>`)}
  </fieldset>
  <button class="secondary" type="submit">Filter</button>
</form>
<p>Sort by: ${joined(USER_SORTS.map(sortLink), html` · `)}</p>
${pager}
${table(
  [
    'Id',
    'E-mail',
    'Name',
    'Balance',
    'State',
    'Registered',
    'Last activity',
    'Held',
    'Open claims',
  ],
  rows.map((u) => [...userRow(u), when(u.last_active), u.held || '', u.open_claims || '']),
  'No user matches these filters.',
  [0, 3, 7, 8],
)}
${total > USERS_PER_PAGE && pager}`,
  );
}

/**
 * Resolves to null when there is no such user, so the caller has to handle that before sending a
 * page.
 */
export async function userPage(
  services: Services,
  shell: Shell,
  id: number,
): Promise<string | null> {
  const record = await userRecord(services.db.kysely, id);
  if (!record) return null;
  const notes = await userNotes(services.db.kysely, id);
  const above = services.settings.consoleConfirmAboveCoins;
  const { user, ledger, redemptions, started, conversions, claims } = record;
  // Finds a started offer's claim by the offer's id in the table below. If two claims named the
  // same started offer, the later one in the list would win.
  const claimOf = new Map(claims.map((c) => [c.offer_started_id, c]));
  const blocked = user.blocked_at !== null;
  // Deletion is tested first: an account that is both deleted and blocked is shown as deleted.
  const state =
    user.deleted_at !== null
      ? 'Deleted by its owner'
      : blocked
        ? html`<span class="pill bad">Blocked</span> ${user.blocked_reason ?? ''}`
        : html`<span class="pill good">Active</span>`;
  // The amount is typed in the browser, so the code field cannot be made required here and only
  // states the limit. An unticked `allow_negative` box is not submitted at all.
  const adjustCard = html`<section class="card">
  <h2>Adjust the balance</h2>
  <form method="post" action="/console/users/${user.id}/adjust">${changeFields(shell.csrf)}
    <label for="adjust-coins">Coins (a minus takes coins)</label><input id="adjust-coins" name="coins" type="text" inputmode="decimal" required>
    <label for="adjust-note">Note (required)</label><textarea id="adjust-note" name="note" required></textarea>
    <label class="check"><input name="allow_negative" type="checkbox" value="1"> Let the balance go below zero</label>
    ${otpField('adjust', above)}
    <button type="submit">Adjust</button>
  </form>
</section>`;
  // One card serves both directions: `blocked` picks the address posted to along with the wording,
  // and the two must stay in step.
  const blockCard = html`<section class="card">
  <h2>${blocked ? 'Unblock' : 'Block'} the account</h2>
  <form method="post" action="/console/users/${user.id}/${blocked ? 'unblock' : 'block'}">${changeFields(shell.csrf)}
    <label for="block-reason">Reason (required)</label><textarea id="block-reason" name="reason" required></textarea>
    <button class="${blocked ? '' : 'danger'}" type="submit">${blocked ? 'Unblock' : 'Block'}</button>
  </form>
  <p class="muted">${blocked ? 'Unblocking ends the sessions from before the block; the user logs in again.' : 'A blocked user is told so by the app and at log-in, and is mailed the reason; redeeming is refused.'}</p>
</section>`;
  // Either permission is enough to show the group, and each card is still checked on its own. An
  // operator with neither sees a single refusal, the one for `adjust`.
  const changes =
    can(shell, 'adjust') || can(shell, 'block')
      ? html`<div class="cards">${can(shell, 'adjust') && adjustCard}${can(shell, 'block') && blockCard}</div>`
      : cannot(shell, 'adjust');
  // Placed in the page outside the deletion check, so notes can still be read and added on a
  // deleted account.
  const notesCard = html`<section class="card">
  <h2>Notes</h2>
  ${
    notes.length === 0
      ? html`<p class="muted">No notes yet.</p>`
      : html`<ul class="notes">${notes.map((n) => html`<li><p>${n.note}</p><span class="muted">${n.operator_email}, ${when(n.created_at)}</span></li>`)}</ul>`
  }
  ${
    can(shell, 'note')
      ? html`<form method="post" action="/console/users/${user.id}/notes">${changeFields(shell.csrf)}
    <label for="note-text">A note for the other operators (kept, with your name, in the audit log too)</label><textarea id="note-text" name="note" required></textarea>
    <button class="secondary" type="submit">Add the note</button>
  </form>`
      : cannot(shell, 'note')
  }
</section>`;
  // For a deleted account one sentence replaces `changes` whatever the role, so neither the cards
  // nor a refusal appear. The history tables are shown in either case.
  return consolePage(
    'Users',
    shell,
    html`<h1>User ${user.id}: ${user.email || '(deleted)'}</h1>
<section class="card">
<dl class="profile">
  <dt>Name</dt><dd>${`${user.first_name} ${user.last_name}`}</dd>
  <dt>E-mail</dt><dd>${user.email}</dd>
  <dt>Country, gender</dt><dd>${user.country}, ${user.gender}</dd>
  <dt>Registered</dt><dd>${when(user.created_at)} (${daysOld(user.created_at, services.now())} ago)</dd>
  <dt>Referred by</dt><dd>${user.referrer_id === null ? 'nobody' : html`<a href="/console/users/${user.referrer_id}">user ${user.referrer_id}</a>`}</dd>
  <dt>Balance</dt><dd><strong id="balance">${coins(user.balance)}</strong> coins</dd>
  <dt>State</dt><dd>${state}</dd>
</dl>
</section>
${user.deleted_at === null ? changes : html`<p class="muted">The account was deleted by its owner: its balance and state can no longer be changed.</p>`}
${notesCard}
<h2>Ledger</h2>
${table(
  ['Entry', 'When', 'Kind', 'Coins', 'Note'],
  ledger.map((l) => [html`#${l.id}`, when(l.created_at), l.kind, coins(l.amount), l.note ?? '']),
  'No ledger entries.',
  [3],
)}
<h2>Redemptions</h2>
${table(
  ['Redemption', 'Asked', 'Reward', 'Coins', 'Deliver to', 'Status'],
  redemptions.map((r) => [
    html`#${r.id}`,
    when(r.created_at),
    r.gift_name,
    coins(r.amount),
    r.delivery,
    r.status,
  ]),
  'No redemptions.',
  [3],
)}
<h2>Started offers</h2>
${table(
  ['Started', 'Network', 'Offer', 'Listed coins', 'Credited', 'Claim'],
  started.map((s) => {
    const claim = claimOf.get(s.id);
    return [
      when(s.created_at),
      s.network,
      html`${s.offer_name || s.offer_id} <span class="muted">(${s.offer_id})</span>`,
      coins(s.listed_units),
      s.conversion_id === null ? 'no' : 'yes',
      claim && html`<a href="/console/claims">#${claim.id}</a> ${claim.status}`,
    ];
  }),
  'No started offers.',
)}
<h2>Postbacks</h2>
${table(
  ['Conversion', 'When', 'Network', 'Offer', 'Payout', 'Coins', 'Status'],
  conversions.map((c) => [
    html`#${c.id}`,
    when(c.created_at),
    c.network,
    c.offer_id,
    c.payout,
    coins(c.amount),
    c.status,
  ]),
  'No postbacks.',
  [5],
)}`,
    { title: `User ${user.id}` },
  );
}

/**
 * Open claims get forms for an answer; answered ones are listed below with their outcome and share
 * the offer and postback cells.
 */
export async function claimsPage(services: Services, shell: Shell): Promise<string> {
  const { open, answered } = await claimLists(services.db.kysely);
  const offerCell = (c: ClaimRow) =>
    html`${c.offer_name || `Offer ${c.offer_id}`}<br><span class="muted">${c.network} offer ${c.offer_id}</span>`;
  const postbackCell = (c: ClaimRow) =>
    c.postback
      ? html`<span class="pill good">arrived</span>`
      : html`<span class="pill bad">none</span>`;
  // Both limits are in coins: `most` caps a single claim's credit, and `above` is where an
  // authenticator code is asked for.
  const most = services.settings.claimCreditMaxCoins;
  const above = services.settings.consoleConfirmAboveCoins;
  const answer = can(shell, 'claims');
  const openRows = open.map((c) => {
    // Worked out against the cap; its `lines` are listed under the offer and its `prefill` becomes
    // the starting value of the coins field, which the operator can change.
    const figures = claimFigures(c, most);
    // A claim whose postback has arrived loses the credit form, which keeps one offer from being
    // paid both ways, but can still be declined. The code field is drawn only if the cap exceeds
    // the limit: with a cap of 400 coins and a limit of 500, no permitted credit could need it.
    return [
      html`#${c.id}`,
      userLink(c.user_id, c.email),
      html`${offerCell(c)}<ul class="reasons">${figures.lines.map((l) => html`<li>${capitalised(l)}</li>`)}</ul>`,
      when(c.clicked_at),
      when(c.created_at),
      postbackCell(c),
      c.note || html`<span class="muted">no note</span>`,
      !answer
        ? html`<span class="muted">Open</span>`
        : html`${
            c.postback
              ? html`<p class="muted">A postback for this offer arrived: the network has answered for it, so it cannot be credited as a claim.</p>`
              : html`<form class="inline" method="post" action="/console/claims/${c.id}/credit">${changeFields(shell.csrf)}
  <div><label for="coins-${c.id}">Coins to credit (at most ${formatCoins(most * UNITS_PER_COIN)})</label><input id="coins-${c.id}" name="coins" type="text" inputmode="decimal" value="${coins(figures.prefill)}" required></div>
  ${most > above && otpField(`claim-${c.id}`, above)}
  <button type="submit">Credit #${c.id}</button></form>`
          }
<form class="inline" method="post" action="/console/claims/${c.id}/decline">${changeFields(shell.csrf)}
  <div><label for="decline-${c.id}">Reason for declining (the user sees it)</label><textarea id="decline-${c.id}" name="reason" required></textarea></div>
  <button class="danger" type="submit">Decline #${c.id}</button></form>`,
    ];
  });
  // The refusal is printed once above the table, while each open row shows just "Open" to a role
  // that cannot answer.
  return consolePage(
    'Claims',
    shell,
    html`<h1>Missing-reward claims</h1>
<p class="muted">Offers a user started more than a day ago, which no postback credited. Crediting pays the offer's credit (and the referrer's share), noted with the claim; it is taken back if the network credits the offer later. The user is mailed either way.</p>
${!answer && cannot(shell, 'claims')}
${table(['Claim', 'User', 'Offer', 'Clicked', 'Claimed', 'Postback', 'Note', 'Answer'], openRows, 'No open claims.')}
<h2>Answered</h2>
${table(
  ['Claim', 'User', 'Offer', 'Answered', 'Postback', 'Outcome'],
  answered.map((c) => [
    html`#${c.id}`,
    userLink(c.user_id, c.email),
    offerCell(c),
    when(c.decided_at),
    postbackCell(c),
    c.status === 'Credited'
      ? `Credited ${coins(c.credited_units)} coins`
      : `Declined: ${c.reason ?? ''}`,
  ]),
  'None answered yet.',
)}`,
  );
}

export async function auditPage(services: Services, shell: Shell): Promise<string> {
  // Read without any filter or page argument, so how much of the log appears is decided by
  // `auditLog`.
  const rows = await auditLog(services.db.kysely);
  // `before` and `after` are printed as the text they are stored as; an action that recorded
  // neither leaves both cells empty.
  return consolePage(
    'Audit',
    shell,
    html`<h1>Audit log</h1>
<p class="muted">Every operator action, newest first. The log is append-only.</p>
${table(
  ['When', 'Operator', 'Action', 'On', 'Before', 'After'],
  rows.map((r) => [
    when(r.created_at),
    r.operator_email,
    r.action,
    r.subject,
    html`<code>${r.before ?? ''}</code>`,
    html`<code>${r.after ?? ''}</code>`,
  ]),
  'No operator action yet.',
)}`,
  );
}
