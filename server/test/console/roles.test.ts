/*
 * Holds the console to its table of roles, by asking for pages and posting changes as each of the
 * four roles. Set-up logs in one operator per role and keeps the cookies, and the two tables are
 * then multiplied by the roles into single cases. A last group checks the wording of refusals and
 * that a role change reaches a session already open. That last test uses an operator of its own,
 * so the shared cookies keep the roles they were made with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GRANTS, refusalOf, ROLES } from '../../src/console/roles.js';
import type { OperatorRole } from '../../src/db/schema.js';
import { newUser, startApp, type TestApp } from '../harness.js';
import { addOperator, consoleLogin, form, get } from '../console-support.js';

/*
 * Every role against every page and every change. The table is the rule as
 * the team runs it; the server must hold to it whatever the page shows.
 */

let t: TestApp;
/**
 * Filled once in set-up and read by role afterwards. A test that changed one of these operators
 * would upset the cases after it.
 */
const cookies = new Map<OperatorRole, string>();
let userId: number;

beforeAll(async () => {
  t = await startApp();
  for (const role of ROLES) {
    await addOperator(t, `${role}@example.com`, undefined, role);
    cookies.set(role, await consoleLogin(t, `${role}@example.com`));
  }
  userId = (await newUser(t.app)).id_user;
});
afterAll(async () => {
  await t.close();
});

const ALL: OperatorRole[] = ['viewer', 'reviewer', 'payer', 'owner'];
/**
 * The second item lists the roles that get a 200; the others must get a 403. {user} is replaced at
 * run time, because the user's id is not known until set-up has run, after this table is built.
 */
const PAGES: [string, OperatorRole[]][] = [
  ['/console/', ALL],
  ['/console/review', ALL],
  ['/console/payouts', ALL],
  ['/console/users', ALL],
  ['/console/users?sort=balance&dir=asc&filter=blocked', ALL],
  ['/console/users/{user}', ALL],
  ['/console/claims', ALL],
  ['/console/business', ALL],
  ['/console/business?days=90', ALL],
  ['/console/exports', ALL],
  ['/console/exports/ledger.csv?from=2026-01-01&to=2026-01-02', ALL],
  ['/console/audit', ALL],
  ['/console/account', ALL],
  ['/console/operators', ['owner']],
];

/** Each change, on a record that does not exist: an allowed role gets past the role check to the action's own refusal. */
const CHANGES: [string, Record<string, string>, OperatorRole[]][] = [
  ['/console/review/999999/approve', {}, ['reviewer', 'owner']],
  ['/console/review/999999/reject', { reason: 'r' }, ['reviewer', 'owner']],
  ['/console/review/approve-selected', { id: '999999' }, ['reviewer', 'owner']],
  ['/console/payouts/999999/pay', {}, ['payer', 'owner']],
  ['/console/payouts/999999/reject', { reason: 'r' }, ['payer', 'owner']],
  ['/console/payouts/pay-selected', { id: '999999' }, ['payer', 'owner']],
  ['/console/payouts/999999/retry', {}, ['payer', 'owner']],
  ['/console/payouts/999999/manual', {}, ['payer', 'owner']],
  ['/console/users/999999/adjust', { coins: '1', note: 'n' }, ['owner']],
  ['/console/users/999999/block', { reason: 'r' }, ['owner']],
  ['/console/users/999999/unblock', { reason: 'r' }, ['owner']],
  ['/console/users/999999/notes', { note: 'n' }, ['reviewer', 'payer', 'owner']],
  ['/console/claims/999999/credit', { coins: '1' }, ['reviewer', 'owner']],
  ['/console/claims/999999/decline', { reason: 'r' }, ['reviewer', 'owner']],
  ['/console/operators/add', { email: 'not an address', role: 'viewer' }, ['owner']],
  ['/console/operators/999999/role', { role: 'viewer' }, ['owner']],
  ['/console/operators/999999/reset-2fa', {}, ['owner']],
  ['/console/operators/999999/remove', {}, ['owner']],
  ['/console/account/password', { old: '', password: 'x', again: 'x' }, ALL],
];

/**
 * Reads the token from the account page because every role may open it, so even a viewer can send
 * a well-formed post and be refused for the role alone.
 */
const csrfOf = async (cookie: string) =>
  /name="csrf" value="([^"]+)"/.exec((await get(t, '/console/account', cookie)).body)![1]!;

