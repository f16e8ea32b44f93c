/*
 * Checks how environment values become payout settings, and how a products file becomes face
 * values keyed by catalogue entry id. The settings cases pass plain objects and a context of two
 * flags, so the process's own environment plays no part. The face value cases use the real
 * catalogue and, except for the sandbox's own table, write each mapping to a temporary file,
 * because the loader takes a path.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadCatalogue } from '../../src/catalogue.js';
import { FACE_VALUES } from '../../src/face-values.js';
import { loadFaceValues } from '../../src/payouts/products.js';
import {
  loadPayoutSettings,
  SANDBOX_PRODUCTS_FILE,
  TREMENDOUS_URLS,
} from '../../src/payouts/settings.js';

const development = { production: false, sandbox: true };
const production = { production: true, sandbox: false };
/**
 * A complete set for this provider. Cases spread it and add one variable, so a refusal comes from
 * that variable and not from a missing key or products file.
 */
const tremendous = {
  PAYOUT_PROVIDER: 'tremendous',
  PAYOUT_API_KEY: 'key',
  PAYOUT_PRODUCTS: 'products.json',
};

describe('payout settings', () => {
  it('are off unless chosen, in development and in production', () => {
    expect(loadPayoutSettings({}, development).provider).toBe('off');
    expect(loadPayoutSettings({}, production).provider).toBe('off');
  });

  it.each([
    [
      { PAYOUT_PROVIDER: 'paypal' },
      development,
      /PAYOUT_PROVIDER must be off, sandbox or tremendous/,
    ],
    [{ PAYOUT_PROVIDER: 'sandbox' }, production, /needs the sandbox/],
    [{ PAYOUT_PROVIDER: 'sandbox' }, { production: false, sandbox: false }, /needs the sandbox/],
    [
      { PAYOUT_PROVIDER: 'tremendous', PAYOUT_PRODUCTS: 'p.json' },
      development,
      /needs PAYOUT_API_KEY/,
    ],
    [{ PAYOUT_PROVIDER: 'tremendous', PAYOUT_API_KEY: 'k' }, development, /needs PAYOUT_PRODUCTS/],
    [
      { ...tremendous, PAYOUT_API_URL: 'http://api.example' },
      production,
      /https address in production/,
    ],
    [
      { ...tremendous, PAYOUT_DAILY_LIMIT: '12.345' },
      development,
      /PAYOUT_DAILY_LIMIT must be an amount/,
    ],
    [
      { ...tremendous, PAYOUT_TIMEOUT_MS: '5' },
      development,
      /PAYOUT_TIMEOUT_MS must be a whole number from 100/,
    ],
  ])('refuse %j', (env, context, message) => {
    // The call is wrapped in a function because it throws synchronously; called directly, it would
    // fail the test before expect could look at the error.
    expect(() => loadPayoutSettings(env, context)).toThrow(message);
  });

  it("take the provider's test environment outside production, its API in production", () => {
    expect(loadPayoutSettings(tremendous, development).apiUrl).toBe(TREMENDOUS_URLS.test);
    expect(loadPayoutSettings(tremendous, production).apiUrl).toBe(TREMENDOUS_URLS.production);
    // One decimal is read as tenths: 250.5 becomes 25050 cents, not 2505.
    expect(
      loadPayoutSettings({ ...tremendous, PAYOUT_DAILY_LIMIT: '250.5' }, production)
        .dailyLimitCents,
    ).toBe(25050);
  });
});

