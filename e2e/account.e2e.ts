/*
 * Drives the account flows end to end in a phone-sized browser against stubbed endpoints:
 * registering, logging in, the account tab and its menu, logging out, and resetting a password.
 * The stub handler in each test decides every answer from the `aksi` field, and `sent` collects
 * the requests, so a test can check both what the screen shows and what went over the wire. The
 * helpers each start from a particular screen and finish only when the next one is ready, so their
 * order matters. The first test runs two users through one browser context to prove that nothing
 * of the first survives a logout.
 */
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneContext, settled, watchErrors } from './support/browser';
import { appSuite } from './support/suite';
import { stubActions, stubFeeds } from './support/stubs';
import { presented } from './support/journey';

/**
 * The name and country hold letters outside ASCII, so the byte comparison of the registration body
 * can tell a correct UTF-8 request from a wrongly encoded one.
 */
const asa = {
  id_user: 71,
  first_name: 'Åsa',
  last_name: 'Lind',
  email_address: 'asa@example.com',
  gender: 'Female',
  country: 'Åland Islands',
  status: 'Active',
  token: 'tok-71',
};

/**
 * Differs from the first user in every field, so a value left over from the earlier session shows
 * up in the second half of the journey.
 */
const bob = {
  id_user: 72,
  first_name: 'Bob',
  last_name: 'Stone',
  email_address: 'bob@example.com',
  gender: 'Male',
  country: 'Chad',
  status: 'Pending',
  token: 'tok-72',
};

/** Earlier screens stay in the page, hidden; only the shown one's input is meant. */
const field = (page: Page, screen: string, placeholder: string) =>
  page.locator(`${screen}:not(.ion-page-hidden) input[placeholder="${placeholder}"]`);

/** Raw request bodies of the action endpoint, as bytes on the wire. */
function watchActionBytes(page: Page): Buffer[] {
  // The array is handed back while still empty, and the listener keeps filling it. The call
  // therefore has to come before the requests of interest.
  const bodies: Buffer[] = [];
  page.on('request', (request) => {
    // Other traffic, such as the feeds and the page's own files, is ignored. A request without a
    // body is recorded as an empty buffer, so each entry can be compared with `equals`.
    if (/\/proses-api\.php/.test(request.url()))
      bodies.push(request.postDataBuffer() ?? Buffer.alloc(0));
  });
  return bodies;
}

/**
 * Expects the login screen to be showing already, and returns once the URL ends in `/home`. The
 * password is not checked by the stub; the e-mail address alone decides which user comes back.
 */
async function login(page: Page, email: string): Promise<void> {
  await field(page, 'app-login', 'Email').fill(email);
  await field(page, 'app-login', 'password').fill('right horse');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect.poll(() => page.url()).toMatch(/\/home$/);
}

async function openAccountTab(page: Page): Promise<void> {
  await page.locator('app-home .tab', { hasText: 'Account' }).click();
  await page.locator('#account .mail').waitFor({ state: 'visible' });
}

async function openMenu(page: Page): Promise<void> {
  // The wait is set up before the click and awaited after it, so a popover that opens quickly
  // cannot present itself unnoticed.
  const shown = presented(page, 'ionPopoverDidPresent');
  await page.locator('app-home .home-header button.overflow').click();
  await shown;
}

/**
 * Makes a full round trip: opens the menu, picks the entry, checks the title, closes the modal and
 * waits for the account tab. Because it ends where it began, calls can follow one another, but the
 * account tab must be the one showing.
 */
async function openFromMenu(page: Page, entry: 'Help' | 'Privacy', title: string): Promise<void> {
  await openMenu(page);
  const shown = presented(page, 'ionModalDidPresent');
  await page.locator('ion-popover ion-item', { hasText: entry }).click();
  await shown;
  const modal = page.locator('ion-modal');
  await expect(modal.locator('ion-title').textContent()).resolves.toBe(title);
  // `count()` does not wait, so the menu must be gone by the moment the modal has presented
  // itself. The same check after closing makes sure the menu does not come back.
  expect(await page.locator('ion-popover').count()).toBe(0);
  await modal.getByRole('button', { name: 'Close' }).click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
  expect(await page.locator('ion-popover').count()).toBe(0);
  await page.locator('#account .mail').waitFor({ state: 'visible' });
}

