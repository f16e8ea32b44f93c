/**
 * A decimal written out: optional sign, digits with an optional point, an
 * optional exponent. It covers what JavaScript prints for any finite number
 * (1.5, 1e-7, 1.5e+21) and the numeric texts the feeds send ("2", " 0.35 ").
 */
const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/** Beyond what any double can hold; a text asking for more is not an amount. */
const LARGEST_EXPONENT = 400;

/**
 * An offer's reward in coins: the payout with its decimal point moved two
 * places to the right. Done on the digits, not with floating point, so 0.29
 * gives "29" and not "28.999999999999996". No trailing zeros and no trailing
 * point. A payout that is missing or not a decimal gives "", so no figure is
 * shown at all.
 */
export function rewardInCoins(payout: unknown): string {
  let written: string;
  if (typeof payout === 'number') {
    if (!Number.isFinite(payout)) return '';
    written = String(payout);
  } else if (typeof payout === 'string') {
    written = payout.trim();
  } else {
    return '';
  }

  const parts = DECIMAL.exec(written);
  if (!parts) return '';
  const [, sign, whole = '', fraction = '', exponentText = '0'] = parts;
  if (whole === '' && fraction === '') return '';
  const exponent = Number(exponentText);
  if (Math.abs(exponent) > LARGEST_EXPONENT) return '';

  const digits = whole + fraction;
  const point = whole.length + exponent + 2;
  let integerPart: string;
  let fractionPart: string;
  if (point <= 0) {
    integerPart = '0';
    fractionPart = '0'.repeat(-point) + digits;
  } else if (point >= digits.length) {
    integerPart = digits + '0'.repeat(point - digits.length);
    fractionPart = '';
  } else {
    integerPart = digits.slice(0, point);
    fractionPart = digits.slice(point);
  }

  integerPart = integerPart.replace(/^0+(?=\d)/, '');
  fractionPart = fractionPart.replace(/0+$/, '');
  const magnitude = fractionPart === '' ? integerPart : `${integerPart}.${fractionPart}`;
  const isZero = /^[0.]*$/.test(magnitude);
  return sign === '-' && !isZero ? `-${magnitude}` : magnitude;
}
