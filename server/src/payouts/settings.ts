import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { REPO_ROOT, SettingsError } from '../settings.js';

export const PAYOUT_PROVIDERS = ['off', 'sandbox', 'tremendous'] as const;
export type PayoutProviderName = (typeof PAYOUT_PROVIDERS)[number];

/** The provider's production API and its own test environment. */
export const TREMENDOUS_URLS = {
  production: 'https://api.tremendous.com/api/v2',
  test: 'https://testflight.tremendous.com/api/v2',
};

/** The sandbox's products, one for every gift-card entry of the catalogue. */
export const SANDBOX_PRODUCTS_FILE = fileURLToPath(
  new URL('sandbox-products.json', import.meta.url),
);

export interface PayoutSettings {
  provider: PayoutProviderName;
  /** The API's base (…/api/v2); for the sandbox, undefined means this server's own address. */
  apiUrl: string | undefined;
  apiKey: string;
  /** The key the provider signs its webhooks with; empty: webhooks are refused and polling does it all. */
  webhookKey: string;
  fundingSource: string;
  /** The product mapping: catalogue entry to the provider's product. Undefined: none. */
  productsFile: string | undefined;
  /** Orders of one UTC day past this many hundredths of the face values' currency wait for an operator. */
  dailyLimitCents: number;
  /** One call to the provider gives up after this long. */
  timeoutMs: number;
  /** An open order is asked after again this often when no webhook came. */
  pollMs: number;
  /** How often the worker looks for work. */
  intervalMs: number;
  /** Calls without an answer before a payout goes back to the operator. */
  maxSends: number;
}

type Env = Record<string, string | undefined>;

const value = (env: Env, name: string) => env[name]?.trim() || undefined;

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max)
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  return Number(raw);
}

/** "250" or "250.50" of a currency in its hundredths. */
export function moneyToCents(text: string): number | null {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/**
 * The payout settings. Off unless chosen (`npm start` chooses the sandbox);
 * the sandbox provider lives in the sandbox, so never in production, and the
 * real one needs its key and a product mapping of its own.
 */
export function loadPayoutSettings(
  env: Env,
  context: { production: boolean; sandbox: boolean },
): PayoutSettings {
  const provider = (value(env, 'PAYOUT_PROVIDER') ?? 'off').toLowerCase();
  if (!(PAYOUT_PROVIDERS as readonly string[]).includes(provider))
    throw new SettingsError(
      `PAYOUT_PROVIDER must be off, sandbox or tremendous, not "${env['PAYOUT_PROVIDER']}"`,
    );
  const name = provider as PayoutProviderName;
  if (name === 'sandbox' && (context.production || !context.sandbox))
    throw new SettingsError(
      'PAYOUT_PROVIDER=sandbox needs the sandbox (SANDBOX on, never in production): its gift cards are not real',
    );
  let apiUrl = value(env, 'PAYOUT_API_URL')?.replace(/\/+$/, '');
  if (apiUrl !== undefined) {
    let url: URL;
    try {
      url = new URL(apiUrl);
    } catch {
      throw new SettingsError(`PAYOUT_API_URL must be an absolute URL, not "${apiUrl}"`);
    }
    if (name === 'tremendous' && context.production && url.protocol !== 'https:')
      throw new SettingsError('PAYOUT_API_URL must be an https address in production');
  }
  if (name === 'tremendous')
    apiUrl ??= context.production ? TREMENDOUS_URLS.production : TREMENDOUS_URLS.test;
  const apiKey = value(env, 'PAYOUT_API_KEY') ?? '';
  if (name === 'tremendous' && apiKey === '')
    throw new SettingsError(
      "PAYOUT_PROVIDER=tremendous needs PAYOUT_API_KEY, the provider's API key",
    );
  const productsFile =
    value(env, 'PAYOUT_PRODUCTS') !== undefined
      ? path.resolve(REPO_ROOT, value(env, 'PAYOUT_PRODUCTS')!)
      : name === 'sandbox'
        ? SANDBOX_PRODUCTS_FILE
        : undefined;
  if (name === 'tremendous' && productsFile === undefined)
    throw new SettingsError(
      "PAYOUT_PROVIDER=tremendous needs PAYOUT_PRODUCTS, the file mapping each catalogue entry to the provider's product",
    );
  const limit = value(env, 'PAYOUT_DAILY_LIMIT') ?? '500';
  const dailyLimitCents = moneyToCents(limit);
  if (dailyLimitCents === null)
    throw new SettingsError(
      `PAYOUT_DAILY_LIMIT must be an amount of the face values' currency, like 500 or 499.99, not "${limit}"`,
    );
  const timeoutMs = whole(env, 'PAYOUT_TIMEOUT_MS', 15_000, 100, 120_000);
  return {
    provider: name,
    apiUrl,
    apiKey,
    webhookKey: value(env, 'PAYOUT_WEBHOOK_KEY') ?? '',
    fundingSource: value(env, 'PAYOUT_FUNDING_SOURCE') ?? 'balance',
    productsFile,
    dailyLimitCents,
    timeoutMs,
    pollMs: whole(env, 'PAYOUT_POLL_SECONDS', 60, 1, 86_400) * 1000,
    intervalMs: whole(env, 'PAYOUT_INTERVAL_MS', 2000, 20, 600_000),
    maxSends: whole(env, 'PAYOUT_MAX_SENDS', 8, 1, 100),
  };
}
