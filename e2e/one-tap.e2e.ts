/*
 * Checks that a double-click on a sending button results in a single request, for login,
 * registration, recovery, redemption, the data file, account deletion and cancelling a redemption.
 * Each test calls open, which prepares the page without navigating, then heldBackend, which
 * installs the stubbed actions, and only then go, so the stubs are in place before the app loads.
 * The test then brings its screen to the point of sending and hands the button to
 * doubleClickSends, which returns the number of requests to compare with 1. The gate inside
 * heldBackend is the shared state: it keeps the first request unanswered while the second click
 * lands.
 */
import { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { adaSession } from './fixtures/session';
import { settled } from './support/browser';
import { field, openTab, presented } from './support/journey';
import { appSuite } from './support/suite';
import { StubReply, seedSession, stubActions, stubFeeds } from './support/stubs';

/*
 * A mouse double-click on a button that sends: the second click lands before
 * the button's disabled state is drawn, so only the handler itself can keep
 * it from sending again. The stub holds the reply of the action under test
 * until both clicks are in, then lets it through.
 */

/** A backend whose answer to `held` waits for `release()`; every action is counted. */
async function heldBackend(page: Page, held: string, reply: StubReply) {
  // The promise executor runs at once, so release is set before anything can call it. The gate
  // opens once and stays open: a request that arrives after the release is answered without
  // waiting, but is still counted.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const sent = await stubActions(page, async (body) => {
    switch (body['aksi']) {
      // Every request for the held action waits on the same gate, so a second one sent in the
      // meantime is held as well and shows up in the count.
      case held:
        await gate;
        return reply;
      // The redemption test waits for this figure on its screen before it submits.
      case 'proses_coins':
        return { body: { success: true, result: { coins: 100000 } } };
      case 'proses_historiquepaid':
        // The pending entry gives the Account tab a redemption to cancel.
        return {
          body: {
            success: true,
            result: [{ id: 9, gift_name: 'PayPal 5$', status: 'Pending', date: '2026-12-20' }],
          },
        };
      default:
        return { body: { success: false, msg: '' } };
    }
  });
  // Counted afresh on each call, so it can be polled while requests are still coming in.
  const count = () => sent.filter((s) => s['body']['aksi'] === held).length;
  return { release, count };
}

/**
 * Double-clicks `button`, waits for the held request to reach the stub, lets
 * its reply through, and resolves with how many such requests were sent once
 * the page has come to rest on the outcome.
 */
async function doubleClickSends(
  page: Page,
  button: Locator,
  backend: { release: () => void; count: () => number },
  outcome: Locator,
): Promise<number> {
  // Resolves after both clicks are done, while the reply is still held back by the gate.
  await button.dblclick();
  // Asks for more than 0 rather than exactly 1: a double send should pass here and be reported by
  // the returned count, not end as a timeout.
  await expect.poll(backend.count).toBeGreaterThan(0);
  backend.release();
  await outcome.waitFor();
  // A second request could leave after the outcome shows, so the count is taken only when the page
  // is at rest.
  await settled(page);
  return backend.count();
}

/**
 * The tests have the held action refused; except for login and deletion, the message given here is
 * the text they then wait for.
 */
const refusal = (msg: string): StubReply => ({ body: { success: false, msg } });

