/*
 * Renders the log-in and set-up steps as whole HTML documents, without the Shell that the
 * console's inner pages take. Nothing is checked or stored here: the forms post to console routes,
 * and an optional message is shown above the form. The code and authenticator pages send the
 * session's CSRF token, while the set-up link page sends the link's own token.
 */
import { html } from '../../html/markup.js';
import { csrfField, document } from '../html.js';
import type { SetupOffer } from '../second-factor.js';

/*
 * The steps of a console log-in after the password: the authenticator's
 * code (or a recovery code), or, the first time, setting the authenticator
 * up; and the page of a set-up link, where an operator added from the
 * console chooses a password.
 */

const error = (message?: string) =>
  message && html`<p class="flash error" role="alert">${message}</p>`;

/**
 * A form of its own, placed after the main one: HTML forms cannot nest, and this way the required
 * code field does not hold up cancelling.
 */
const logOut = (csrf: string) =>
  html`<form method="post" action="/console/logout">${csrfField(csrf)}<button class="secondary" type="submit">Cancel and log out</button></form>`;

export function codePage(email: string, csrf: string, message?: string): string {
  // The field is of type text with no pattern or length limit, since it takes both six digits,
  // where a leading zero counts, and recovery codes with letters and dashes.
  return document(
    'Authenticator code',
    html`<main class="login">
<h1>Tallymint console</h1>
<p>Logging in as <strong>${email}</strong>.</p>
${error(message)}
<form method="post" action="/console/login/code">${csrfField(csrf)}
  <label for="code">Code from your authenticator app</label>
  <input id="code" name="code" type="text" inputmode="numeric" autocomplete="one-time-code" required autofocus>
  <p class="muted">Lost your phone? Type one of your recovery codes instead (each works once).</p>
  <button type="submit">Log in</button>
</form>
${logOut(csrf)}
</main>`,
  );
}

export function setupPage(
  email: string,
  csrf: string,
  offer: SetupOffer,
  message?: string,
): string {
  // Four modules of white around the code, the quiet zone scanners look for.
  const side = offer.qr.size + 8;
  // The path's modules start at 0,0, so the viewBox and the white square start at -4. With a
  // 33-module code side is 41, covering -4 to 37, which leaves four modules on each edge. The
  // fills are set outright so the code stays dark on white whatever the page's colours. The QR
  // code, the grouped key and the address all carry the same secret.
  return document(
    'Set up your authenticator',
    html`<main class="login wide">
<h1>Set up your authenticator</h1>
<p>Every log-in to the console as <strong>${email}</strong> asks for a code from an authenticator app on your phone, besides your password.</p>
${error(message)}
<div class="setup">
  <figure class="qr"><svg xmlns="http://www.w3.org/2000/svg" viewBox="-4 -4 ${side} ${side}" shape-rendering="crispEdges" role="img" aria-label="QR code of the set-up address"><rect x="-4" y="-4" width="${side}" height="${side}" fill="#fff"/><path fill="#000" d="${offer.qr.path}"/></svg></figure>
  <div>
    <ol>
      <li>Scan the QR code with your authenticator app, or add the account by hand with this key: <p class="uri" id="setup-key">${offer.grouped}</p></li>
      <li>Or open this set-up address on the phone: <p class="uri" id="setup-uri">${offer.uri}</p></li>
      <li>Type the six-digit code the app shows.</li>
    </ol>
    <p class="muted">This key is shown only now. Reloading this page makes a new one.</p>
  </div>
</div>
<form method="post" action="/console/setup">${csrfField(csrf)}
  <label for="code">Code from your authenticator app</label>
  <input id="code" name="code" type="text" inputmode="numeric" autocomplete="one-time-code" required>
  <button type="submit">Confirm</button>
</form>
${logOut(csrf)}
</main>`,
  );
}

export function recoveryCodesPage(codes: string[]): string {
  // Takes the codes in plain text, as replaceRecoveryCodes returns them. Only their hashes are
  // stored, so this page cannot be rendered again later for the same codes.
  return document(
    'Your recovery codes',
    html`<main class="login wide">
<h1>Your authenticator is set up</h1>
<p>Keep these recovery codes somewhere safe, away from your phone. Each logs you in once in place of a code, should you lose the phone. They are shown only now.</p>
<ol class="codes" id="recovery-codes">${codes.map((c) => html`<li>${c}</li>`)}</ol>
<p><a href="/console/">Continue to the console</a></p>
</main>`,
  );
}

export function setupLinkPage(email: string, token: string, message?: string): string {
  // The address is shown but not submitted, so the hidden token alone tells the server whose
  // password is being set. The 12 is fixed text here, unlike the minimum passed to accountPage, so
  // a change of the limit has to be made here too.
  return document(
    'Choose your password',
    html`<main class="login">
<h1>Tallymint console</h1>
<p>Choose the password of <strong>${email}</strong> (at least 12 characters). Then you set up your authenticator.</p>
${error(message)}
<form method="post" action="/console/setup-link">
  <input type="hidden" name="token" value="${token}">
  <label for="password">Password</label>
  <input id="password" name="password" type="password" autocomplete="new-password" required>
  <label for="again">The password again</label>
  <input id="again" name="again" type="password" autocomplete="new-password" required>
  <button type="submit">Set the password</button>
</form>
</main>`,
  );
}
