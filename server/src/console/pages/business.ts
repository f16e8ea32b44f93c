/*
 * Renders the figures of a date range as one console page. The networks named in the totals set
 * the series of the chart data, the legend and the table columns, in one shared order. Amounts
 * arrive as integers, money in ten-thousandths of the currency unit and coins in hundredths: the
 * tables hand them unchanged to the formatters, while the chart data is divided down to whole
 * units. The finished body goes to consolePage, which is asked for the script as well.
 */
import { CATALOGUE_CURRENCY } from '../../face-values.js';
import { formatMoney, type BusinessFigures } from '../../business/figures.js';
import { html, jsonData, type HtmlValue } from '../../html/markup.js';
import { formatCoins } from '../../ledger/units.js';
import { consolePage, type Shell } from '../html.js';

/*
 * The Business page: the range, the headline figures, two charts (drawn by
 * the console's script from the JSON the page carries) and every figure in
 * tables beside them, for screen readers and exact reading.
 */

const LEDGER_KINDS: [string, string][] = [
  ['offer_credit', 'Credited for offers'],
  ['offer_reversal', 'Offers reversed'],
  ['referral_bonus', 'Referral bonuses'],
  ['referral_share', 'Referral shares'],
  ['referral_reversal', 'Referrals reversed'],
  ['adjustment', 'Operator adjustments'],
  ['redemption', 'Spent on redemptions'],
  ['refund', 'Refunded redemptions'],
];

/** The chart's series colours; the legend and the script read the same. */
export const NETWORK_COLOURS: Record<string, string> = {
  ogads: '#2f5fb3',
  cpabuild: '#7b4bb7',
  cpagrip: '#1d7f86',
};

/**
 * `numeric` lists column positions counted from 0, and those cells are aligned to the right in
 * head and body alike. Rows must have as many cells as there are headers, since nothing is filled
 * in. The tabindex lets keyboard users focus a wide table and scroll it.
 */
const table = (
  headers: string[],
  rows: HtmlValue[][],
  numeric: number[],
) => html`<div class="scroll" tabindex="0"><table>
<thead><tr>${headers.map((h, i) => html`<th scope="col"${numeric.includes(i) && html` class="num"`}>${h}</th>`)}</tr></thead>
<tbody>${rows.map((r) => html`<tr>${r.map((c, i) => html`<td${numeric.includes(i) && html` class="num"`}>${c}</td>`)}</tr>`)}</tbody>
</table></div>`;

/**
 * The state of the range form as it is shown again, kept apart from the figures, so an error can
 * stand above figures that are still drawn.
 */
export interface BusinessRangeForm {
  /**
   * Null marks none of the preset links as current.
   */
  preset: number | null;
  /**
   * A date input accepts only YYYY-MM-DD as its value and shows up blank for anything else; `to`
   * is bound by the same rule.
   */
  from: string;
  to: string;
  error?: string;
}

