import path from 'node:path';
import {
  familiesCovered,
  insideNamedRange,
  NAMED_RANGES,
  parseRange,
  rangeText,
  type AddressRange,
} from './address-ranges.js';
import { isLoopbackHost } from './loopback.js';
import { loadPayoutSettings, type PayoutSettings } from './payouts/settings.js';
import { fileURLToPath } from 'node:url';

/** The repository root: the server lives in `<root>/server/src`. */
/** The largest credit one missing-reward claim may pay, in coins: above most networks' payouts ($20). */
export const DEFAULT_CLAIM_CREDIT_MAX_COINS = 2000;

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const NETWORK_IDS = ['ogads', 'cpabuild', 'cpagrip'] as const;
export type NetworkId = (typeof NETWORK_IDS)[number];

/** How one offer network calls us back, and what we accept from it. */
export interface PostbackSettings {
  secret: string;
  secretParam: string;
  userParam: string;
  offerParam: string;
  payoutParam: string;
  /** Empty when the network sends no unique conversion id. */
  transactionParam: string;
  statusParam: string;
  /** Values of the status parameter that mean "take the conversion back". */
  reversalStatuses: string[];
  /** Empty means any address may call. */
  allowedIps: string[];
}

/** When a redemption is held "Under review" instead of going straight to "Pending". */
export interface ReviewSettings {
  /** A first redemption of an account younger than this is held; 0 turns the rule off. */
  newAccountDays: number;
  /** Hold when the account shares a registration or login address with another that redeemed. */
  sharedAddress: boolean;
  /** A single offer credit of at least this many coins (0: off)… */
  largePostbackCoins: number;
  /** …that pays more than this share of the price is held. */
  largePostbackPercent: number;
  /** Hold when the balance was below zero within this many days; 0 turns the rule off. */
  negativeBalanceDays: number;
}

export interface Settings {
  production: boolean;
  host: string;
  port: number;
  dataDir: string;
  sqliteFile: string;
  outboxDir: string;
  /** postgres://… when the data lives in PostgreSQL; undefined for SQLite. */
  databaseUrl: string | undefined;
  /**
   * Whether the server migrates the schema as it starts. Off for a server
   * whose database role may not change the schema: it then only checks the
   * schema is current, and the owner migrates (`admin migrate`).
   */
  migrateAtStart: boolean;
  sandbox: boolean;
  /** The sandbox serves callers on other machines too (a test phone on the local network). */
  sandboxOnNetwork: boolean;
  webRoot: string;
  publicUrl: string;
  allowedOrigins: string[];
  /**
   * Which peers' X-Forwarded-For is believed: off, the number of proxies in
   * front of the server, or the proxies' addresses (CIDR ranges allowed).
   */
  trustProxy: TrustProxy;
  logLevel: string;
  sessionLifetimeHours: number;
  sessionsPerUser: number;
  /** Failed logins of one account and address pair before each further attempt waits. */
  loginFreeFailuresPerPair: number;
  /** Failures of one account an hour, from all addresses, before unknown guessers wait the longest. */
  loginFailuresPerAccountHour: number;
  /** Failures from one address an hour, over all accounts, before its pairs get no free failures. */
  loginFailuresPerAddressHour: number;
  registrationsPerAddressHour: number;
  /** New offers one user may record as started within 24 hours (repeats of one are kept once). */
  offersStartedPerDay: number;
  timeouts: ServerTimeouts;
  smtpUrl: string | undefined;
  mailFrom: string;
  /** Where users write for help: named to a blocked account's app and in its mail. */
  supportEmail: string;
  postbacks: Record<NetworkId, PostbackSettings>;
  review: ReviewSettings;
  /** Key of the hashes under which caller addresses are kept for the review rules. */
  addressHashKey: string;
  databaseTimeouts: DatabaseTimeouts;
  /** Whether `/metrics` is served and requests are measured. */
  metrics: boolean;
  /** Besides loopback, the callers (addresses or CIDR ranges, after trusted proxies) served `/metrics`. */
  metricsAllow: string[];
  /** Free space of the data folder below which the log warns, in bytes; 0 turns the warning off. */
  lowDiskBytes: number;
  /** At a shutdown, how long `/readyz` answers 503 before the server stops taking requests. */
  shutdownDelayMs: number;
  /** A console session ends after this many minutes without a request. */
  consoleIdleMinutes: number;
  /** The largest credit one offer may pay as a missing-reward claim, in coins. */
  claimCreditMaxCoins: number;
  /**
   * Key the operators' authenticator secrets are encrypted under; empty in
   * development, where a random key kept in the data folder serves.
   */
  operatorSecretKey: string;
  /** A payout, adjustment or claim credit above this many coins asks for a fresh authenticator code. */
  consoleConfirmAboveCoins: number;
  /**
   * Development only: the server's clock can be moved forward through
   * `POST /test-clock/advance`, so a browser test can let a day pass.
   */
  testClock: boolean;
  /** Gift cards ordered through a payout provider (server/src/payouts/settings.ts). */
  payouts: PayoutSettings;
}