describe('every role against every page', () => {
  // 14 pages times 4 roles make 56 cases, with the expected answer worked out from the table.
  it.each(
    PAGES.flatMap(([url, roles]) => ALL.map((role) => [role, url, roles.includes(role)] as const)),
  )('%s on %s: allowed %s', async (role, url, allowed) => {
    const res = await get(t, url.replace('{user}', String(userId)), cookies.get(role));
    expect(res.statusCode).toBe(allowed ? 200 : 403);
    // The operators page is the one page in the table closed to some roles, so its message can be
    // fixed here. Another restricted page would need its own text.
    if (!allowed) expect(res.body).toContain('Managing operators needs the owner role; you are');
  });

  // Hiding a form is checked apart from refusing its post: the page must agree with the table, but
  // the server's answer is tested below.
  it.each(ALL)('shows %s only the navigation and the forms the role may use', async (role) => {
    const nav = (await get(t, '/console/', cookies.get(role))).body;
    expect(nav.includes('href="/console/operators"')).toBe(role === 'owner');
    const review = (await get(t, '/console/review', cookies.get(role))).body;
    const user = (await get(t, `/console/users/${userId}`, cookies.get(role))).body;
    expect(user.includes(`action="/console/users/${userId}/adjust"`)).toBe(role === 'owner');
    expect(user.includes(`action="/console/users/${userId}/block"`)).toBe(role === 'owner');
    expect(user.includes(`action="/console/users/${userId}/notes"`)).toBe(role !== 'viewer');
    // On the review page a viewer is told why the decision is not offered, in the same words a
    // refused post uses.
    if (role === 'viewer') expect(review).toContain(refusalOf('viewer', 'review'));
  });
});

describe('every role against every change', () => {
  it.each(
    CHANGES.flatMap(([url, fields, roles]) =>
      ALL.map((role) => [role, url, fields, roles.includes(role)] as const),
    ),
  )('%s posting %s: allowed %s', async (role, url, fields, allowed) => {
    const cookie = cookies.get(role)!;
    // The table's fields are spread last, so an entry could replace the token or the key. Both are
    // sent with every case, so a 403 cannot come from their absence.
    const res = await form(
      t,
      url,
      { csrf: await csrfOf(cookie), key: 'k'.repeat(24), ...fields },
      { cookie },
    );
    if (allowed) {
      // A 303 does not mean the change was made: an action's own refusal also redirects, and here
      // the record does not exist.
      expect(res.statusCode).toBe(303);
    } else {
      expect(res.statusCode).toBe(403);
      // The article varies with the role, as in "a payer" but "an owner".
      expect(res.body).toMatch(new RegExp(`needs the [a-z, ]+ role; you are an? ${role}\\.`));
    }
  });

  it('names the roles a refusal needs', () => {
    // The list of roles reads as a sentence: one role stands alone, two are joined by "or", three
    // take a comma first.
    expect(refusalOf('reviewer', 'pay')).toBe(
      'Paying and rejecting payouts needs the payer or owner role; you are a reviewer.',
    );
    expect(refusalOf('payer', 'note')).toBe(
      'Leaving notes on an account needs the reviewer, payer or owner role; you are a payer.',
    );
    expect(refusalOf('viewer', 'operators')).toBe(
      'Managing operators needs the owner role; you are a viewer.',
    );
    // Reviewing and paying stay with different roles below the owner.
    expect(GRANTS.review.filter((r) => GRANTS.pay.includes(r))).toEqual(['owner']);
  });

  it('takes a role away at the next request of a session', async () => {
    await addOperator(t, 'demoted@example.com', undefined, 'payer');
    const cookie = await consoleLogin(t, 'demoted@example.com');
    const owner = cookies.get('owner')!;
    const { id } = await t.app.services.db.kysely
      .selectFrom('operators')
      .select('id')
      .where('email', '=', 'demoted@example.com')
      .executeTakeFirstOrThrow();
    const changed = await form(
      t,
      `/console/operators/${id}/role`,
      { csrf: await csrfOf(owner), role: 'viewer' },
      { cookie: owner },
    );
    expect(changed.statusCode).toBe(303);
    // Sent with the cookie from before the change and without a new log-in. The account page still
    // gives this session its token, so the session lives on and the 403 comes from the role, which
    // must be read afresh for the request. As a payer the same post would have passed the role
    // check.
    const res = await form(
      t,
      '/console/payouts/999999/pay',
      { csrf: await csrfOf(cookie), key: 'k'.repeat(24) },
      { cookie },
    );
    expect(res.statusCode).toBe(403);
  });
});
