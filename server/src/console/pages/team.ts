/*
 * Renders two console pages: the table of operators with the forms that change them, and the
 * signed-in operator's own password form. Both read the operator's address and CSRF token from the
 * Shell, and consolePage wraps the result. Nothing is changed here: each form posts to its own
 * route with the CSRF token, and in the table the id in the path names the operator concerned.
 */
import { html } from '../../html/markup.js';
import { consolePage, csrfField, when, type Shell } from '../html.js';
import { ROLES } from '../roles.js';
import type { OperatorRow } from '../team.js';

/**
 * Options follow the order of ROLES, with the current role preselected. If current matched none of
 * them, the browser would preselect the first, viewer.
 */
const roleOptions = (current: string) =>
  ROLES.map((r) => html`<option value="${r}"${r === current && html` selected`}>${r}</option>`);

/** The owner's Operators page: the team, their roles and second factors, and the changes to them. */
export function operatorsPage(shell: Shell, operators: OperatorRow[]): string {
  const rows = operators.map((o) => {
    // Compared by address, as the Shell's operator is an e-mail address. On the operator's own row
    // this adds "(you)" and leaves out the Remove form, while the role and reset forms stay.
    const self = o.email === shell.operator;
    // The order matters: an invited operator without a second factor would otherwise show as "not
    // set up yet", hiding that the link is still pending.
    const state = o.invited
      ? html`<span class="pill">set-up link sent</span>`
      : o.secondFactor
        ? html`<span class="pill good">set up</span>`
        : html`<span class="pill bad">not set up yet</span>`;
    // Each change is a separate form with its own CSRF field, so pressing one button sends nothing
    // of the others. The operator's id in role-7 and the like keeps the ids unique across rows.
    return html`<tr>
  <td>${o.email}${self && html` <span class="muted">(you)</span>`}</td>
  <td>${o.role}</td>
  <td>${state}</td>
  <td>${when(o.created_at)}</td>
  <td>
    <form class="inline" method="post" action="/console/operators/${o.id}/role">${csrfField(shell.csrf)}
      <div><label for="role-${o.id}">Role of ${o.email}</label><select id="role-${o.id}" name="role">${roleOptions(o.role)}</select></div>
      <button class="secondary" type="submit">Change role</button></form>
    <form class="inline" method="post" action="/console/operators/${o.id}/reset-2fa">${csrfField(shell.csrf)}
      <button class="secondary" type="submit">Reset second factor of ${o.email}</button></form>
    ${
      !self &&
      html`<form class="inline" method="post" action="/console/operators/${o.id}/remove">${csrfField(shell.csrf)}
      <button class="danger" type="submit">Remove ${o.email}</button></form>`
    }
  </td>
</tr>`;
  });
  // The paragraph on roles retells GRANTS from roles.ts by hand, so a change to the grants needs a
  // change here. The form for a new operator preselects viewer, the role with the fewest rights.
  return consolePage(
    'Operators',
    shell,
    html`<h1>Operators</h1>
<p class="muted">Viewers read everything; reviewers also approve and reject held redemptions and answer claims; payers pay and reject payouts; owners do all of that, adjust balances, block users and manage operators. Resetting a second factor ends the operator's sessions; their next log-in sets up a new authenticator.</p>
<section class="card">
  <h2>Add an operator</h2>
  <form class="inline" method="post" action="/console/operators/add">${csrfField(shell.csrf)}
    <div><label for="new-email">E-mail address</label><input id="new-email" name="email" type="email" autocomplete="off" required></div>
    <div><label for="new-role">Role</label><select id="new-role" name="role">${roleOptions('viewer')}</select></div>
    <button type="submit">Add and mail a set-up link</button>
  </form>
  <p class="muted">The new operator gets a link, good once for 72 hours, to choose a password; their first log-in sets up their authenticator.</p>
</section>
<div class="scroll" tabindex="0"><table>
<thead><tr><th scope="col">Operator</th><th scope="col">Role</th><th scope="col">Second factor</th><th scope="col">Added</th><th scope="col">Changes</th></tr></thead>
<tbody>${rows}</tbody>
</table></div>`,
  );
}

/** The operator's own account: changing the password. */
export function accountPage(shell: Shell, minimum: number): string {
  // The minimum only fills the label; the field itself sets no length, so a short password still
  // reaches the server. The autocomplete values differ so that a password manager fills in the old
  // password and offers to save the new one.
  return consolePage(
    'Account',
    shell,
    html`<h1>Your account</h1>
<p>You are <strong>${shell.operator}</strong>, ${shell.role}.</p>
<section class="card narrow">
  <h2>Change your password</h2>
  <form method="post" action="/console/account/password">${csrfField(shell.csrf)}
    <label for="old-password">Your password now</label><input id="old-password" name="old" type="password" autocomplete="current-password" required>
    <label for="account-code">Code from your authenticator app</label><input id="account-code" name="otp" type="text" inputmode="numeric" autocomplete="one-time-code" required>
    <label for="new-password">New password (at least ${minimum} characters)</label><input id="new-password" name="password" type="password" autocomplete="new-password" required>
    <label for="again-password">The new password again</label><input id="again-password" name="again" type="password" autocomplete="new-password" required>
    <p><button type="submit">Change the password</button></p>
  </form>
  <p class="muted">Your other console sessions end when the password changes.</p>
</section>`,
  );
}