describe('a double-click on a button that sends', () => {
  const suite = appSuite();

  // Navigation is returned as go instead of being done here, because the caller must first install
  // its held backend on the page.
  async function open(path: '/login' | '/register' | '/forgetpassword' | '/home') {
    const { context, page, errors } = await suite.phonePage();
    if (path === '/home') await seedSession(page, adaSession);
    await stubFeeds(page);
    const go = async () => {
      if (path === '/home') {
        await page.goto(`${suite.site.url}/home`);
        return;
      }
      // Start-up shows a new visitor the intro; the other screens are reached from it.
      await page.goto(suite.site.url);
      await page.getByRole('button', { name: 'Get Started' }).click();
      await expect.poll(() => page.url()).toMatch(/\/login$/);
      if (path === '/register') await page.getByRole('button', { name: 'Create Account' }).click();
      if (path === '/forgetpassword') await page.getByText('Click Here').click();
      // Built from the path, so '/register' must end the address. For '/login' neither click above
      // applies and this holds already.
      await expect.poll(() => page.url()).toMatch(new RegExp(`${path}$`));
      await settled(page);
    };
    return { context, page, errors, go };
  }

  it('logs in once', async () => {
    const { context, page, errors, go } = await open('/login');
    const backend = await heldBackend(page, 'proses_login', refusal('no'));
    await go();
    await field(page, 'app-login', 'Email').fill('ada@example.com');
    await field(page, 'app-login', 'password').fill('right horse');
    // Without exact, the name would match as a part of other button names too.
    const login = page.getByRole('button', { name: 'Login', exact: true });
    // The login screen shows its own wording, not the 'no' of the reply. Taking the first match
    // matters: waiting on a locator that matches two elements throws, which would hide the count
    // if two messages appeared.
    const wrong = page.getByText('Email or Password is wrong').first();
    expect(await doubleClickSends(page, login, backend, wrong)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('registers once', async () => {
    const { context, page, errors, go } = await open('/register');
    const backend = await heldBackend(page, 'proses_register', refusal('Already registered'));
    await go();
    await field(page, 'app-register', 'Firstname').fill('Ada');
    await field(page, 'app-register', 'Lastname').fill('Lovelace');
    await page.locator('ion-select.gender').click();
    const gender = page.locator('ion-alert');
    // hasText matches part of the text regardless of case: 'Female' picks one option, while 'Male'
    // would also match 'Female'.
    await gender.locator('.alert-radio-button', { hasText: 'Female' }).click();
    await gender.getByRole('button', { name: 'select', exact: true }).click();
    // The overlay has to be gone before the next field is clicked, or it could take the click.
    await gender.waitFor({ state: 'detached' });
    await page.locator('ion-select.country').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.locator('button.action-sheet-button', { hasText: 'Chad' }).click();
    await sheet.waitFor({ state: 'detached' });
    await field(page, 'app-register', 'Email').fill('ada@example.com');
    await field(page, 'app-register', 'Password ( 8 to 16 characters )').fill('right horse');
    await field(page, 'app-register', 'Confirm Password').fill('right horse');
    await settled(page);
    const submit = page.locator('app-register ion-button.submit');
    const answer = page.getByText('Already registered').first();
    expect(await doubleClickSends(page, submit, backend, answer)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks for recovery once', async () => {
    const { context, page, errors, go } = await open('/forgetpassword');
    const backend = await heldBackend(page, 'proses_forgetpassword', refusal('No such account'));
    await go();
    await field(page, 'app-forgetpassword', 'Your Email').fill('ada@example.com');
    const submit = page.getByRole('button', { name: 'Submit' });
    const answer = page.getByText('No such account').first();
    expect(await doubleClickSends(page, submit, backend, answer)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('redeems once', async () => {
    const { context, page, errors, go } = await open('/home');
    const backend = await heldBackend(page, 'proses_rewards', refusal('Not this time'));
    await go();
    await openTab(page, 'Rewards');
    // Started before the click and awaited after it, so that the event cannot pass before anyone
    // listens.
    const shown = presented(page, 'ionModalDidPresent');
    await page.locator('app-rewards-grid button.tile').first().click();
    await shown;
    const screen = page.locator('ion-modal app-rewards-details');
    // The balance is fetched separately, so submitting waits until the stubbed 100000 has arrived.
    await expect.poll(() => screen.locator('ion-button.balance').textContent()).toBe('100000');
    await screen.locator('input[placeholder="Email Delivery"]').fill('ada@example.com');
    const submit = screen.getByRole('button', { name: 'Submit' });
    const answer = page.getByText('Not this time').first();
    expect(await doubleClickSends(page, submit, backend, answer)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks for the data file once', async () => {
    const { context, page, errors, go } = await open('/home');
    const backend = await heldBackend(page, 'proses_mydata', refusal('Please log in again.'));
    await go();
    await openTab(page, 'Account');
    const download = page.getByRole('button', { name: 'Download my data' });
    await download.scrollIntoViewIfNeeded();
    const answer = page.getByText('Please log in again.').first();
    expect(await doubleClickSends(page, download, backend, answer)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens one confirmation and deletes once', async () => {
    const { context, page, errors, go } = await open('/home');
    const backend = await heldBackend(
      page,
      'proses_deleteaccount',
      refusal('The password is not correct.'),
    );
    await go();
    await openTab(page, 'Account');
    const remove = page.getByRole('button', { name: 'Delete account' });
    await remove.scrollIntoViewIfNeeded();
    // This first double-click is on the button that opens the confirmation; the one that sends
    // comes later, on the button inside it.
    await remove.dblclick();
    // Taking the first match lets the wait succeed even with two alerts open, so that the count
    // below reports them.
    await page.locator('ion-alert input[type="password"]').first().waitFor();
    await settled(page);
    expect(await page.locator('ion-alert').count()).toBe(1);
    // No first is needed from here on, as exactly one alert is known to be open.
    await page.locator('ion-alert input[type="password"]').fill('a password');
    const confirm = page.locator('ion-alert').getByRole('button', { name: 'Delete my account' });
    // The refusal comes as an alert of its own, told apart from the confirmation by its class.
    const answer = page.locator('ion-alert.delete-account-refusal').first();
    expect(await doubleClickSends(page, confirm, backend, answer)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens one confirmation and cancels a redemption once', async () => {
    const { context, page, errors, go } = await open('/home');
    const backend = await heldBackend(page, 'proses_cancelredemption', refusal('Already paid'));
    await go();
    await openTab(page, 'Account');
    const cancel = page.getByRole('button', { name: 'Cancel redemption' });
    await cancel.scrollIntoViewIfNeeded();
    await cancel.dblclick();
    // Waits on the last button of the first alert, since this confirmation is not looked up by an
    // input; a second alert would again be left for the count below to find.
    await page.locator('ion-alert').first().locator('.alert-button').last().waitFor();
    await settled(page);
    expect(await page.locator('ion-alert').count()).toBe(1);
    const confirm = page.locator('ion-alert').getByRole('button', { name: 'Cancel it' });
    const answer = page.getByText('Already paid').first();
    expect(await doubleClickSends(page, confirm, backend, answer)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