/**
 * How long a request may wait on the database before it is answered as a
 * failure. A `statementMs` of 0 marks a connection without the requests'
 * limits (the migrations' and the operator commands'): on it the lock, query
 * and idle-in-transaction limits are off too.
 */
export interface DatabaseTimeouts {
  /** PostgreSQL: opening a pooled connection, or waiting for a free one. */
  connectMs: number;
  /** PostgreSQL: one statement (its `statement_timeout`), enforced by the server. */
  statementMs: number;
  /** PostgreSQL: waiting for a row lock (its `lock_timeout`); shorter than a statement. */
  lockMs: number;
  /**
   * PostgreSQL: the wait for any answer of the server, kept by this process,
   * past which the connection is given up (a server or network that went
   * silent cannot enforce its own timeouts); longer than a statement.
   */
  queryMs: number;
  /** PostgreSQL: a session idle inside a transaction is ended by the server, its locks released. */
  idleInTransactionMs: number;
  /** SQLite: waiting for another process's write lock (its `busy_timeout`). */
  busyMs: number;
}

export type TrustProxy = false | number | string[];

export interface ServerTimeouts {
  /** A request's headers and body must have arrived within this. */
  requestMs: number;
  /** Its headers must have arrived within this. */
  headersMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
  /** Connections open at once; more are closed as they arrive. */
  maxConnections: number;
  /** Connections one client address may hold (trusted proxies aside); 0 for no limit. */
  connectionsPerAddress: number;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

/** Postback secrets this source once carried in the open; no server takes them in production. */
export const PUBLISHED_SECRETS: readonly string[] = [
  'sandbox-ogads-secret',
  'sandbox-cpabuild-secret',
  'sandbox-cpagrip-secret',
];

/**
 * The development key for the kept caller addresses. Anyone who knows it can
 * match a copy of the database against guessed addresses, so production
 * takes only a key of its own (ADDRESS_HASH_KEY).
 */
const DEVELOPMENT_ADDRESS_HASH_KEY = 'tallymint-address-hash';

const POSTBACK_DEFAULTS: Record<NetworkId, Omit<PostbackSettings, 'secret' | 'allowedIps'>> = {
  ogads: {
    secretParam: 'secret',
    userParam: 'aff_sub',
    offerParam: 'offer_id',
    payoutParam: 'payout',
    transactionParam: '',
    statusParam: 'status',
    reversalStatuses: ['reversed', 'rejected', 'chargeback'],
  },
  cpabuild: {
    secretParam: 'secret',
    userParam: 's1',
    offerParam: 'offer_id',
    payoutParam: 'payout',
    transactionParam: '',
    statusParam: 'status',
    reversalStatuses: ['reversed', 'rejected', 'chargeback'],
  },
  cpagrip: {
    secretParam: 'password',
    userParam: 'tracking_id',
    offerParam: 'offer_id',
    payoutParam: 'payout',
    transactionParam: '',
    statusParam: 'status',
    reversalStatuses: ['reversed', 'rejected', 'chargeback'],
  },
};

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be on or off (1/0, true/false), not "${env[name]}"`);
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return Number(raw);
}

function timeouts(env: Env): ServerTimeouts {
  const requestS = integer(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1, 600);
  const headersS = integer(env, 'HEADERS_TIMEOUT_SECONDS', Math.min(10, requestS), 1, 600);
  if (headersS > requestS) {
    throw new SettingsError(
      `HEADERS_TIMEOUT_SECONDS (${headersS}) cannot be longer than REQUEST_TIMEOUT_SECONDS (${requestS})`,
    );
  }
  const maxConnections = integer(env, 'MAX_CONNECTIONS', 1000, 10, 1_000_000);
  return {
    requestMs: requestS * 1000,
    headersMs: headersS * 1000,
    // Longer than a load balancer's usual idle timeout (60 s), so it never reuses a closed connection.
    keepAliveMs: integer(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 72, 1, 600) * 1000,
    maxConnections,
    // A tenth of the ceiling: one client cannot hold it, a carrier's shared address still has room.
    connectionsPerAddress: integer(
      env,
      'CONNECTIONS_PER_ADDRESS',
      Math.floor(maxConnections / 10),
      0,
      maxConnections,
    ),
  };
}

/** How much longer than a statement the process waits for the server's answer to it. */
const QUERY_MARGIN_MS = 2000;

export const DEFAULT_DATABASE_TIMEOUTS: DatabaseTimeouts = {
  connectMs: 5000,
  statementMs: 10_000,
  lockMs: 2000,
  queryMs: 10_000 + QUERY_MARGIN_MS,
  idleInTransactionMs: 5000,
  busyMs: 5000,
};

function databaseTimeouts(env: Env): DatabaseTimeouts {
  const d = DEFAULT_DATABASE_TIMEOUTS;
  const statementMs = integer(env, 'DB_STATEMENT_TIMEOUT_MS', d.statementMs, 100, 3_600_000);
  const lockMs = integer(
    env,
    'DB_LOCK_TIMEOUT_MS',
    Math.min(d.lockMs, Math.floor(statementMs / 2)),
    1,
    3_600_000,
  );
  if (lockMs >= statementMs) {
    throw new SettingsError(
      `DB_LOCK_TIMEOUT_MS (${lockMs}) must be shorter than DB_STATEMENT_TIMEOUT_MS (${statementMs})`,
    );
  }
  const queryMs = integer(
    env,
    'DB_QUERY_TIMEOUT_MS',
    statementMs + QUERY_MARGIN_MS,
    200,
    3_700_000,
  );
  if (queryMs <= statementMs) {
    throw new SettingsError(
      `DB_QUERY_TIMEOUT_MS (${queryMs}) must be longer than DB_STATEMENT_TIMEOUT_MS (${statementMs}), so the server's own timeout answers first`,
    );
  }
  return {
    connectMs: integer(env, 'DB_CONNECT_TIMEOUT_MS', d.connectMs, 100, 600_000),
    statementMs,
    lockMs,
    queryMs,
    idleInTransactionMs: integer(
      env,
      'DB_IDLE_IN_TRANSACTION_TIMEOUT_MS',
      d.idleInTransactionMs,
      100,
      3_600_000,
    ),
    busyMs: integer(env, 'SQLITE_BUSY_TIMEOUT_MS', d.busyMs, 0, 600_000),
  };
}

