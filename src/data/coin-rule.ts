/**
 * What an offer's payout is worth: the one rule the offer list, the details
 * screens, the server's ledger and the sandbox pages all follow, so the figure
 * a user is shown is the figure they are credited.
 *
 * A payout is an amount of money; each unit of it is worth 100 coins, and
 * coins are counted in whole hundredths. So the worth in hundredths is the
 * payout with its decimal point moved four places to the right, done on the
 * digits (never through floating point, so 0.29 is 2900 and not 2899.99…).
 * Digits beyond that (a fifth decimal of money, below a hundredth of a coin)
 * are dropped towards zero: nobody is shown or credited more than the network
 * pays, and 0.12345 is worth 12.34 coins everywhere.
 */
export const HUNDREDTHS_PER_COIN = 100;

/**
 * A decimal written out: optional sign, digits with an optional point, an
 * optional exponent. It covers what JavaScript prints for any finite number
 * (1.5, 1e-7, 1.5e+21), what JSON allows a feed to send (2E3) and numeric
 * texts with blanks around them (" 0.35 ").
 */
const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/** Money to hundredths of a coin: 100 coins per unit, 100 hundredths per coin. */
const POINT_SHIFT = 4;

/**
 * The worth of a payout (a number or a numeric text) in hundredths of a coin,
 * or null when it is not an amount: not a decimal, or too large to count
 * exactly.
 */
export function payoutToHundredths(payout: unknown): number | null {
  let written: string;
  if (typeof payout === 'number') {
    if (!Number.isFinite(payout)) return null;
    written = String(payout);
  } else if (typeof payout === 'string') {
    written = payout.trim();
  } else {
    return null;
  }
  const parts = DECIMAL.exec(written);
  if (!parts) return null;
  const [, sign, whole = '', fraction = '', exponentText = '0'] = parts;
  if (whole === '' && fraction === '') return null;
  const digits = (whole + fraction).replace(/^0+/, '');
  if (digits === '') return 0;
  // Where the point falls in `digits` once moved; kept as text so an absurd
  // exponent costs nothing.
  const point =
    whole.length - (whole + fraction).length + digits.length + Number(exponentText) + POINT_SHIFT;
  if (!Number.isFinite(point) || point > 16) return null;
  const integer = point <= 0 ? '' : digits.slice(0, point).padEnd(point, '0');
  const hundredths = integer === '' ? 0 : Number(integer);
  if (!Number.isSafeInteger(hundredths)) return null;
  return sign === '-' && hundredths !== 0 ? -hundredths : hundredths;
}

/** Hundredths of a coin as people read them: 1250 → "12.5", 1205 → "12.05", -300 → "-3". */
export function formatHundredths(hundredths: number): string {
  const sign = hundredths < 0 ? '-' : '';
  const abs = Math.abs(hundredths);
  const whole = Math.floor(abs / HUNDREDTHS_PER_COIN);
  const cents = abs % HUNDREDTHS_PER_COIN;
  if (cents === 0) return `${sign}${whole}`;
  return `${sign}${whole}.${String(cents).padStart(2, '0').replace(/0$/, '')}`;
}

/** The figure shown for a payout ("35", "12.5"), or "" when it is not an amount, so none is shown. */
export function payoutFigure(payout: unknown): string {
  const hundredths = payoutToHundredths(payout);
  return hundredths === null ? '' : formatHundredths(hundredths);
}
