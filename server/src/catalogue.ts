/*
 * Reads the reward catalogue and the country list from JSON files under the repository root. Both
 * loaders read synchronously and throw on a malformed file, so a caller gets the complete
 * collection or an error. Nothing is cached: each call reads its file again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from './settings.js';

/** One reward of the catalogue file that the app and the server both read. */
export interface Reward {
  id: string;
  name: string;
  /** Price in whole coins. */
  coins: number;
}

export const CATALOGUE_FILE = path.join(REPO_ROOT, 'src', 'data', 'catalogue.json');
export const COUNTRIES_FILE = path.join(REPO_ROOT, 'src', 'data', 'countries.json');

export function loadCatalogue(file = CATALOGUE_FILE): Map<string, Reward> {
  const entries: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!Array.isArray(entries)) throw new Error(`${file}: expected a list of rewards`);
  const rewards = new Map<string, Reward>();
  for (const entry of entries) {
    const { id, name, coinsprice } = entry as Record<string, unknown>;
    // The price is text in the file: "500" becomes 500, while "1.5", "-5" and "" are refused. "0"
    // passes, so bestRate has to skip such rewards before comparing rates.
    if (
      typeof id !== 'string' ||
      typeof name !== 'string' ||
      typeof coinsprice !== 'string' ||
      !/^\d+$/.test(coinsprice)
    ) {
      throw new Error(`${file}: bad entry ${JSON.stringify(entry)}`);
    }
    // Without this check, set would silently replace the earlier reward with the later one.
    if (rewards.has(id)) throw new Error(`${file}: duplicate id ${id}`);
    rewards.set(id, { id, name, coins: Number(coinsprice) });
  }
  return rewards;
}

export function loadCountries(file = COUNTRIES_FILE): Set<string> {
  const names: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!Array.isArray(names) || !names.every((n) => typeof n === 'string')) {
    throw new Error(`${file}: expected a list of country names`);
  }
  // Repeated names collapse into one here, unlike repeated reward ids, which throw.
  return new Set(names as string[]);
}