function supportEmail(env: Env): string {
  const address = text(env, 'SUPPORT_EMAIL', 'support@tallymint.app');
  if (!/^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(address) || address.length > 254)
    throw new SettingsError(`SUPPORT_EMAIL must be an e-mail address, not "${address}"`);
  return address;
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  return raw === undefined || raw === '' ? fallback : raw;
}

function list(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function paramName(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  if (!/^[A-Za-z0-9_.-]{1,64}$/.test(value)) {
    throw new SettingsError(`${name} must be a query parameter name, not "${value}"`);
  }
  return value;
}

function hostnameOf(url: string, name: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    throw new SettingsError(`${name} must be an absolute URL, not "${url}"`);
  }
}

function originOf(url: string, name: string): string {
  try {
    return new URL(url).origin;
  } catch {
    throw new SettingsError(`${name} must be an absolute URL, not "${url}"`);
  }
}

const PROXY_NAMES = Object.keys(NAMED_RANGES);

/** The widest range a setting takes outside the private ranges its names stand for, per family. */
interface Widest {
  4: number;
  6: number;
}

/** Cloud load balancers publish ranges up to about this wide (a /13, a /29). */
const WIDEST_PROXY_RANGE: Widest = { 4: 12, 6: 28 };
const WIDEST_METRICS_RANGE: Widest = { 4: 16, 6: 48 };

