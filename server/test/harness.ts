import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { withSandboxSecrets } from '../src/sandbox/secrets.js';
import { loadSettings, type Settings } from '../src/settings.js';

/** A clock the tests move by hand. */
export class Clock {
  constructor(public ms = Date.UTC(2026, 0, 1)) {}
  now = () => this.ms;
  advance(ms: number) {
    this.ms += ms;
  }
}

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  clock: Clock;
  dataDir: string;
  close(): Promise<void>;
}

export interface TestDatabase {
  /** postgres://… of a fresh database, or undefined on SQLite. */
  url: string | undefined;
  drop(): Promise<void>;
}

/**
 * A fresh database on the PostgreSQL server that TEST_DATABASE_URL names
 * (dropped by `drop`), or nothing when the suite runs on SQLite.
 */
export async function testDatabase(): Promise<TestDatabase> {
  const adminUrl = process.env['TEST_DATABASE_URL'];
  if (!adminUrl) return { url: undefined, drop: async () => {} };
  const name = `tallymint_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}

/**
 * The app exactly as `npm run server` builds it, from the same settings
 * loader, with its own data folder and, when TEST_DATABASE_URL names a
 * PostgreSQL server, its own fresh database there.
 */
export async function startApp(
  env: Record<string, string> = {},
  extra: { logStream?: { write(line: string): void } } = {},
): Promise<TestApp> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tallymint-test-'));
  const database = await testDatabase();
  const settings = withSandboxSecrets(
    loadSettings({
      DATA_DIR: dataDir,
      WEB_ROOT: path.join(dataDir, 'www'),
      LOG_LEVEL: process.env['TEST_LOG_LEVEL'] ?? 'silent',
      ...(database.url ? { DATABASE_URL: database.url } : {}),
      ...env,
    }),
  );
  const clock = new Clock();
  const app = await buildApp({ settings, now: clock.now, logStream: extra.logStream });
  await app.ready();
  return {
    app,
    settings,
    clock,
    dataDir,
    async close() {
      await app.close();
      await database.drop();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

export const JSON_UTF8 = { 'content-type': 'application/json; charset=UTF-8' };

/** Posts an action as the app does and returns the status and parsed reply. */
export async function act(
  app: FastifyInstance,
  body: unknown,
  url = '/proses-api.php',
  remoteAddress?: string,
) {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: JSON_UTF8,
    payload: JSON.stringify(body),
    ...(remoteAddress ? { remoteAddress } : {}),
  });
  return {
    status: res.statusCode,
    reply: res.json() as { success: boolean; msg: string; result?: any },
  };
}

let counter = 0;

export interface Registered {
  id_user: number;
  token: string;
  email_address: string;
  password: string;
}

/** A redemption of the 3000-coin PayPal card, as the gift-card screen sends it; `fields` replace or add members. */
export const paypalCard = (user: Registered, fields: Record<string, unknown> = {}) => ({
  aksi: 'proses_rewards',
  email_delivery: 'me@example.com',
  gift_name: '5$ Paypal Gift Card',
  rewards_id: '2',
  user_id: user.id_user,
  amount: '3000',
  token: user.token,
  ...fields,
});

/** Registers a fresh user and logs in, returning the session record. */
export async function newUser(
  app: FastifyInstance,
  fields: Partial<Record<string, string>> = {},
): Promise<Registered> {
  counter += 1;
  const email =
    fields['email_address'] ?? `user${counter}.${randomBytes(3).toString('hex')}@example.com`;
  const password = fields['password'] ?? 'correct horse 1';
  // Each from an address of its own, as users are: registrations are limited per address.
  const address = `198.18.${(counter >> 8) & 255}.${counter & 255}`;
  const registered = await act(
    app,
    {
      aksi: 'proses_register',
      first_name: 'Ada',
      last_name: 'Lovelace',
      gender: 'Female',
      country: 'Åland Islands',
      email_address: email,
      password,
      ref: '',
      ...fields,
    },
    undefined,
    address,
  );
  if (!registered.reply.success) throw new Error(`register failed: ${registered.reply.msg}`);
  const login = await act(app, { aksi: 'proses_login', email_address: email, password });
  if (!login.reply.success) throw new Error(`login failed: ${login.reply.msg}`);
  return { ...login.reply.result, password };
}

/** Calls a postback as a network would (GET with query parameters). */
export async function postback(
  t: TestApp,
  network: 'ogads' | 'cpabuild' | 'cpagrip',
  values: {
    user: number | string;
    offer: string;
    payout: string;
    secret?: string;
    extra?: Record<string, string>;
  },
) {
  const config = t.settings.postbacks[network];
  const query = new URLSearchParams({
    [config.userParam]: String(values.user),
    [config.offerParam]: values.offer,
    [config.payoutParam]: values.payout,
    [config.secretParam]: values.secret ?? config.secret,
    ...values.extra,
  });
  const res = await t.app.inject({ method: 'GET', url: `/postback/${network}?${query}` });
  return { status: res.statusCode, body: res.body };
}

export async function coinsOf(app: FastifyInstance, user: Registered): Promise<number> {
  const { reply } = await act(app, {
    aksi: 'proses_coins',
    id_user1: user.id_user,
    token: user.token,
  });
  if (!reply.success) throw new Error(`coins failed: ${reply.msg}`);
  return reply.result.coins;
}

/** Gives a user coins through a real OGAds postback: `payout` money is worth payout × 100 coins. */
export async function fund(
  t: TestApp,
  user: Registered,
  payout: string,
  offer = `fund-${randomBytes(4).toString('hex')}`,
) {
  const res = await postback(t, 'ogads', { user: user.id_user, offer, payout });
  if (res.body !== '1') throw new Error(`funding postback refused: ${res.status}`);
}

/** A user's ledger entries, oldest first. */
export function ledgerOf(t: TestApp, userId: number) {
  return t.app.services.db.kysely
    .selectFrom('ledger_entries')
    .select(['kind', 'amount'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}
