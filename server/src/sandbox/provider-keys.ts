import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.js';

/** Where a data folder keeps the sandbox payout provider's API key and webhook key. */
export const SANDBOX_PAYOUT_KEYS_FILE = 'sandbox-payout-keys.json';

interface Keys {
  apiKey: string;
  webhookKey: string;
}

function read(file: string): Partial<Keys> {
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    const keys: Partial<Keys> = {};
    for (const name of ['apiKey', 'webhookKey'] as const) {
      const value = stored[name];
      if (typeof value === 'string' && value.length >= 32) keys[name] = value;
    }
    return keys;
  } catch {
    return {};
  }
}

/**
 * The settings with the sandbox payout provider's keys filled in where none
 * is configured: random, made on a data folder's first start and kept there
 * (readable by its owner only), so the server, its sandbox and the operator
 * commands of one data folder share them and the source holds none.
 */
export function withSandboxPayoutKeys(settings: Settings): Settings {
  const payouts = settings.payouts;
  if (payouts.provider !== 'sandbox' || (payouts.apiKey !== '' && payouts.webhookKey !== ''))
    return settings;
  const file = path.join(settings.dataDir, SANDBOX_PAYOUT_KEYS_FILE);
  const stored = read(file);
  const keys: Keys = {
    apiKey: stored.apiKey ?? randomBytes(24).toString('base64url'),
    webhookKey: stored.webhookKey ?? randomBytes(24).toString('base64url'),
  };
  if (stored.apiKey === undefined || stored.webhookKey === undefined) {
    fs.mkdirSync(settings.dataDir, { recursive: true });
    const aside = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(aside, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600 });
    fs.renameSync(aside, file);
  }
  return {
    ...settings,
    payouts: {
      ...payouts,
      apiKey: payouts.apiKey || keys.apiKey,
      webhookKey: payouts.webhookKey || keys.webhookKey,
    },
  };
}
