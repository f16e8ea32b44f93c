/*
 * Pins down the pure functions behind the Earnings list: validating a reply's result, formatting a
 * date and turning an entry into a drawn row. The tables give an entry with the row fields
 * expected from it, and the zone is passed explicitly so results do not depend on the machine.
 */
import { EarningsEntry, earningsPage, earningsRow, shownDate } from './earnings-rows';

/**
 * A credited offer by default; each case overrides just the fields it is about.
 */
const entry = (over: Partial<EarningsEntry>): EarningsEntry => ({
  id: 'x',
  kind: 'offer',
  status: 'Credited',
  title: 'Quiz',
  network: 'ogads',
  coins: '+35',
  date: '2026-12-24T03:46:10.000Z',
  ...over,
});

describe('earningsPage', () => {
  it('takes the entries and the next key of a reply', () => {
    const e = entry({});
    expect(earningsPage({ entries: [e], next: 'k-20' })).toEqual({ entries: [e], next: 'k-20' });
    expect(earningsPage({ entries: [], next: null })).toEqual({ entries: [], next: null });
    // An empty key counts as no key, so paging ends instead of asking for a page before "".
    expect(earningsPage({ entries: [e], next: '' })).toEqual({ entries: [e], next: null });
  });

  // The array and the object entries matter most: both are objects, so a plain typeof check would
  // let them through.
  it.each([null, undefined, [], 'text', { next: 'k' }, { entries: {} }])(
    'holds no page in %j',
    (result) => {
      expect(earningsPage(result)).toBeNull();
    },
  );

  it('leaves out entries without a text id or title', () => {
    const good = entry({ id: 'a' });
    // A numeric id is dropped even with a title, and so is a text id without one; the good entry
    // survives among them.
    const page = earningsPage({
      entries: [good, null, 5, { id: 7, title: 'T' }, { id: 'b' }],
      next: null,
    });
    expect(page?.entries).toEqual([good]);
  });
});

describe('shownDate', () => {
  it('writes day, month, year and time in the given zone', () => {
    expect(shownDate('2026-12-24T03:46:10Z', 'UTC')).toBe('24 Dec 2026, 03:46');
    // Tokyo is nine hours ahead, so 23:30 on the 24th becomes 08:30 on the 25th: the day has to
    // follow the zone too.
    expect(shownDate('2026-12-24T23:30:00Z', 'Asia/Tokyo')).toBe('25 Dec 2026, 08:30');
  });

  // Bad input gives an empty text rather than "Invalid Date" or an exception; the number 17 is
  // refused although Date would accept it.
  it.each(['', 'yesterday', null, 17])('gives an empty text for %j', (value) => {
    expect(shownDate(value, 'UTC')).toBe('');
  });
});

describe('earningsRow', () => {
  // The sign follows the amount: "+35" is plus, "-35" minus, and both "0" and null none. A status
  // is kept for offers alone, so a refund marked Credited shows null.
  it.each([
    [
      'a started offer',
      entry({ status: 'Started', coins: null }),
      { status: 'Started', coins: '', sign: 'none' },
    ],
    ['a credited offer', entry({}), { status: 'Credited', coins: '+35', sign: 'plus' }],
    [
      'a reversed offer',
      entry({ status: 'Reversed', coins: '-35' }),
      { status: 'Reversed', coins: '-35', sign: 'minus' },
    ],
    [
      'a referral share',
      entry({ kind: 'referral_share', status: null, title: 'Referral share', coins: '+1.75' }),
      { status: null, coins: '+1.75', sign: 'plus' },
    ],
    [
      'a redemption',
      entry({
        kind: 'redemption',
        status: null,
        title: 'Redemption: 5$ Paypal Gift Card',
        coins: '-3000',
      }),
      { status: null, sign: 'minus' },
    ],
    [
      'an adjustment of nothing',
      entry({ kind: 'adjustment', status: null, coins: '0' }),
      { status: null, sign: 'none' },
    ],
    ['a status on another kind', entry({ kind: 'refund', status: 'Credited' }), { status: null }],
  ])('%s', (_case, e, expected) => {
    // toMatchObject ignores fields a case does not list, which lets the redemption row leave its
    // coins text unchecked.
    expect(earningsRow(e, 'UTC')).toMatchObject({
      id: e.id,
      title: e.title,
      date: '24 Dec 2026, 03:46',
      ...expected,
    });
  });
});

describe('earningsRow and missing-reward claims', () => {
  const started = (over: Partial<EarningsEntry>) =>
    entry({ id: 's4', status: 'Started', coins: null, ...over });

  // A claim's state takes over the status text, and a line can be reported just while it is
  // Started, marked claimable and without a claim. The sent claim and the credited offer both
  // carry claimable: true, yet come out false.
  it.each([
    ['a started offer the backend calls claimable', started({ claimable: true }), 'Started', true],
    ['a started offer not yet claimable', started({ claimable: false }), 'Started', false],
    ['a sent claim', started({ claim_status: 'Open', claimable: true }), 'Claim sent', false],
    ['a credited claim', started({ claim_status: 'Credited', coins: '+35' }), 'Credited', false],
    [
      'a declined claim',
      started({ claim_status: 'Declined', claim_reason: 'No conversion at the network' }),
      'Declined: No conversion at the network',
      false,
    ],
    ['a credited offer', entry({ claimable: true }), 'Credited', false],
  ])('%s', (_case, e, status, claimable) => {
    expect(earningsRow(e, 'UTC')).toMatchObject({ status, claimable });
  });
});
