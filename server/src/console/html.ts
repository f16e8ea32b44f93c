/*
 * Builds the console's HTML as strings. A page function composes its body as Html and hands it to
 * consolePage, which wraps it in the header, the navigation allowed to the role and the last
 * action's message, and passes the whole to document for the outer page. The log-in and refusal
 * pages take no Shell and go straight to document. Forms in a body take their hidden fields from
 * csrfField or changeFields, both fed with the token in Shell. The templates write optional parts
 * as a condition followed by &&, so they count on html printing false, null and an empty string as
 * nothing.
 */
import { randomBytes } from 'node:crypto';
import type { OperatorRole } from '../db/schema.js';
import { html, type Html } from '../html/markup.js';
import { may, type Permission } from './roles.js';

/** The navigation: each page with what a role needs to see it listed. */
export const NAV = [
  ['Today', '/console/', 'read'],
  ['Review', '/console/review', 'read'],
  ['Payouts', '/console/payouts', 'read'],
  ['Users', '/console/users', 'read'],
  ['Claims', '/console/claims', 'read'],
  ['Business', '/console/business', 'read'],
  ['Exports', '/console/exports', 'read'],
  ['Audit', '/console/audit', 'read'],
  ['Operators', '/console/operators', 'operators'],
] as const satisfies readonly (readonly [string, string, Permission])[];

/**
 * Derived from the literal labels that `as const` keeps in NAV, so a row added there extends this
 * type by itself. Account is added by hand because its link is the operator's own name in the
 * header, not a navigation entry.
 */
export type PageName = (typeof NAV)[number][0] | 'Account';

/**
 * Written into the head of each page that document builds. The highlight of the current page and
 * of the chosen preset hangs on aria-current, not on a class, so dropping that attribute from a
 * link loses the colour as well. In the today chart, `.credited` and `.redeemed` set a fill, and
 * the later `path.series` rule, being more specific, takes it away again for lines; without it a
 * curve would be painted as a filled area.
 */