describe('account journey', () => {
  const suite = appSuite();

  it('registers, logs in, shows the account, uses the menu and logs out for good', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await stubFeeds(page);
    const bytes = watchActionBytes(page);
    // Turns the first registration that reaches the server into a refusal and later ones into
    // successes, so one form goes through both outcomes.
    let registrations = 0;
    const sent = await stubActions(page, (body) => {
      switch (body['aksi']) {
        case 'proses_register':
          registrations++;
          return registrations === 1
            ? { body: { success: false, msg: 'This e-mail address is already registered' } }
            : { body: { success: true, msg: 'Registration complete, please log in' } };
        case 'proses_login':
          // Only Bob's exact address selects Bob; any other address logs in as Åsa.
          return {
            body: {
              success: true,
              msg: 'ok',
              result: body['email_address'] === bob.email_address ? bob : asa,
            },
          };
        case 'proses_coins':
          return {
            body: { success: true, result: { coins: body['id_user1'] === bob.id_user ? 5 : 1200 } },
          };
        case 'proses_historiquepaid':
          // Bob gets an empty history while Åsa gets one row, so a row seen under Bob can only be
          // hers.
          return {
            body: {
              success: true,
              result:
                body['id_user1'] === bob.id_user
                  ? []
                  : [{ gift_name: 'PayPal 5$', status: 'Paid' }],
            },
          };
        // The logout request ends up here too and is answered with `success: false`. The journey
        // still expects the logout to go through, so it must not depend on the server agreeing.
        default:
          return { body: { success: false } };
      }
    });

    await page.goto(suite.site.url);
    await page.getByRole('button', { name: 'Get Started' }).click();
    await page.getByRole('button', { name: 'Create Account' }).click();
    await expect.poll(() => page.url()).toMatch(/\/register$/);

    // Submitting the untouched form must stop at the first missing field. That this sends nothing
    // is proved further down, where exactly two registration requests are counted.
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('first name is required').waitFor();

    await field(page, 'app-register', 'Firstname').fill('Åsa');
    await field(page, 'app-register', 'Lastname').fill('Lind');

    await page.locator('ion-select.gender').click();
    const genderDialog = page.locator('ion-alert');
    // Waiting for the last button means the dialog is fully drawn before its labels are read,
    // since `allTextContents` takes whatever is there at that instant.
    await genderDialog.locator('.alert-button').last().waitFor({ state: 'visible' });
    expect(await genderDialog.locator('.alert-radio-label').allTextContents()).toEqual([
      'Male',
      'Female',
    ]);
    expect(await genderDialog.locator('.alert-button').allTextContents()).toEqual([
      'cancel',
      'select',
    ]);
    await genderDialog.locator('.alert-radio-button', { hasText: 'Female' }).click();
    await genderDialog.getByRole('button', { name: 'select', exact: true }).click();
    await genderDialog.waitFor({ state: 'detached' });

    const country = page.locator('ion-select.country');
    await country.click();
    const sheet = page.locator('ion-action-sheet');
    const entries = sheet.locator('button.action-sheet-button');
    await entries.last().waitFor({ state: 'visible' });
    // The count includes the cancel button, which is the last entry, so 245 buttons stand for 244
    // countries.
    expect(await entries.count()).toBe(245);
    await expect(entries.last().textContent()).resolves.toMatch(/^\s*cancel\s*$/);
    await entries.last().click();
    await sheet.waitFor({ state: 'detached' });
    // Cancelling must leave the field without a choice. An unset value may be null or undefined,
    // and both are folded into an empty string for the comparison.
    expect(await country.evaluate((el: HTMLIonSelectElement) => el.value ?? '')).toBe('');

    await country.click();
    await sheet.locator('button.action-sheet-button', { hasText: 'Åland Islands' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await country.evaluate((el: HTMLIonSelectElement) => el.value)).toBe('Åland Islands');

    await field(page, 'app-register', 'Email').fill('asa@example.com');
    await field(page, 'app-register', 'Password ( 8 to 16 characters )').fill('right horse');
    await field(page, 'app-register', 'Confirm Password').fill('right horse');
    // The only difference is one trailing space, 12 characters against 11, so the form has to
    // compare the passwords exactly and not trim them first.
    await field(page, 'app-register', 'Confirm Password').fill('right horse ');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Password are not the same').waitFor();
    await field(page, 'app-register', 'Confirm Password').fill('right horse');

    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('This e-mail address is already registered').waitFor();
    expect(page.url()).toMatch(/\/register$/);

    // The form is submitted again without being refilled, so the refusal must have left all its
    // values in place.
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Registration complete, please log in').waitFor();
    await expect.poll(() => page.url()).toMatch(/\/login$/);

    const registerBodies = sent.filter((s) => s.body['aksi'] === 'proses_register');
    // Four submits were made with two requests expected: the empty form and the unequal passwords
    // were stopped in the page, and only the refused and the accepted attempt reached the server.
    expect(registerBodies).toHaveLength(2);
    const expectedBody =
      '{"aksi":"proses_register","first_name":"Åsa","last_name":"Lind","gender":"Female","country":"Åland Islands",' +
      '"email_address":"asa@example.com","password":"right horse","ref":""}';
    expect(registerBodies[1].raw).toBe(expectedBody);
    // Checks the encoded bytes as well as the text. In UTF-8 the letter Å takes two bytes, C3 85,
    // so a body sent in a single-byte encoding would fail here.
    expect(bytes.some((b) => b.equals(Buffer.from(expectedBody, 'utf8')))).toBe(true);
    // Registering must not log the user in: no session is stored until the login itself.
    expect(
      await page.evaluate(() => localStorage.getItem('CapacitorStorage.storage_xxx')),
    ).toBeNull();

    await login(page, asa.email_address);
    await openAccountTab(page);
    const account = page.locator('#account');
    // The history comes with a request of its own after the tab opens, so its cells are polled.
    // The fields read after it then need no wait.
    await expect
      .poll(() => account.locator('.history td').allTextContents())
      .toEqual(['PayPal 5$', 'Paid']);
    expect(await account.locator('.name-line').textContent()).toContain('Åsa Lind');
    expect(
      await Promise.all(
        ['.mail', '.gender', '.country', '.referral'].map((c) => account.locator(c).textContent()),
      ),
    ).toEqual(['asa@example.com', 'Female', 'Åland Islands', '71']);

    await openMenu(page);
    // The click lands on the backdrop, away from the menu's entries, to show that the menu can be
    // dismissed without choosing anything.
    await page.locator('ion-popover ion-backdrop').click({ position: { x: 40, y: 700 } });
    await page.locator('ion-popover').waitFor({ state: 'detached' });

    await openFromMenu(page, 'Help', 'Help');
    await openFromMenu(page, 'Privacy', 'Privacy policy');

    const beforeLogout = sent.length;
    await openMenu(page);
    await page.locator('ion-popover ion-item', { hasText: 'Logout' }).click();
    await page.getByText('Logout Successfuly').waitFor();
    await expect.poll(() => page.url()).toMatch(/\/login$/);
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    // Looks at every key under the preferences prefix, not only the session's, so any other value
    // stored for the user would fail the check too.
    expect(
      await page.evaluate(() =>
        Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')),
      ),
    ).toEqual([]);
    // The one request of a logout: the server is told to end the session.
    await expect.poll(() => sent.length).toBe(beforeLogout + 1);
    // The request carries the id and token of the session being ended, so the app must take them
    // before it clears its storage.
    expect(sent.slice(beforeLogout).map((s) => s.raw)).toEqual([
      '{"aksi":"proses_logout","id_user":71,"token":"tok-71"}',
    ]);

    // Going back in the browser history must not reopen the home screen, and its element must be
    // out of the page rather than merely hidden with the old user's data in it.
    await page.goBack();
    await settled(page);
    expect(page.url()).not.toMatch(/\/home$/);
    expect(await page.locator('app-home').count()).toBe(0);

    // A reload drops everything held in memory. Landing on the intro shows that no stored session
    // was picked up.
    await page.reload();
    await expect.poll(() => page.url()).toMatch(/\/intro$/);

    await page.getByRole('button', { name: 'Get Started' }).click();
    await login(page, bob.email_address);
    await openAccountTab(page);
    await expect.poll(() => account.locator('.mail').textContent()).toBe('bob@example.com');
    expect(
      await Promise.all(
        ['.name-line', '.gender', '.country', '.referral'].map((c) =>
          account.locator(c).textContent(),
        ),
      ),
    ).toEqual([expect.stringContaining('Bob Stone'), 'Male', 'Chad', '72']);
    // The empty history would also pass before the answer has arrived, so the page is left to
    // settle before the rows are counted.
    await settled(page);
    expect(await account.locator('.history td').count()).toBe(0);
    expect(await page.locator('app-home').textContent()).not.toContain('Åsa');
    // Requests name the user as either `id_user1` or `id_user`. Whichever is present must be 72 in
    // each request that carries Bob's token, and an empty list would fail as well.
    const bobsRequests = sent
      .filter((s) => s.body['token'] === bob.token)
      .map((s) => s.body['id_user1'] ?? s.body['id_user']);
    expect(new Set(bobsRequests)).toEqual(new Set([72]));

    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks for a password reset, retries after a failure and returns to login', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await stubFeeds(page);
    // Scripts three outcomes in turn: a request that fails, a refusal by the server and a success.
    let attempts = 0;
    const sent = await stubActions(page, (body) => {
      if (body['aksi'] !== 'proses_forgetpassword') return { body: { success: false } };
      attempts++;
      if (attempts === 1) return null;
      if (attempts === 2)
        return { body: { success: false, msg: 'No account with this e-mail address' } };
      return { body: { success: true, msg: 'A reset link is on its way' } };
    });

    await page.goto(suite.site.url);
    await page.getByRole('button', { name: 'Get Started' }).click();
    await page.getByText('Click Here').click();
    await expect.poll(() => page.url()).toMatch(/\/forgetpassword$/);
    await page.getByText('Password Recovery!').waitFor();
    // The login screen is hidden once the forward transition has ended.
    await page.locator('app-login.ion-page-hidden').waitFor({ state: 'attached' });

    // An empty address is stopped in the page, so no request may have been recorded at this point.
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Enter Your Email').waitFor();
    expect(sent).toHaveLength(0);

    await field(page, 'app-forgetpassword', 'Your Email').fill('nobody@example.com');
    await page.getByRole('button', { name: 'Submit' }).click();
    const alert = page.locator('ion-alert');
    await alert.getByRole('button', { name: 'Try Again' }).waitFor({ state: 'visible' });
    expect(await alert.locator('.alert-title').textContent()).toBe('Timeout');
    // A click outside the dialog must not dismiss it. Settling first gives a closing animation
    // time to finish, so a dialog on its way out is not mistaken for one that stays.
    await page.mouse.click(20, 820);
    await settled(page);
    expect(await alert.isVisible()).toBe(true);

    await alert.getByRole('button', { name: 'Try Again' }).click();
    await page.getByText('No account with this e-mail address').waitFor();
    expect(page.url()).toMatch(/\/forgetpassword$/);

    await field(page, 'app-forgetpassword', 'Your Email').fill('ada@example.com');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('A reset link is on its way').waitFor();
    await expect.poll(() => page.url()).toMatch(/\/login$/);
    await page.locator('app-login:not(.ion-page-hidden)').getByText('Click Here').click();
    await expect.poll(() => page.url()).toMatch(/\/forgetpassword$/);
    await page.locator('app-forgetpassword:not(.ion-page-hidden) ion-back-button').click();
    await expect.poll(() => page.url()).toMatch(/\/login$/);
    // The first address appears twice because Try Again repeats the failed request unchanged; the
    // third body comes from the newly typed address. The visit that ended with the back button
    // adds none.
    expect(sent.map((s) => s.raw)).toEqual([
      '{"aksi":"proses_forgetpassword","email_address":"nobody@example.com"}',
      '{"aksi":"proses_forgetpassword","email_address":"nobody@example.com"}',
      '{"aksi":"proses_forgetpassword","email_address":"ada@example.com"}',
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