/**
 * Addresses and CIDR ranges (and, where `names`, proxy-addr's names), each
 * checked: no entry that is no address, no public range wider than `widest`
 * (private ranges may be as wide as their names), and no list that covers
 * every address of a family, however it is cut up. An IPv4-mapped IPv6
 * range is written as the IPv4 range it stands for.
 */
function addressRanges(name: string, entries: string[], widest: Widest, names: boolean): string[] {
  const ranges: AddressRange[] = [];
  const taken: string[] = [];
  for (const entry of entries) {
    if (names && PROXY_NAMES.includes(entry)) {
      taken.push(entry);
      continue;
    }
    const range = parseRange(entry);
    if (range === undefined)
      throw new SettingsError(`${name} has "${entry}", which is no address or range of one`);
    if (range.prefix < widest[range.family] && !insideNamedRange(range)) {
      throw new SettingsError(
        `${name} has "${entry}", a range wider than /${widest[range.family]}: it would take in ` +
          `addresses of anyone${names ? ' (for a private network, give its name: loopback, linklocal, uniquelocal)' : ''}`,
      );
    }
    ranges.push(range);
    taken.push(range.family === 4 && entry.includes(':') ? rangeText(range) : entry);
  }
  const [covered] = familiesCovered(ranges);
  if (covered !== undefined) {
    throw new SettingsError(
      `${name} covers every IPv${covered} address (${entries.join(',')}): it would take in anyone`,
    );
  }
  return taken;
}

function trustProxy(env: Env): TrustProxy {
  const raw = env['TRUST_PROXY']?.trim() ?? '';
  const lower = raw.toLowerCase();
  if (['', '0', 'off', 'false', 'no'].includes(lower)) return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 10) throw new SettingsError(`TRUST_PROXY must count at most 10 proxies, not ${raw}`);
    return hops;
  }
  const example =
    'give the addresses of your proxies (TRUST_PROXY=10.0.0.5,10.0.1.0/24) or how many stand in front of the server (TRUST_PROXY=1)';
  if (['on', 'true', 'yes', '*', 'all'].includes(lower)) {
    throw new SettingsError(
      `TRUST_PROXY=${raw} would believe any caller's X-Forwarded-For, so anyone could pick the address the login limits and postback allow-lists see; ${example}`,
    );
  }
  try {
    return addressRanges('TRUST_PROXY', list(env, 'TRUST_PROXY', []), WIDEST_PROXY_RANGE, true);
  } catch (err) {
    if (err instanceof SettingsError) throw new SettingsError(`${err.message}; ${example}`);
    throw err;
  }
}

/**
 * Reads and validates every setting. Throws a SettingsError naming the first
 * bad value, so a misconfigured server never starts half-working.
 */