const STYLE = html`<style>
  :root { color-scheme: light; --blue: #0047c2; --line: #c9ccd3; --muted: #4a4f59; }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, sans-serif; color: #1b1b1f; background: #f4f5f7; line-height: 1.45; font-size: 16px; }
  header { display: flex; flex-wrap: wrap; align-items: center; gap: .5rem 1rem; padding: .6rem 1.5rem; background: #fff; border-bottom: 1px solid var(--line); }
  header .brand { font-weight: 700; color: var(--blue); font-size: 1.15rem; }
  nav ul { display: flex; flex-wrap: wrap; gap: .25rem; list-style: none; margin: 0; padding: 0; }
  nav a { display: inline-block; padding: .45rem .45rem; border-radius: 6px; color: #1b1b1f; text-decoration: none; }
  nav a:hover { background: #e8ecf5; }
  nav a[aria-current="page"] { background: var(--blue); color: #fff; }
  header .who { margin-left: auto; display: flex; gap: .5rem; align-items: center; color: var(--muted); }
  header .who button { min-height: 2.1rem; padding: .3rem .75rem; }
  main { padding: 1.25rem 1.5rem 3rem; max-width: 84rem; }
  h1 { font-size: 1.5rem; margin: 0 0 1rem; }
  h2 { font-size: 1.15rem; margin: 1.75rem 0 .6rem; }
  section.card { background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 1rem 1.25rem; margin-bottom: 1rem; }
  section.card > h2:first-child { margin-top: 0; }
  .cards { display: flex; flex-wrap: wrap; gap: 1rem; }
  .figure { min-width: 11rem; }
  .figure strong { display: block; font-size: 2rem; }
  table { border-collapse: collapse; width: 100%; background: #fff; }
  th, td { text-align: left; padding: .45rem .6rem; border-bottom: 1px solid var(--line); vertical-align: top; }
  th { background: #eef0f4; font-weight: 600; }
  td.num, th.num { text-align: right; font-variant-numeric: tabular-nums; }
  .scroll { overflow-x: auto; }
  .scroll:focus-visible { outline: 2px solid var(--blue); outline-offset: 2px; }
  form.inline { display: flex; flex-wrap: wrap; gap: .4rem; align-items: flex-end; margin: .25rem 0; }
  label { font-weight: 600; font-size: .9rem; display: block; }
  label.check { font-weight: 400; display: flex; gap: .4rem; align-items: center; margin: .4rem 0; }
  input[type=text], input[type=email], input[type=password], input[type=search], input[type=date], select, textarea { font: inherit; padding: .45rem .55rem; border: 1px solid #7a7f8a; border-radius: 6px; min-width: 12rem; }
  textarea { min-height: 2.6rem; width: 100%; }
  button { font: inherit; padding: .5rem 1rem; border-radius: 6px; border: 1px solid var(--blue); background: var(--blue); color: #fff; cursor: pointer; min-height: 2.5rem; }
  button.secondary { background: #fff; color: var(--blue); }
  button.danger { background: #a1171c; border-color: #a1171c; }
  .flash { padding: .7rem 1rem; border-radius: 6px; margin-bottom: 1rem; background: #e3f4e6; border: 1px solid #1e7b34; }
  .flash.error { background: #fdeaea; border-color: #a1171c; }
  .muted { color: var(--muted); }
  .reasons { margin: .2rem 0; padding-left: 1.1rem; }
  .pill { display: inline-block; padding: 0 .5rem; border-radius: 10px; background: #e1e4ea; font-size: .85rem; }
  .pill.bad { background: #fdeaea; color: #7d1015; }
  .pill.good { background: #e3f4e6; color: #14521f; }
  dl.profile { display: grid; grid-template-columns: max-content 1fr; gap: .3rem 1rem; margin: 0; }
  dl.profile dt { font-weight: 600; }
  #today-chart svg { width: 100%; max-width: 52rem; height: auto; }
  #today-chart .grid line { stroke: #dde0e6; }
  #today-chart text { font-size: 12px; fill: #4a4f59; }
  #today-chart .series { fill: none; stroke-width: 2.5; }
  #today-chart .credited { stroke: #1e7b34; fill: #1e7b34; }
  #today-chart .redeemed { stroke: #b3261e; fill: #b3261e; }
  #today-chart path.series { fill: none; }
  #today-chart figure { margin: 0 0 1rem; }
  #today-chart figcaption { font-weight: 600; display: flex; align-items: center; gap: .4rem; }
  #today-chart figcaption::before { content: ''; width: 1.2rem; height: .3rem; display: inline-block; }
  #today-chart figcaption.credited::before { background: #1e7b34; }
  #today-chart figcaption.redeemed::before { background: #b3261e; }
  .login { max-width: 24rem; margin: 4rem auto; background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 1.5rem; }
  .login input { width: 100%; margin-bottom: .8rem; }
  .legend span { display: inline-flex; align-items: center; gap: .35rem; margin-right: 1rem; }
  .legend i { width: 1.2rem; height: .3rem; display: inline-block; }
  .range { gap: .75rem 1rem; }
  .presets { display: flex; gap: .3rem; flex-wrap: wrap; align-self: flex-end; }
  a.preset { display: inline-block; padding: .45rem .8rem; border: 1px solid var(--blue); border-radius: 6px; color: var(--blue); text-decoration: none; }
  a.preset[aria-current="true"] { background: var(--blue); color: #fff; }
  .figure span.muted { display: block; font-size: .9rem; }
  .chart svg { width: 100%; max-width: 60rem; height: auto; }
  .chart .grid line { stroke: #dde0e6; }
  .chart .grid line.zero { stroke: #7a7f8a; }
  .chart text { font-size: 12px; fill: #4a4f59; }
  .chart .series { fill: none; stroke-width: 2.5; }
  fieldset.filters { display: flex; flex-wrap: wrap; gap: 0 1.25rem; border: 1px solid var(--line); border-radius: 6px; margin: 0; padding: .2rem .9rem .4rem; }
  fieldset.filters legend { font-weight: 600; font-size: .9rem; padding: 0 .3rem; }
  section.card form:not(.inline) label { margin-top: .7rem; }
  section.card.narrow { max-width: 34rem; }
  .grid2 { display: grid; grid-template-columns: repeat(auto-fill, minmax(min(100%, 34rem), 1fr)); gap: 1rem; }
  .grid2 > .card { margin: 0; }
  .pager { display: flex; gap: 1rem; align-items: center; margin: .75rem 0; }
  .notes { list-style: none; padding: 0; margin: 0 0 1rem; }
  .notes li { border-left: 3px solid var(--line); padding: .3rem .75rem; margin-bottom: .5rem; background: #fff; }
  .bulk { margin: .5rem 0 1rem; }
  .qr svg { width: 14rem; height: 14rem; display: block; }
  .setup { display: flex; flex-wrap: wrap; gap: 1.5rem; align-items: flex-start; }
  .uri { word-break: break-all; font-family: ui-monospace, monospace; font-size: .9rem; background: #f4f5f7; padding: .5rem; border-radius: 6px; }
  ol.codes { font-family: ui-monospace, monospace; font-size: 1.1rem; columns: 2; }
  .login.wide { max-width: 44rem; }
  .sr-only { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
</style>`;

/**
 * The body goes in as Html and the result becomes a string only at the end, so callers must pass
 * markup and not a finished page. The script is left out unless asked for. Its tag sits in the
 * head but is deferred, so it runs after the body has been parsed and finds the elements and data
 * there.
 */
