/*
 * Feeds ids past a signed 32-bit integer and texts with a NUL to the console, the account deletion
 * form and the app's claim action, then compares the status codes and the list of recent errors.
 * The first test runs against one started app and one operator session, which must exist before
 * any request is sent. The second needs no server: it builds its own error list and hands log
 * calls to it directly, so both halves of the rule are checked separately.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepErrors, RecentErrors } from '../src/console/recent-errors.js';
import { addOperator, consoleLogin, csrfOf, get } from './console-support.js';
import { CLAIM_UNKNOWN } from '../src/actions/claim.js';
import { act, newUser, startApp, type TestApp } from './harness.js';

/*
 * Input that no record can match is answered as bad input or "not found" at
 * the edge, alike on SQLite and PostgreSQL (where an id past the integer
 * column's range or a NUL in a text is an error of the database), and never
 * lands among the console's "Last errors".
 */
let t: TestApp;
let cookie: string;
beforeAll(async () => {
  t = await startApp();
  await addOperator(t, 'edges@example.com');
  cookie = await consoleLogin(t, 'edges@example.com');
});
afterAll(async () => {
  await t.close();
});

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * URLSearchParams writes a NUL as %00, so it arrives in a well-formed body and is judged by the
 * route. Headers given by the caller are spread last and win over the defaults.
 */
const post = (url: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
  t.app.inject({
    method: 'POST',
    url,
    headers: { ...FORM, origin: t.settings.publicUrl, ...headers },
    payload: new URLSearchParams(fields).toString(),
  });

describe('input no record can match', () => {
  it('is answered alike on both databases, and is no server fault', async () => {
    const csrf = await csrfOf(t, cookie);
    // 2147483648 is 2^31, one past the largest signed 32-bit integer; 9999999999 is past the
    // unsigned range as well.
    const answers = {
      searchPastTheIdRange: (await get(t, '/console/users?q=2147483648', cookie)).statusCode,
      searchWithNul: (await get(t, '/console/users?q=a%00b', cookie)).statusCode,
      userPastTheIdRange: (await get(t, '/console/users/2147483648', cookie)).statusCode,
      userFarPastIt: (await get(t, '/console/users/9999999999', cookie)).statusCode,
      adjustPastTheIdRange: (
        await post('/console/users/2147483648/adjust', { csrf, coins: '1', note: 'x' }, { cookie })
      ).statusCode,
      consoleLoginWithNul: (
        await post('/console/login', {
          email: 'edges\0@example.com',
          password: 'operator password 1',
        })
      ).statusCode,
      deletionWithNul: (
        await post('/account/delete', { email: 'a\0b@example.com', password: 'x', confirm: 'yes' })
      ).statusCode,
      deletionPasswordWithNul: (
        await post('/account/delete', { email: 'a@example.com', password: 'x\0', confirm: 'yes' })
      ).statusCode,
    };
    // A search that matches nothing is still a page, hence 200, while a single user who cannot
    // exist is 404 and an unusable form field is 400.
    expect(answers).toEqual({
      searchPastTheIdRange: 200,
      searchWithNul: 200,
      userPastTheIdRange: 404,
      userFarPastIt: 404,
      adjustPastTheIdRange: 404,
      consoleLoginWithNul: 400,
      deletionWithNul: 400,
      deletionPasswordWithNul: 400,
    });
    const user = await newUser(t.app);
    const claimed = await act(t.app, {
      aksi: 'proses_claim',
      id_user: user.id_user,
      id_entry: 's9999999999',
      note: '',
      token: user.token,
    });
    expect(claimed).toEqual({ status: 200, reply: { success: false, msg: CLAIM_UNKNOWN } });
    // Checked after all the requests above, so an error kept by any one of them fails here.
    expect(t.app.services.recentErrors?.list()).toEqual([]);
  });

  it('leaves "Last errors" to the server\'s own faults', () => {
    const errors = new RecentErrors();
    const log = keepErrors(errors, () => 1);
    const write = () => {};
    const outOfRange = Object.assign(
      new Error('value "2147483648" is out of range for type integer'),
      {
        code: '22003',
      },
    );
    const nul = Object.assign(new Error('invalid byte sequence for encoding "UTF8": 0x00'), {
      code: '22021',
    });
    const refused = Object.assign(new Error('Body is not valid JSON'), { statusCode: 400 });
    // The first two errors carry PostgreSQL's codes for bad values, the third a 4xx status of its
    // own; none may be kept.
    for (const err of [outOfRange, nul, refused]) log([{ err }, 'request failed'], write, 50);
    expect(errors.list()).toEqual([]);
    // The counter-check: an error without such a code or status is kept, so the empty list above
    // is not due to a list that records nothing.
    log([{ err: new Error('relation "users" does not exist') }, 'request failed'], write, 50);
    expect(errors.list()).toEqual([
      { at: 1, message: 'request failed: relation "users" does not exist' },
    ]);
  });
});
