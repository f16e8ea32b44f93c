import fs from 'node:fs';
import type { Reward } from '../catalogue.js';
import { faceValueOf } from '../face-values.js';
import { moneyToCents } from './settings.js';

/** A catalogue entry the provider delivers: its product, and the face value ordered (the face value table's). */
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
 * Reads the provider's product mapping: a JSON object from catalogue entry id
 * to `{ "product": "<provider's product id>" }`. The amount ordered is the
 * entry's face value in the face value table (server/src/face-values.ts); an
 * entry may also state `"denomination": "5.00"` and `"currency": "USD"`, which
 * must then be that face value, so the mapping and the table cannot drift
 * apart. Every entry it names must be in the catalogue and the table, and all
 * share one currency (the daily limit's). Entries it leaves out are paid by hand.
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
    const face = faceValueOf(rewardId);
    if (!face)
      throw new ProductsError(`${where}: the entry has no face value in server/src/face-values.ts`);
    const { product, denomination, currency: code } = (entry ?? {}) as Record<string, unknown>;
    if (typeof product !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(product))
      throw new ProductsError(`${where}: "product" must be the provider's product id`);
    if (denomination !== undefined) {
      const cents = typeof denomination === 'string' ? moneyToCents(denomination) : null;
      if (cents === null || cents === 0)
        throw new ProductsError(`${where}: "denomination" must be an amount as text, like "5.00"`);
      if (cents !== face.cents)
        throw new ProductsError(
          `${where}: "denomination" ${denomination} is not the entry's face value, ${formatFaceValue(face.cents, face.currency)}`,
        );
    }
    if (code !== undefined) {
      if (typeof code !== 'string' || !/^[A-Z]{3}$/.test(code))
        throw new ProductsError(`${where}: "currency" must be a currency code, like "USD"`);
      if (code !== face.currency)
        throw new ProductsError(
          `${where}: "currency" ${code} is not the currency of the entry's face value, ${face.currency}`,
        );
    }
    if (currency !== undefined && face.currency !== currency)
      throw new ProductsError(
        `${where}: every entry must be in one currency (the daily limit's), here ${currency}`,
      );
    currency = face.currency;
    values.set(rewardId, { rewardId, productId: product, ...face });
  }
  return values;
}
