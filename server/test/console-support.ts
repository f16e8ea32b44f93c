import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { runCommand } from '../src/admin/commands.js';
import type { TestApp } from './harness.js';

/** What the console tests share: operators, a log-in, forms as a browser posts them, the outbox. */

export const OPERATOR_PASSWORD = 'operator password 1';

export async function addOperator(t: TestApp, email: string, password = OPERATOR_PASSWORD) {
  return runCommand(
    t.app.services.db.kysely,
    ['operator', 'add', email],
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

/** Logs in to the console; the session cookie as a Cookie header's value. */
export async function consoleLogin(t: TestApp, email: string, password = OPERATOR_PASSWORD) {
  const res = await form(t, '/console/login', { email, password });
  if (res.statusCode !== 303) throw new Error(`console login failed: ${res.statusCode}`);
  return String(res.headers['set-cookie']).split(';')[0]!;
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
