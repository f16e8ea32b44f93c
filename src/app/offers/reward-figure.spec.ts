import { rewardInCoins } from './reward-figure';

describe('rewardInCoins', () => {
  it.each<[unknown, string]>([
    [0.35, '35'],
    [0.29, '29'],
    ['2', '200'],
    [1.5, '150'],
    [0.125, '12.5'],
    [0.5, '50'],
    [0.4, '40'],
    [0, '0'],
    [10, '1000'],
    [0.001, '0.1'],
    [0.07, '7'],
    ['0.10', '10'],
    ['1.2300', '123'],
    ['007.5', '750'],
    ['.5', '50'],
    ['5.', '500'],
    // floating point would print 28.999999999999996 or 56.99999999999999 here
    ['0.57', '57'],
    [1.005, '100.5'],
  ])('payout %j gives %j coins', (payout, coins) => {
    expect(rewardInCoins(payout)).toBe(coins);
  });

  it.each<[unknown, string]>([
    [123456789.12, '12345678912'],
    ['98765432109876543210.5', '9876543210987654321050'],
    [1e21, '100000000000000000000000'],
    [1.5e-7, '0.000015'],
    ['2E3', '200000'],
    ['1.25e-1', '12.5'],
    ['3e+2', '30000'],
  ])('large, tiny and exponent forms: %j gives %j', (payout, coins) => {
    expect(rewardInCoins(payout)).toBe(coins);
  });

  it.each<[unknown, string]>([
    [-0.35, '-35'],
    ['-2', '-200'],
    ['-0.001', '-0.1'],
    ['-0', '0'],
    [-0, '0'],
    ['+1.5', '150'],
  ])('signs: %j gives %j', (payout, coins) => {
    expect(rewardInCoins(payout)).toBe(coins);
  });

  it.each<[unknown, string]>([
    [' 0.35 ', '35'],
    ['\t2\n', '200'],
    ['  1.5', '150'],
  ])('blanks around a text: %j gives %j', (payout, coins) => {
    expect(rewardInCoins(payout)).toBe(coins);
  });

  it.each<[unknown]>([
    [undefined],
    [null],
    [''],
    ['   '],
    ['abc'],
    ['1.2.3'],
    ['1,5'],
    ['0x10'],
    ['1 5'],
    ['.'],
    ['-'],
    ['e5'],
    ['Infinity'],
    ['NaN'],
    [NaN],
    [Infinity],
    [true],
    [{}],
    [[1]],
    ['1e999999999'],
  ])('no figure for %j', (payout) => {
    expect(rewardInCoins(payout)).toBe('');
  });
});
