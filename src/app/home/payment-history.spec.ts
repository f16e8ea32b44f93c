/*
 * Pins how payment dates and history rows turn into display text. Dates are formatted with an
 * explicit locale and zone, so the results do not depend on the machine running them; rows are
 * checked for order and for entries that break their declared type.
 */
import { historyDate, historyRows } from './payment-history';

describe('historyDate', () => {
  it.each([
    ['a moment in UTC', '2026-12-24T03:15:00.000Z', 'Dec 24, 2026'],
    [
      'a moment late in the day UTC, shown in the zone of the phone',
      '2026-12-24T23:30:00Z',
      'Dec 25, 2026',
    ],
    ['a moment with an offset', '2026-12-24T01:00:00+05:00', 'Dec 24, 2026'],
    ['a calendar day, which no zone moves', '2026-01-31', 'Jan 31, 2026'],
  ])('%s', (_case, value, text) => {
    // Tokyo is nine hours ahead of UTC: 23:30Z on the 24th is already 08:30 on the 25th there,
    // while 01:00+05:00 is 20:00Z on the 23rd and so 05:00 on the 24th.
    expect(historyDate(value, 'en-US', 'Asia/Tokyo')).toEqual({ iso: value, text });
  });

  it.each([
    ['nothing', undefined],
    ['a number of milliseconds', 1766545200000],
    ['an empty text', ''],
    ['words', 'yesterday'],
    ['a date in another order', '24/12/2026'],
    ['a month that does not exist', '2026-13-01'],
  ])('shows no date for %s', (_case, value) => {
    // `2026-13-01` has the right shape and is refused only because `Date.parse` gives NaN.
    expect(historyDate(value, 'en-US', 'UTC')).toBeNull();
  });
});

describe('historyRows', () => {
  it('keeps the order and shows odd entries as empty cells', () => {
    const rows = historyRows(
      [
        { gift_name: '5$ Paypal Gift Card', status: 'Paid', date: '2026-12-20T10:00:00Z' },
        { gift_name: 'Steam 10$', status: 'Pending' },
        null as never,
        { gift_name: 7 as never, status: { x: 1 } as never, date: 'soon' },
      ],
      'en-US',
      'UTC',
    );
    expect(rows).toEqual([
      {
        giftName: '5$ Paypal Gift Card',
        status: 'Paid',
        date: { iso: '2026-12-20T10:00:00Z', text: 'Dec 20, 2026' },
      },
      { giftName: 'Steam 10$', status: 'Pending', date: null },
      { giftName: '', status: '', date: null },
      { giftName: '7', status: '', date: null },
    ]);
  });
});