export function document(title: string, body: Html, script = false): string {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Tallymint console</title>
<link rel="icon" type="image/png" href="/assets/icon/favicon.png">
${STYLE}
${script && html`<script src="/console/assets/console.js" defer></script>`}
</head>
<body>
${body}
</body>
</html>
`.toString();
}

/**
 * What the frame around a console page needs, apart from the page itself. The caller fills it once
 * per page, and consolePage is what reads it here.
 */
export interface Shell {
  operator: string;
  /**
   * Goes into the log-out form of the header; page bodies need the same token for their own forms.
   */
  csrf: string;
  /**
   * Null or empty shows no message. A leading `ok:` or `error:` picks the look and is not shown.
   */
  flash: string | null;
  /**
   * Decides which navigation entries are listed and is also printed beside the operator's name.
   */
  role: OperatorRole;
}

/** A hidden field holding the session's CSRF token; every form that changes something has one. */
export const csrfField = (csrf: string) => html`<input type="hidden" name="csrf" value="${csrf}">`;

/**
 * The hidden fields of a form that changes something: the CSRF token, and a
 * one-time key of this form's own, so the form sent twice (a double click, a
 * browser's retry, Back and Resubmit) changes nothing the second time.
 */
export const changeFields = (csrf: string) =>
  html`${csrfField(csrf)}<input type="hidden" name="key" value="${randomBytes(18).toString('base64url')}">`;

/** A console page: the navigation, the outcome of the last action, and `body`. */
export function consolePage(
  name: PageName,
  shell: Shell,
  body: Html,
  options: { title?: string; script?: boolean } = {},
): string {
  // The third element of a NAV row is the permission put to `may`. This decides only what is
  // listed; it does not refuse a request for the page. The label is compared with `name`, so at
  // most one entry is marked as current, and none on the Account page.
  const links = NAV.filter(([, , permission]) => may(shell.role, permission)).map(
    ([label, href]) =>
      html`<li><a href="${href}"${label === name && html` aria-current="page"`}>${label}</a></li>`,
  );
  // A title replaces the name in the browser tab only, while the navigation goes on marking
  // `name`. With name 'Users' and title 'User 42' the tab reads "User 42 · Tallymint console" and
  // Users stays highlighted. Because of `??`, an empty title counts as given and does not fall
  // back to the name.
  return document(
    options.title ?? name,
    html`<header>
  <span class="brand">Tallymint console</span>
  <nav aria-label="Console"><ul>${links}</ul></nav>
  <div class="who"><a href="/console/account"${name === 'Account' && html` aria-current="page"`}>${shell.operator}</a> <span class="pill">${shell.role}</span>
    <form method="post" action="/console/logout">${csrfField(shell.csrf)}<button class="secondary" type="submit">Log out</button></form>
  </div>
</header>
<main>
${shell.flash && flashHtml(shell.flash)}
${body}
</main>`,
    options.script,
  );
}

/**
 * Turns 'error:No such user' into a paragraph of class "flash error" with role alert and the text
 * 'No such user'. A message without a prefix is shown whole, in the style of a success.
 */
function flashHtml(flash: string): Html {
  const error = flash.startsWith('error:');
  // The pattern is anchored and not global, so one prefix at the very start is removed and a later
  // "error:" within the message stays.
  const text = flash.replace(/^(ok|error):/, '');
  // Screen readers interrupt for an alert but announce a status when they are idle, so the role
  // has to follow the same test as the colour.
  return html`<p class="flash${error && ' error'}" role="${error ? 'alert' : 'status'}">${text}</p>`;
}

/**
 * After a failed attempt the caller passes the address back in, so that only the password has to
 * be typed again; the password field is never filled. Without an error, or with an empty one, the
 * alert paragraph is left out.
 */
export function loginPage(email = '', error?: string): string {
  return document(
    'Log in',
    html`<main class="login">
<h1>Tallymint console</h1>
${error && html`<p class="flash error" role="alert">${error}</p>`}
<form method="post" action="/console/login">
  <label for="email">E-mail address</label>
  <input id="email" name="email" type="email" autocomplete="username" value="${email}" required>
  <label for="password">Password</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required>
  <button type="submit">Log in</button>
</form>
</main>`,
  );
}

/**
 * The message is shown in the narrow log-in box without navigation, since no operator or role is
 * at hand here. The link back is the one way on.
 */
export function refusedPage(message: string): string {
  return document(
    'Refused',
    html`<main class="login"><h1>Refused</h1><p role="alert">${message}</p><p><a href="/console/">Back to the console</a></p></main>`,
  );
}

/**
 * Null must be caught first: Number(null) is 0 and would print a date in 1970. Cutting the ISO
 * text at 16 characters keeps the minutes and drops the seconds without rounding, so 59_999 gives
 * '1970-01-01 00:00 UTC'.
 */
export const when = (ms: number | null) =>
  ms === null ? '' : new Date(Number(ms)).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';

/**
 * Counts full spans of 24 hours, not calendar days, so something from late yesterday is still '0
 * days' old this morning.
 */
export function daysOld(since: number, now: number): string {
  // 86_400_000 is the milliseconds of a day. An age of 172_799_999 ms, one short of two days,
  // gives 1. A `since` later than `now` gives a negative count, as floor rounds downwards.
  const days = Math.floor((now - Number(since)) / 86_400_000);
  return days === 1 ? '1 day' : `${days} days`;
}