export function loadSettings(env: Env = process.env): Settings {
  const production = env['NODE_ENV'] === 'production';
  const host = text(env, 'HOST', '127.0.0.1');
  const port = integer(env, 'PORT', 8100, 0, 65535);
  const dataDir = path.resolve(REPO_ROOT, text(env, 'DATA_DIR', 'data'));
  const databaseUrl = env['DATABASE_URL']?.trim() || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must start with postgres:// or postgresql://');
  }
  const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  const publicUrl = text(env, 'PUBLIC_URL', `http://${urlHost}:${port}`).replace(/\/+$/, '');
  // The sandbox's networks credit coins for a button press: by default they
  // run only where nobody but this machine can press it, which a server
  // listening on loopback behind a proxy for a public address is not.
  const sandboxOnNetwork = flag(env, 'SANDBOX_ON_NETWORK', false);
  const loopback = isLoopbackHost(host);
  const publicLoopback = isLoopbackHost(hostnameOf(publicUrl, 'PUBLIC_URL'));
  const sandbox = flag(
    env,
    'SANDBOX',
    !production && ((loopback && publicLoopback) || sandboxOnNetwork),
  );
  if (production && sandbox) {
    throw new SettingsError(
      'SANDBOX cannot be on in production: its networks credit coins for nothing',
    );
  }
  if (sandbox && !loopback && !sandboxOnNetwork) {
    throw new SettingsError(
      `SANDBOX is on, but HOST ${host} is not a loopback address: anyone who reaches the server could complete ` +
        'its offers and mint coins. Listen on 127.0.0.1, or set SANDBOX_ON_NETWORK=1 to allow it anyway',
    );
  }
  if (sandbox && !publicLoopback && !sandboxOnNetwork) {
    throw new SettingsError(
      `SANDBOX is on, but PUBLIC_URL ${publicUrl} is not a loopback address: whoever that address reaches could ` +
        'complete its offers and mint coins. Leave SANDBOX off there, or set SANDBOX_ON_NETWORK=1 to allow it anyway',
    );
  }
  const proxies = trustProxy(env);
  const ownOrigin = originOf(publicUrl, 'PUBLIC_URL');
  const allowedOrigins = list(env, 'ALLOWED_ORIGINS', [
    ownOrigin,
    'capacitor://localhost',
    'http://localhost',
    'https://localhost',
  ]);

  const postbacks = {} as Record<NetworkId, PostbackSettings>;
  for (const network of NETWORK_IDS) {
    const prefix = `POSTBACK_${network.toUpperCase()}_`;
    const defaults = POSTBACK_DEFAULTS[network];
    // Without one, the sandbox's secrets come from the data folder (withSandboxSecrets).
    const secret = env[`${prefix}SECRET`]?.trim() || '';
    if (production && (secret.length < 16 || PUBLISHED_SECRETS.includes(secret))) {
      throw new SettingsError(
        `${prefix}SECRET must be set to a secret of at least 16 characters in production`,
      );
    }
    postbacks[network] = {
      secret,
      secretParam: paramName(env, `${prefix}SECRET_PARAM`, defaults.secretParam),
      userParam: paramName(env, `${prefix}USER_PARAM`, defaults.userParam),
      offerParam: paramName(env, `${prefix}OFFER_PARAM`, defaults.offerParam),
      payoutParam: paramName(env, `${prefix}PAYOUT_PARAM`, defaults.payoutParam),
      transactionParam:
        text(env, `${prefix}TRANSACTION_PARAM`, defaults.transactionParam) === ''
          ? ''
          : paramName(env, `${prefix}TRANSACTION_PARAM`, defaults.transactionParam),
      statusParam: paramName(env, `${prefix}STATUS_PARAM`, defaults.statusParam),
      reversalStatuses: list(env, `${prefix}REVERSAL_STATUSES`, defaults.reversalStatuses).map(
        (s) => s.toLowerCase(),
      ),
      allowedIps: list(env, `${prefix}ALLOWED_IPS`, []),
    };
  }

  const smtpUrl = env['SMTP_URL']?.trim() || undefined;
  if (smtpUrl !== undefined && !/^smtps?:\/\//.test(smtpUrl)) {
    throw new SettingsError('SMTP_URL must start with smtp:// or smtps://');
  }

  return {
    production,
    host,
    port,
    dataDir,
    sqliteFile: path.join(dataDir, 'tallymint.sqlite'),
    outboxDir: path.join(dataDir, 'outbox'),
    databaseUrl,
    migrateAtStart: flag(env, 'MIGRATE_AT_START', true),
    sandbox,
    sandboxOnNetwork,
    webRoot: path.resolve(REPO_ROOT, text(env, 'WEB_ROOT', 'www')),
    publicUrl,
    allowedOrigins,
    trustProxy: proxies,
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    sessionLifetimeHours: integer(env, 'SESSION_LIFETIME_HOURS', 24 * 90, 1, 24 * 366),
    sessionsPerUser: integer(env, 'SESSIONS_PER_USER', 10, 1, 1000),
    loginFreeFailuresPerPair: integer(env, 'LOGIN_FREE_FAILURES_PER_PAIR', 5, 1, 100),
    loginFailuresPerAccountHour: integer(env, 'LOGIN_FAILURES_PER_ACCOUNT_HOUR', 100, 1, 100),
    loginFailuresPerAddressHour: integer(env, 'LOGIN_FAILURES_PER_ADDRESS_HOUR', 300, 1, 100_000),
    registrationsPerAddressHour: integer(env, 'REGISTRATIONS_PER_ADDRESS_HOUR', 10, 1, 100_000),
    offersStartedPerDay: integer(env, 'OFFERS_STARTED_PER_DAY', 100, 1, 100_000),
    timeouts: timeouts(env),
    smtpUrl,
    mailFrom: text(env, 'MAIL_FROM', 'Tallymint <no-reply@tallymint.app>'),
    supportEmail: supportEmail(env),
    postbacks,
    review: {
      newAccountDays: integer(env, 'REVIEW_NEW_ACCOUNT_DAYS', 7, 0, 3650),
      sharedAddress: flag(env, 'REVIEW_SHARED_ADDRESS', true),
      largePostbackCoins: integer(env, 'REVIEW_LARGE_POSTBACK_COINS', 1000, 0, 100_000_000),
      largePostbackPercent: integer(env, 'REVIEW_LARGE_POSTBACK_PERCENT', 50, 1, 100),
      negativeBalanceDays: integer(env, 'REVIEW_NEGATIVE_BALANCE_DAYS', 30, 0, 3650),
    },
    addressHashKey: addressHashKey(env, production),
    databaseTimeouts: databaseTimeouts(env),
    metrics: flag(env, 'METRICS', true),
    metricsAllow: addressRanges(
      'METRICS_ALLOW',
      list(env, 'METRICS_ALLOW', []),
      WIDEST_METRICS_RANGE,
      false,
    ),
    lowDiskBytes: integer(env, 'LOW_DISK_WARNING_MB', 1024, 0, 100_000_000) * 1024 * 1024,
    shutdownDelayMs: integer(env, 'SHUTDOWN_DELAY_SECONDS', 0, 0, 300) * 1000,
    consoleIdleMinutes: integer(env, 'CONSOLE_IDLE_MINUTES', 30, 1, 24 * 60),
    operatorSecretKey: operatorSecretKey(env, production),
    consoleConfirmAboveCoins: integer(env, 'CONSOLE_CONFIRM_ABOVE_COINS', 5000, 0, 100_000_000),
    claimCreditMaxCoins: integer(
      env,
      'CLAIM_CREDIT_MAX_COINS',
      DEFAULT_CLAIM_CREDIT_MAX_COINS,
      1,
      1_000_000,
    ),
    testClock: testClock(env, production, loopback && publicLoopback, proxies),
    payouts: loadPayoutSettings(env, { production, sandbox }),
  };
}

