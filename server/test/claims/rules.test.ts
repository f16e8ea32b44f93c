/*
 * Checks which figure a claim's credit field starts with and the lines that explain it, given the
 * network's figure, the app's figure and a bound in coins.
 */
import { describe, expect, it } from 'vitest';
import { claimFigures } from '../../src/claims/rules.js';

describe('claimFigures', () => {
  // The columns are the network's units, the app's units and the expected prefill. The bound of
  // 2000 coins is 200,000 units, so 300,000 is over it and 3500, or 35 coins, is under.
  it.each([
    ["the network's own figure first", 3500, 5000, 3500],
    ["the app's hint when the network has credited no one", null, 3500, 3500],
    ['nothing above the bound, from the app', null, 999_999_999, null],
    ['nothing above the bound, from the network either', 300_000, null, null],
    ["the app's hint when the network's figure is above the bound", 300_000, 3500, 3500],
    ['nothing without a figure', null, null, null],
  ])('fills the credit field with %s', (_case, network, reported, prefill) => {
    expect(claimFigures({ network_units: network, listed_units: reported }, 2000).prefill).toBe(
      prefill,
    );
  });

  it('says where each figure comes from, and when the app asks for more than one offer may pay', () => {
    // The app's figure comes as text here and must still be compared as a number.
    expect(claimFigures({ network_units: null, listed_units: '999999999' }, 2000).lines).toEqual([
      'credited by the network for this offer: never yet',
      'reported by the app: 9999999.99 coins, more than the 2000 coins one offer may pay',
    ]);
    expect(claimFigures({ network_units: 3500, listed_units: null }, 2000).lines).toEqual([
      'credited by the network for this offer, last time: 35 coins',
      'reported by the app: nothing',
    ]);
  });
});