describe('the face value table', () => {
  // Loaded while the cases are being collected and shared by all of them, so a case that needs
  // another entry must work on a copy.
  const catalogue = loadCatalogue();

  it("the sandbox's covers every gift-card entry of the catalogue, and no game currency", () => {
    const values = loadFaceValues(SANDBOX_PRODUCTS_FILE, catalogue);
    // The names tell game currency apart; whatever is left must have a row in the sandbox's table.
    // Both id lists are sorted before comparing, so the order of entries in either source is
    // irrelevant.
    const giftCards = [...catalogue.values()].filter((r) => !/UC PUBG|Free Fire/.test(r.name));
    expect([...values.keys()].sort()).toEqual(giftCards.map((r) => r.id).sort());
    // What is ordered is the face value table's, the Business page's too.
    for (const reward of giftCards)
      expect(values.get(reward.id)).toEqual({
        rewardId: reward.id,
        productId: expect.stringMatching(/^SBX-/),
        ...FACE_VALUES[reward.id],
      });
    // A literal check, since the loop above takes its expected amounts from FACE_VALUES and would
    // follow a wrong value there.
    expect(values.get('4')).toMatchObject({ cents: 999, currency: 'USD' });
  });

  it.each([
    [{ '2': { product: 'P' } }],
    [{ '2': { product: 'P', denomination: '5.00', currency: 'USD' } }],
    [{ '2': { product: 'P', denomination: '5', currency: 'USD' } }],
    [{ '2': { product: 'P', currency: 'USD' } }],
  ])("orders the table's face value for %j", async (table) => {
    // Denomination and currency are optional in the mapping. Left out or written as "5" or "5.00",
    // the result is the same 500 cents.
    const values = await withFile(table, (file) => loadFaceValues(file, catalogue));
    expect(values.get('2')).toEqual({
      rewardId: '2',
      productId: 'P',
      cents: 500,
      currency: 'USD',
    });
  });

  it('refuses an entry the face value table does not price', async () => {
    const extra = new Map(catalogue);
    // The new id is in the catalogue copy, so the lookup of the entry succeeds and the lack of a
    // face value is what gets refused.
    extra.set('999', { ...catalogue.get('2')!, id: '999' });
    await withFile({ '999': { product: 'P' } }, (file) =>
      expect(() => loadFaceValues(file, extra)).toThrow(/entry "999": the entry has no face value/),
    );
  });

  it.each([
    [
      { '999': { product: 'P', denomination: '5.00', currency: 'USD' } },
      /entry "999": no such catalogue entry/,
    ],
    [
      { '2': { product: 'a b', denomination: '5.00', currency: 'USD' } },
      /"product" must be the provider's product id/,
    ],
    [
      { '2': { product: 'P', denomination: 5, currency: 'USD' } },
      /"denomination" must be an amount as text/,
    ],
    [
      { '2': { product: 'P', denomination: '5.00', currency: 'usd' } },
      /"currency" must be a currency code/,
    ],
    [
      { '4': { product: 'P', denomination: '10.00', currency: 'USD' } },
      /entry "4": "denomination" 10.00 is not the entry's face value, 9.99 USD/,
    ],
    [
      {
        '2': { product: 'P', denomination: '5.00', currency: 'USD' },
        '3': { product: 'P', denomination: '10.00', currency: 'EUR' },
      },
      /entry "3": "currency" EUR is not the currency of the entry's face value, USD/,
    ],
    [{ '2': { denomination: '5.00' } }, /"product" must be the provider's product id/],
    [[], /must be an object of catalogue entry ids/],
  ])('refuses a mapping with %j', async (table, message) => {
    // The assertion runs inside the callback, while the file still exists. Where a mapping has two
    // entries, the first is valid, so the message must name the second.
    await withFile(table, (file) => expect(() => loadFaceValues(file, catalogue)).toThrow(message));
  });
});

/**
 * Hands `use` the path of a fresh JSON file and removes its directory afterwards, also when `use`
 * throws. `use` must finish its reading synchronously: a promise it returned would not be awaited
 * before the removal starts.
 */
async function withFile<T>(table: unknown, use: (file: string) => T): Promise<T> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tallymint-products-'));
  const file = path.join(dir, 'products.json');
  await fs.writeFile(file, JSON.stringify(table));
  try {
    return use(file);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}