/**
 * The test clock moves every window the throttles count in: only a server
 * nobody else can reach may have one. Behind a proxy, a loopback HOST says
 * nothing about who calls, so a trusted proxy or a public PUBLIC_URL refuses it.
 */
function testClock(
  env: Env,
  production: boolean,
  loopbackOnly: boolean,
  proxies: TrustProxy,
): boolean {
  const on = flag(env, 'TEST_CLOCK', false);
  if (on && (production || !loopbackOnly || proxies !== false)) {
    throw new SettingsError(
      "TEST_CLOCK moves the server's clock for tests; it is refused in production, behind a trusted proxy " +
        '(TRUST_PROXY) and unless HOST and PUBLIC_URL are loopback addresses',
    );
  }
  return on;
}

function operatorSecretKey(env: Env, production: boolean): string {
  const key = env['OPERATOR_SECRET_KEY']?.trim() || '';
  if (key !== '' && key.length < 32)
    throw new SettingsError('OPERATOR_SECRET_KEY must have at least 32 characters');
  if (production && key === '') {
    throw new SettingsError(
      "OPERATOR_SECRET_KEY must be set in production: a random secret of at least 32 characters, which encrypts the operators' authenticator secrets",
    );
  }
  return key;
}

function addressHashKey(env: Env, production: boolean): string {
  const key = env['ADDRESS_HASH_KEY']?.trim() || '';
  if (production && (key.length < 16 || key === DEVELOPMENT_ADDRESS_HASH_KEY)) {
    throw new SettingsError(
      'ADDRESS_HASH_KEY must be set to a secret of at least 16 characters in production',
    );
  }
  return key || DEVELOPMENT_ADDRESS_HASH_KEY;
}
