/*
 * Guards the shared reward data against slips in editing: its size, unique keys, number format,
 * picture paths and display order. It also checks that looking up a handler yields what a
 * redemption screen takes.
 */
import { CATALOGUE, rewardEntry } from './catalogue';

describe('the reward catalogue', () => {
  // A Set drops duplicates, so a repeated id or handler makes its size fall below 24. Adding or
  // removing a reward means changing all three counts.
  it('holds 24 entries with unique ids and handlers, none with the id "1"', () => {
    expect(CATALOGUE).toHaveLength(24);
    expect(new Set(CATALOGUE.map((e) => e.id)).size).toBe(24);
    expect(new Set(CATALOGUE.map((e) => e.handler)).size).toBe(24);
    expect(CATALOGUE.map((e) => e.id)).not.toContain('1');
  });

  it('keeps every number as a text of decimal digits and every picture in the picture folder', () => {
    for (const entry of CATALOGUE) {
      expect(entry.id).toMatch(/^\d+$/);
      expect(entry.coinsprice).toMatch(/^\d+$/);
      expect(entry.image).toMatch(/^assets\/images\/[\w-]+\.png$/);
    }
  });

  // Positions count from 1, hence the `- 1` below: position 14 reads index 13. `toStrictEqual`
  // would fail if the entry's `handler` were passed along as a fifth field.
  it.each([
    [
      1,
      'freefire645',
      {
        id: '23',
        name: '645 Free Fire Diamonds',
        image: 'assets/images/500-uc-freefirepng.png',
        coinsprice: '3800',
      },
    ],
    [
      14,
      'paypal5',
      {
        id: '2',
        name: '5$ Paypal Gift Card',
        image: 'assets/images/paypalgiftcard5.png',
        coinsprice: '3000',
      },
    ],
    [
      24,
      'googleplay25',
      {
        id: '9',
        name: '25$ google play Gift Card USA',
        image: 'assets/images/25-google-play.png',
        coinsprice: '14000',
      },
    ],
  ])('position %i is %s, handed over as exactly the four fields', (position, handler, entry) => {
    expect(CATALOGUE[position - 1].handler).toBe(handler);
    expect(rewardEntry(handler)).toStrictEqual(entry);
  });

  it('shows Free Fire first, then PUBG, Netflix, Steam, PayPal, Xbox and Google Play', () => {
    // Trailing digits go first, then a leading `month`, so 'paypal5' becomes 'paypal'. The Set
    // keeps first-seen order, which makes the comparison one of where each brand first appears.
    const brands = CATALOGUE.map((e) => e.handler.replace(/\d+$/, '').replace(/^month/, ''));
    expect([...new Set(brands)]).toEqual([
      'freefire',
      'pubg',
      'netflix',
      'steam',
      'paypal',
      'xbox',
      'googleplay',
    ]);
  });

  it('knows no handler outside the catalogue', () => {
    expect(rewardEntry('pubg9999')).toBeUndefined();
  });
});
