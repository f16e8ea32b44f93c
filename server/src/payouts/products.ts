import fs from 'node:fs';
import type { Reward } from '../catalogue.js';
import { moneyToCents } from './settings.js';

/** What one catalogue entry is worth and which of the provider's products delivers it. */
export interface FaceValue {
  rewardId: string;
  productId: string;
  /** In hundredths of the currency: 500 is 5.00. */
  cents: number;
  currency: string;
}

export class ProductsError extends Error {}

/** 500 in USD as "5.00 USD". */
export const formatFaceValue = (cents: number, currency: string) =>
  `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')} ${currency}`;

/**
 * Reads the face value table: a JSON object from catalogue entry id to
 * `{ "product": "<provider's product id>", "denomination": "5.00", "currency": "USD" }`.
 * Every entry it names must be in the catalogue, and all share one currency
 * (the daily limit's). Entries it leaves out are paid by hand.
 */
export function loadFaceValues(
  file: string,
  catalogue: Map<string, Reward>,
): Map<string, FaceValue> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new ProductsError(
      `PAYOUT_PRODUCTS ${file} cannot be read as JSON: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new ProductsError(`PAYOUT_PRODUCTS ${file} must be an object of catalogue entry ids`);
  const values = new Map<string, FaceValue>();
  let currency: string | undefined;
  for (const [rewardId, entry] of Object.entries(parsed as Record<string, unknown>)) {
    if (rewardId.startsWith('//')) continue;
    const where = `PAYOUT_PRODUCTS ${file}, entry "${rewardId}"`;
    if (!catalogue.has(rewardId)) throw new ProductsError(`${where}: no such catalogue entry`);
    const { product, denomination, currency: code } = (entry ?? {}) as Record<string, unknown>;
    if (typeof product !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(product))
      throw new ProductsError(`${where}: "product" must be the provider's product id`);
    const cents = typeof denomination === 'string' ? moneyToCents(denomination) : null;
    if (cents === null || cents === 0)
      throw new ProductsError(`${where}: "denomination" must be an amount as text, like "5.00"`);
    if (typeof code !== 'string' || !/^[A-Z]{3}$/.test(code))
      throw new ProductsError(`${where}: "currency" must be a currency code, like "USD"`);
    if (currency !== undefined && code !== currency)
      throw new ProductsError(
        `${where}: every entry must be in one currency (the daily limit's), here ${currency}`,
      );
    currency = code;
    values.set(rewardId, { rewardId, productId: product, cents, currency: code });
  }
  return values;
}
