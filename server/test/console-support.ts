import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { runCommand } from '../src/admin/commands.js';
import { totpCode } from '../src/console/second-factor.js';
import type { OperatorRole } from '../src/db/schema.js';
import type { TestApp } from './harness.js';

/** What the console tests share: operators, a log-in, forms as a browser posts them, the outbox. */

export const OPERATOR_PASSWORD = 'operator password 1';

/** An operator added in the terminal; an owner unless the test names another role. */
export async function addOperator(
  t: TestApp,
  email: string,
  password = OPERATOR_PASSWORD,
  role: OperatorRole = 'owner',
) {
  return runCommand(
    t.app.services.db.kysely,
    ['operator', 'add', email, '--role', role],
    t.clock.now(),
    async () => `${password}\n`,
  );
}

const FORM = 'application/x-www-form-urlencoded';

export function form(
  t: TestApp,
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
) {
  return t.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': FORM, origin: t.settings.publicUrl, ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
}

/** The authenticator secrets the tests' operators set up, by app and address. */
const secrets = new WeakMap<TestApp, Map<string, string>>();

export function secretOf(t: TestApp, email: string): string {
  const secret = secrets.get(t)?.get(email.toLowerCase());
  if (!secret) throw new Error(`${email} has set up no authenticator`);
  return secret;
}

/** Forgets a secret the server has forgotten (reset-2fa). */
export const forgetSecret = (t: TestApp, email: string) =>
  secrets.get(t)?.delete(email.toLowerCase());

/**
 * A fresh code of the operator's authenticator. The test clock is moved
 * on by one step first: a code is taken once, and the clock stands still.
 */
export async function freshCode(t: TestApp, email: string): Promise<string> {
  t.clock.advance(30_000);
  return totpCode(secretOf(t, email), t.clock.now());
}

const csrfIn = (body: string) => /name="csrf" value="([^"]+)"/.exec(body)?.[1] ?? '';

/** Sets up the authenticator of a session that passed the password; returns the recovery codes. */
export async function setUpAuthenticator(t: TestApp, email: string, cookie: string) {
  const page = await get(t, '/console/setup', cookie);
  const key = /id="setup-key">([^<]+)</.exec(page.body)?.[1];
  if (!key) throw new Error(`no set-up page: ${page.statusCode} ${page.body.slice(0, 200)}`);
  const secret = key.replace(/\s+/g, '');
  const done = await form(
    t,
    '/console/setup',
    { csrf: csrfIn(page.body), code: await totpCode(secret, t.clock.now()) },
    { cookie },
  );
  if (done.statusCode !== 200) throw new Error(`set-up refused: ${done.statusCode}`);
  if (!secrets.has(t)) secrets.set(t, new Map());
  secrets.get(t)!.set(email.toLowerCase(), secret);
  return [...done.body.matchAll(/<li>([a-z0-9]{4}-[a-z0-9]{4}-[a-z0-9]{4})<\/li>/g)].map(
    (m) => m[1]!,
  );
}

/** The password step alone: the session cookie, and where it was sent next. */
export async function passwordStep(t: TestApp, email: string, password = OPERATOR_PASSWORD) {
  const res = await form(t, '/console/login', { email, password });
  if (res.statusCode !== 303) throw new Error(`console login failed: ${res.statusCode}`);
  return {
    cookie: String(res.headers['set-cookie']).split(';')[0]!,
    next: String(res.headers.location),
  };
}

/**
 * Logs in to the console, the password and then the authenticator's code
 * (setting the authenticator up at the first log-in); the session cookie
 * as a Cookie header's value.
 */
export async function consoleLogin(t: TestApp, email: string, password = OPERATOR_PASSWORD) {
  const { cookie, next } = await passwordStep(t, email, password);
  if (next === '/console/setup') {
    await setUpAuthenticator(t, email, cookie);
    return cookie;
  }
  const page = await get(t, '/console/login/code', cookie);
  const res = await form(
    t,
    '/console/login/code',
    { csrf: csrfIn(page.body), code: await freshCode(t, email) },
    { cookie },
  );
  if (res.statusCode !== 303 || res.headers.location !== '/console/')
    throw new Error(`console code refused: ${res.statusCode}`);
  return cookie;
}

export const get = (t: TestApp, url: string, cookie?: string) =>
  t.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });

/** The CSRF token the console's pages carry for this session. */
export async function csrfOf(t: TestApp, cookie: string): Promise<string> {
  const res = await get(t, '/console/audit', cookie);
  const match = /name="csrf" value="([^"]+)"/.exec(res.body);
  if (!match) throw new Error('no CSRF token on the page');
  return match[1]!;
}

/** A one-time key as a console form carries one. */
export const formKey = () => randomBytes(18).toString('base64url');

/** A console change as its form posts it; the outcome is the next page's message. */
export async function change(
  t: TestApp,
  cookie: string,
  url: string,
  fields: Record<string, string> = {},
) {
  const res = await form(
    t,
    url,
    { csrf: await csrfOf(t, cookie), key: formKey(), ...fields },
    { cookie },
  );
  const next = await get(t, String(res.headers.location ?? '/console/'), cookie);
  const flash = /class="flash[^"]*"[^>]*>([^<]*)</.exec(next.body)?.[1] ?? '';
  return {
    status: res.statusCode,
    flash: flash
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&'),
  };
}

/** Every mail written to the outbox, once the mails still being written are done. */
export async function outbox(t: TestApp): Promise<string[]> {
  await t.app.services.tasks.settled();
  const dir = t.settings.outboxDir;
  const files = await fs.readdir(dir).catch(() => [] as string[]);
  return Promise.all(
    files
      .filter((f) => f.endsWith('.eml'))
      .sort()
      .map(async (f) => unquoted(await fs.readFile(path.join(dir, f), 'utf8'))),
  );
}

/** A mail's text with quoted-printable soft breaks and escapes undone. */
function unquoted(mail: string): string {
  return mail
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

export async function auditRows(t: TestApp) {
  return t.app.services.db.kysely.selectFrom('operator_audit').selectAll().orderBy('id').execute();
}
