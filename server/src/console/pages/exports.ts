/*
 * Builds the page that offers the CSV downloads, with one card and form for each entry of
 * EXPORT_KINDS, in that list's order. The caller's two dates are the starting values in every
 * form, and each form can then be changed on its own. Submitting is a plain GET to a path made
 * from the kind, so no export data is read here.
 */
import { html } from '../../html/markup.js';
import { EXPORT_KINDS, type ExportKind } from '../exports.js';
import { consolePage, type Shell } from '../html.js';

/**
 * Title first, then a description without its full stop, which the template adds. As a Record over
 * ExportKind it stops compiling when a kind has no entry.
 */
const WHAT: Record<ExportKind, [string, string]> = {
  ledger: [
    'Ledger',
    'Every coin entry: credits, reversals, referrals, adjustments, redemptions, refunds',
  ],
  redemptions: [
    'Redemptions',
    'Each redemption asked for, with its reward, delivery address and status',
  ],
  postbacks: ['Postbacks', 'Each conversion a network reported, with its payout and coins'],
  audit: ['Audit log', 'Every operator action, with the state before and after'],
};

/** The Exports page: one form per download, each with its own range of days. */
export function exportsPage(shell: Shell, from: string, to: string, error?: string): string {
  // The kind prefixes each field's id (ledger-from, audit-from), because the forms share one page
  // and a label must find its own input.
  return consolePage(
    'Exports',
    shell,
    html`<h1>Exports</h1>
<p class="muted">CSV files with a header row, for the days from the first date to the last (both included, UTC). Cells that a spreadsheet would run as a formula are written as text. Each download is noted in the audit log.</p>
${error && html`<p class="flash error" role="alert">${error}</p>`}
<div class="grid2">${EXPORT_KINDS.map(
      (kind) => html`<section class="card">
  <h2>${WHAT[kind][0]}</h2>
  <p class="muted">${WHAT[kind][1]}.</p>
  <form class="inline" method="get" action="/console/exports/${kind}.csv">
    <div><label for="${kind}-from">From</label><input id="${kind}-from" name="from" type="date" value="${from}" required></div>
    <div><label for="${kind}-to">To</label><input id="${kind}-to" name="to" type="date" value="${to}" required></div>
    <button type="submit">Download ${WHAT[kind][0].toLowerCase()}</button>
  </form>
</section>`,
    )}</div>`,
  );
}
