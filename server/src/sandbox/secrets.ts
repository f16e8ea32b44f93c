import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { NETWORK_IDS, type NetworkId, type Settings } from '../settings.js';
import { withSandboxPayoutKeys } from './provider-keys.js';

/** Where a data folder keeps the secrets its sandbox networks call back with. */
export const SANDBOX_SECRETS_FILE = 'sandbox-secrets.json';

function readSecrets(file: string): Partial<Record<NetworkId, string>> {
  try {
    const stored: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (stored === null || typeof stored !== 'object') return {};
    const secrets: Partial<Record<NetworkId, string>> = {};
    for (const network of NETWORK_IDS) {
      const value = (stored as Record<string, unknown>)[network];
      if (typeof value === 'string' && value.length >= 32) secrets[network] = value;
    }
    return secrets;
  } catch {
    return {};
  }
}

/**
 * The settings with a secret for each sandbox network that has none
 * configured: random, made on a data folder's first start and kept in it
 * (readable by its owner only), so no two installations share one and
 * nobody can read it from the source.
 */
export function withSandboxSecrets(given: Settings): Settings {
  const settings = withSandboxPayoutKeys(given);
  const missing = NETWORK_IDS.filter((n) => settings.postbacks[n].secret === '');
  if (!settings.sandbox || missing.length === 0) return settings;
  const file = path.join(settings.dataDir, SANDBOX_SECRETS_FILE);
  const secrets = readSecrets(file);
  if (NETWORK_IDS.some((n) => secrets[n] === undefined)) {
    for (const network of NETWORK_IDS) secrets[network] ??= randomBytes(24).toString('base64url');
    fs.mkdirSync(settings.dataDir, { recursive: true });
    // Written aside and renamed, so a start never reads half a file.
    const aside = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(aside, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600 });
    fs.renameSync(aside, file);
  }
  const postbacks = { ...settings.postbacks };
  for (const network of missing) {
    postbacks[network] = { ...postbacks[network], secret: secrets[network] as string };
  }
  return { ...settings, postbacks };
}