export function businessPage(shell: Shell, f: BusinessFigures, range: BusinessRangeForm): string {
  // Taken from the totals and not from single days, so a day without a network still gets its
  // column. The daily table has the day, one column per network and five more; with three networks
  // columns 1 to 8 are numeric. Another fixed column means raising the 5 in that call too.
  const networks = Object.keys(f.totals.revenue);
  const t = f.totals;
  // The rate can be absent, and the note then says that no reward has a face value. Its price is
  // in cents, hence the factor of 100 before formatMoney: 500 cents become 50_000, the same five
  // units of currency.
  const l = f.liability;
  // A margin of 50_000 on revenue of 200_000 gives '25.0 % of revenue', and a loss gives a
  // negative share. With revenue at or below zero the text is empty, which avoids a division by
  // zero and makes `figure` drop the note.
  const marginShare =
    t.revenueTotal > 0 ? `${((t.margin / t.revenueTotal) * 100).toFixed(1)} % of revenue` : '';
  // What the script draws from: 12_500 of money becomes 1.25 and 250 of coins 2.5. A network
  // missing on a day is set to 0, so each day carries the same keys. The grey for a network
  // without a colour must match the one in the legend below.
  const chartData = {
    networks: networks.map((n) => ({ id: n, colour: NETWORK_COLOURS[n] ?? '#555' })),
    days: f.days.map((d) => ({
      day: d.day,
      revenue: Object.fromEntries(networks.map((n) => [n, (d.revenue[n] ?? 0) / 10_000])),
      cost: d.cost / 10_000,
      margin: d.margin / 10_000,
      credited: d.credited / 100,
      redeemed: d.redeemed / 100,
    })),
  };
  // These links ask by number of days, whereas the form beside them sends `from` and `to`, so the
  // two ways never mix in one request.
  const presets = [7, 30, 90].map(
    (n) =>
      html`<a class="preset" href="/console/business?days=${n}"${range.preset === n && html` aria-current="true"`}>Last ${n} days</a>`,
  );
  // An empty note leaves out its whole span, so callers pass '' when there is nothing to add, as
  // Revenue does when nothing was reversed.
  const figure = (title: string, value: string, note: HtmlValue = '') =>
    html`<section class="card figure"><h2>${title}</h2><strong>${value}</strong>${note && html`<span class="muted">${note}</span>`}</section>`;
  // The chart boxes are empty until the script fills them, so without `script: true` the page
  // would show only legends and tables. Ledger kinds absent from the totals are listed as 0, and
  // kinds not named in LEDGER_KINDS do not appear.
  return consolePage(
    'Business',
    shell,
    html`<h1>Business</h1>
<form class="inline range" method="get" action="/console/business">
  <div class="presets">${presets}</div>
  <div><label for="from">From</label><input id="from" name="from" type="date" value="${range.from}" required></div>
  <div><label for="to">To</label><input id="to" name="to" type="date" value="${range.to}" required></div>
  <button type="submit">Show</button>
</form>
${range.error && html`<p class="flash error" role="alert">${range.error}</p>`}
<p class="muted">${f.firstDay} to ${f.lastDay}, days in UTC. Money in ${CATALOGUE_CURRENCY}: revenue is the payout each credited postback carried (a reversal takes it off on its day); cost is the face value of the redemptions paid.</p>
<div class="cards">
  ${figure('Revenue', formatMoney(t.revenueTotal), t.reversed > 0 ? `after ${formatMoney(t.reversed)} reversed` : '')}
  ${figure('Cost of rewards paid', formatMoney(t.cost), `${t.paidRedemptions} paid`)}
  ${figure('Margin', formatMoney(t.margin), marginShare)}
  ${figure('Coins credited', formatCoins(t.credited), 'for offers')}
  ${figure('Coins redeemed', formatCoins(t.redeemed), 'less refunds')}
</div>
${
  Object.keys(f.unpriced).length > 0 &&
  html`<p class="flash error" role="alert">Paid redemptions of rewards without a face value, left out of the cost: ${Object.entries(
    f.unpriced,
  )
    .map(([id, n]) => `reward ${id} (${n})`)
    .join(', ')}.</p>`
}
<section class="card">
  <h2>Revenue and cost per day</h2>
  <p class="legend">${networks.map((n) => html`<span><i style="background:${NETWORK_COLOURS[n] ?? '#555'}"></i>Revenue from ${n}</span>`)}<span><i style="background:#b3261e"></i>Cost of rewards paid</span></p>
  <div id="business-money-chart" class="chart"></div>
  <h2>Coins per day</h2>
  <p class="legend"><span><i style="background:#1e7b34"></i>Credited for offers</span><span><i style="background:#b3261e"></i>Redeemed, less refunds</span></p>
  <div id="business-coins-chart" class="chart"></div>
  ${jsonData('business-data', chartData)}
  <details><summary>The figures per day</summary>
  ${table(
    [
      'Day',
      ...networks.map((n) => `Revenue ${n}`),
      'Revenue',
      'Cost',
      'Margin',
      'Coins credited',
      'Coins redeemed',
    ],
    f.days.map((d) => [
      d.day,
      ...networks.map((n) => formatMoney(d.revenue[n] ?? 0)),
      formatMoney(d.revenueTotal),
      formatMoney(d.cost),
      formatMoney(d.margin),
      formatCoins(d.credited),
      formatCoins(d.redeemed),
    ]),
    Array.from({ length: networks.length + 5 }, (_, i) => i + 1),
  )}
  </details>
</section>
<div class="cards">
<section class="card">
  <h2>Revenue per network</h2>
  ${table(
    ['Network', 'Revenue'],
    [
      ...networks.map((n) => [n, formatMoney(t.revenue[n] ?? 0)]),
      [html`<strong>All</strong>`, html`<strong>${formatMoney(t.revenueTotal)}</strong>`],
    ],
    [1],
  )}
</section>
<section class="card">
  <h2>Coins in the ledger</h2>
  ${table(
    ['Entries', 'Coins'],
    LEDGER_KINDS.map(([kind, label]) => [label, formatCoins(t.ledger[kind] ?? 0)]),
    [1],
  )}
</section>
<section class="card">
  <h2>Outstanding now</h2>
  ${table(
    ['', 'Coins', CATALOGUE_CURRENCY],
    [
      ['Held by users', formatCoins(l.held), formatMoney(l.worth)],
      [
        `Redemptions awaiting payment (${l.awaitingCount})`,
        formatCoins(l.awaitingUnits),
        formatMoney(l.awaitingValue),
      ],
    ],
    [1, 2],
  )}
  <p class="muted">${
    l.rate
      ? `Coins held are valued at the catalogue's best rate, ${l.rate.coins.toLocaleString('en-US')} coins for the ${l.rate.reward} (${formatMoney(l.rate.cents * 100)}). Balances of deleted accounts and below zero are left out; all balances together: ${formatCoins(l.allBalances)} coins, the ledger's sum.`
      : 'No reward of the catalogue has a face value.'
  }</p>
</section>
</div>`,
    { script: true },
  );
}
