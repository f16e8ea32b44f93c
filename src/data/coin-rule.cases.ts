/**
 * Payouts as the feeds and the networks' postbacks send them, each with its
 * worth in hundredths of a coin (null: not an amount) and the figure shown
 * for it. The app's tests and the server's both read this one table.
 */
export const PAYOUT_CASES: readonly (readonly [
  payout: unknown,
  hundredths: number | null,
  figure: string,
])[] = [
  // The everyday ones, as text and as JSON numbers.
  [0.35, 3500, '35'],
  ['0.35', 3500, '35'],
  [0.29, 2900, '29'],
  ['2', 20000, '200'],
  [1.5, 15000, '150'],
  [0.125, 1250, '12.5'],
  [0, 0, '0'],
  [10, 100000, '1000'],
  [0.001, 10, '0.1'],
  [0.07, 700, '7'],
  ['10.0001', 100001, '1000.01'],
  // Floating point would give 28.999999999999996 or 56.99999999999999 here.
  ['0.57', 5700, '57'],
  [1.005, 10050, '100.5'],
  // Written in other ways.
  ['0.10', 1000, '10'],
  ['1.2300', 12300, '123'],
  ['007.5', 75000, '750'],
  ['.5', 5000, '50'],
  ['5.', 50000, '500'],
  ['2E3', 20000000, '200000'],
  ['1.25e-1', 1250, '12.5'],
  ['3e+2', 3000000, '30000'],
  [' 0.35 ', 3500, '35'],
  ['\t2\n', 20000, '200'],
  ['+1.5', 15000, '150'],
  // Below a hundredth of a coin: dropped towards zero, in the figure as in the credit.
  ['0.12345', 1234, '12.34'],
  ['0.12349', 1234, '12.34'],
  [0.00009, 0, '0'],
  [1.5e-7, 0, '0'],
  ['-0.12349', -1234, '-12.34'],
  // Signs: a negative payout is a network taking a conversion back.
  [-0.35, -3500, '-35'],
  ['-2', -20000, '-200'],
  ['-0.001', -10, '-0.1'],
  ['-0', 0, '0'],
  [-0, 0, '0'],
  // Large: exact up to what a number holds exactly, beyond that no amount.
  [123456789.12, 1234567891200, '12345678912'],
  ['900719925474.0991', 9007199254740991, '90071992547409.91'],
  ['900719925474.0992', null, ''],
  [1e21, null, ''],
  ['98765432109876543210.5', null, ''],
  ['1e999999999', null, ''],
  // Not amounts at all.
  [undefined, null, ''],
  [null, null, ''],
  ['', null, ''],
  ['   ', null, ''],
  ['abc', null, ''],
  ['1.2.3', null, ''],
  ['1,5', null, ''],
  ['0x10', null, ''],
  ['1 5', null, ''],
  ['.', null, ''],
  ['-', null, ''],
  ['--1', null, ''],
  ['e5', null, ''],
  ['Infinity', null, ''],
  ['NaN', null, ''],
  [NaN, null, ''],
  [Infinity, null, ''],
  [true, null, ''],
  [{}, null, ''],
  [[1], null, ''],
];
