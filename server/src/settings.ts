import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: the server lives in `<root>/server/src`. */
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
  sandbox: boolean;
  webRoot: string;
  publicUrl: string;
  allowedOrigins: string[];
  trustProxy: boolean;
  logLevel: string;
  sessionLifetimeHours: number;
  loginFailuresPerAccountHour: number;
  loginFailuresPerAddressHour: number;
  smtpUrl: string | undefined;
  mailFrom: string;
  postbacks: Record<NetworkId, PostbackSettings>;
  review: ReviewSettings;
  /** Key of the hashes under which caller addresses are kept for the review rules. */
  addressHashKey: string;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

/**
 * Sandbox-only secrets, so the built-in sandbox networks can call back in
 * development. A production start refuses them.
 */
export const SANDBOX_POSTBACK_SECRETS: Record<NetworkId, string> = {
  ogads: 'sandbox-ogads-secret',
  cpabuild: 'sandbox-cpabuild-secret',
  cpagrip: 'sandbox-cpagrip-secret',
};

/**
 * Without ADDRESS_HASH_KEY the addresses are still hashed, but a copy of the
 * database could then be matched against guessed addresses with this key.
 */
const DEFAULT_ADDRESS_HASH_KEY = 'tallymint-address-hash';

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

function originOf(url: string, name: string): string {
  try {
    return new URL(url).origin;
  } catch {
    throw new SettingsError(`${name} must be an absolute URL, not "${url}"`);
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
  const sandbox = flag(env, 'SANDBOX', !production);
  if (production && sandbox) {
    throw new SettingsError(
      'SANDBOX cannot be on in production: its networks credit coins for nothing',
    );
  }
  const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  const publicUrl = text(env, 'PUBLIC_URL', `http://${urlHost}:${port}`).replace(/\/+$/, '');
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
    const secret =
      env[`${prefix}SECRET`]?.trim() || (sandbox ? SANDBOX_POSTBACK_SECRETS[network] : '');
    if (production && (secret.length < 16 || secret === SANDBOX_POSTBACK_SECRETS[network])) {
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
    sandbox,
    webRoot: path.resolve(REPO_ROOT, text(env, 'WEB_ROOT', 'www')),
    publicUrl,
    allowedOrigins,
    trustProxy: flag(env, 'TRUST_PROXY', false),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    sessionLifetimeHours: integer(env, 'SESSION_LIFETIME_HOURS', 24 * 90, 1, 24 * 366),
    loginFailuresPerAccountHour: integer(env, 'LOGIN_FAILURES_PER_ACCOUNT_HOUR', 100, 1, 100),
    loginFailuresPerAddressHour: integer(env, 'LOGIN_FAILURES_PER_ADDRESS_HOUR', 300, 1, 100_000),
    smtpUrl,
    mailFrom: text(env, 'MAIL_FROM', 'Tallymint <no-reply@tallymint.app>'),
    postbacks,
    review: {
      newAccountDays: integer(env, 'REVIEW_NEW_ACCOUNT_DAYS', 7, 0, 3650),
      sharedAddress: flag(env, 'REVIEW_SHARED_ADDRESS', true),
      largePostbackCoins: integer(env, 'REVIEW_LARGE_POSTBACK_COINS', 1000, 0, 100_000_000),
      largePostbackPercent: integer(env, 'REVIEW_LARGE_POSTBACK_PERCENT', 50, 1, 100),
      negativeBalanceDays: integer(env, 'REVIEW_NEGATIVE_BALANCE_DAYS', 30, 0, 3650),
    },
    addressHashKey: text(env, 'ADDRESS_HASH_KEY', DEFAULT_ADDRESS_HASH_KEY),
  };
}
