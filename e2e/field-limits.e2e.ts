/*
 * Checks the shared FieldLimits from both sides. The first test posts straight to the server, with
 * values at the limit and one character over it. The second drives the app: it pastes an oversized
 * text into each input, reads back what was kept and records the bodies sent to the server. Its
 * order matters, because the account registered midway opens the redemption screen and the
 * deletion dialog checked at the end.
 */
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FieldLimits } from '../src/app/providers/field-limits';
import { phoneContext, settled, watchErrors } from './support/browser';
import { field, logIn, openTab, presented } from './support/journey';
import { realSystemSuite } from './support/suite';

/*
 * Every text input takes no more than the backend accepts for it. Against the
 * real server: what an input lets through at its limit is taken, and what is
 * pasted beyond it never leaves the phone, so a 20,000-character paste gets the
 * backend's own answer, never "Timeout" for a body over its limit.
 */

const paste = 'x'.repeat(20_000);

/** Pastes far more than any field takes; resolves with the length the input kept. */
async function keptLength(page: Page, selector: string): Promise<number> {
  // The selector must match exactly one element, or Playwright throws. The cut text stays in the
  // input afterwards: the login step submits it, and the register step has to overwrite it.
  const input = page.locator(selector);
  await input.fill(paste);
  return input.evaluate((el: HTMLInputElement) => el.value.length);
}

/** Posts one action to the server as the app does. */
async function action(url: string, body: Record<string, unknown>) {
  const response = await fetch(`${url}/proses-api.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Status and reply are returned together so a refusal by the backend's rules (status 200,
  // success false) can be told from an HTTP failure.
  return {
    status: response.status,
    reply: (await response.json()) as { success: boolean; msg: string },
  };
}

/** An e-mail address of exactly `length` characters. */
const emailOf = (length: number) => `${'a'.repeat(length - '@example.com'.length)}@example.com`;

describe('text fields hold what the server accepts, and no more', () => {
  const system = realSystemSuite();

  it('the server takes every field at its limit and refuses one character more with a message', async () => {
    const { url } = system.server;
    const at = {
      aksi: 'proses_register',
      first_name: 'F'.repeat(FieldLimits.name),
      last_name: 'L'.repeat(FieldLimits.name),
      gender: 'Female',
      country: 'Chad',
      email_address: emailOf(FieldLimits.email),
      password: 'p'.repeat(FieldLimits.newPassword),
      ref: '',
    };
    // The oversized variants go first, while the address is still unregistered, so a refusal
    // cannot come from a duplicate account.
    for (const [member, over] of [
      ['first_name', 'F'.repeat(FieldLimits.name + 1)],
      ['email_address', emailOf(FieldLimits.email + 1)],
      ['password', 'p'.repeat(FieldLimits.newPassword + 1)],
      ['ref', '1'.repeat(FieldLimits.referralCode + 1)],
    ] as const) {
      // Replaces a single member of the valid request, so the refusal can be put down to that
      // member.
      const { status, reply } = await action(url, { ...at, [member]: over });
      // The member's name is compared along with the results only so that a failure shows which
      // field it was.
      expect([member, status, reply.success]).toEqual([member, 200, false]);
      expect(reply.msg).not.toBe('');
    }
    expect((await action(url, at)).reply).toMatchObject({ success: true });
    // Logging in with the same long values shows that registration did not store a shortened
    // address or password.
    const login = await action(url, {
      aksi: 'proses_login',
      email_address: at.email_address,
      password: at.password,
    });
    expect(login.reply).toMatchObject({ success: true });
    const recovery = await action(url, {
      aksi: 'proses_forgetpassword',
      email_address: at.email_address,
    });
    // Only the status is checked: the request has to be processed, whatever the reply says.
    expect(recovery.status).toBe(200);
  });

  it('no input of the app takes more than its limit; an oversized paste gets the server’s answer', async () => {
    const context = await phoneContext(system.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const sent: Record<string, unknown>[] = [];
    // Collects the body of each action the page posts, in order, so the latest one is last. A
    // request without a body is recorded as an empty object.
    page.on('request', (request) => {
      if (/\/proses-api\.php$/.test(request.url()))
        sent.push(JSON.parse(request.postData() ?? '{}'));
    });
    await page.goto(system.server.url);
    await page.getByRole('button', { name: 'Get Started' }).click();
    await expect.poll(() => page.url()).toMatch(/\/login$/);

    const login = {
      Email: FieldLimits.email,
      password: FieldLimits.password,
    };
    // The keys are the placeholders exactly as written in the page, so their spelling and capitals
    // matter. After the loop both inputs still hold the cut text that the Login button then sends.
    for (const [placeholder, limit] of Object.entries(login))
      expect([
        placeholder,
        await keptLength(page, `app-login input[placeholder="${placeholder}"]`),
      ]).toEqual([placeholder, limit]);
    // What was pasted is sent cut to the limit, and the server answers it as a wrong login.
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByText('Email or Password is wrong').waitFor();
    // Counted without waiting, which is sound only because the server's answer is already on
    // screen.
    expect(await page.getByText('Timeout').count()).toBe(0);
    // The last recorded action is the login just sent. A missing password would become the text
    // "undefined", 9 characters long, and be compared as such.
    expect(String(sent.at(-1)?.['password']).length).toBe(FieldLimits.password);

    await page.getByText('Click Here').click();
    await expect.poll(() => page.url()).toMatch(/\/forgetpassword$/);
    expect(await keptLength(page, 'app-forgetpassword input[placeholder="Your Email"]')).toBe(
      FieldLimits.email,
    );
    await page.locator('app-forgetpassword ion-back-button').click();
    await expect.poll(() => page.url()).toMatch(/\/login$/);
    await settled(page);

    await page
      .locator('app-login:not(.ion-page-hidden) ion-button', { hasText: 'Create Account' })
      .click();
    await expect.poll(() => page.url()).toMatch(/\/register$/);
    // A password being chosen has its own limit, newPassword, while the login form and the
    // deletion dialog use FieldLimits.password for an existing one.
    const register = {
      Firstname: FieldLimits.name,
      Lastname: FieldLimits.name,
      Email: FieldLimits.email,
      'Password ( 8 to 16 characters )': FieldLimits.newPassword,
      'Confirm Password': FieldLimits.newPassword,
      'Referral Code': FieldLimits.referralCode,
    };
    for (const [placeholder, limit] of Object.entries(register))
      expect([
        placeholder,
        await keptLength(page, `app-register input[placeholder="${placeholder}"]`),
      ]).toEqual([placeholder, limit]);

    // A real account, to reach the redemption screen and the deletion dialog.
    await field(page, 'app-register', 'Firstname').fill('Ada');
    // `fill` replaces the whole value, which clears the long paste left in each input by the loop
    // above.
    await field(page, 'app-register', 'Lastname').fill('Lovelace');
    await page.locator('ion-select.gender').click();
    const gender = page.locator('ion-alert');
    // The gender list is an alert, where a choice must be confirmed with its button; the country
    // sheet further down takes the choice on the first click. Both are awaited until detached,
    // since an open overlay would catch the clicks meant for the form.
    await gender.locator('.alert-radio-button', { hasText: 'Female' }).click();
    await gender.getByRole('button', { name: 'select', exact: true }).click();
    await gender.waitFor({ state: 'detached' });
    await page.locator('ion-select.country').click();
    await page.locator('ion-action-sheet button.action-sheet-button', { hasText: 'Chad' }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await field(page, 'app-register', 'Email').fill('limits@example.com');
    await field(page, 'app-register', 'Password ( 8 to 16 characters )').fill('right horse');
    await field(page, 'app-register', 'Confirm Password').fill('right horse');
    // Has to be emptied explicitly, otherwise the pasted text would be sent as a referral code.
    await field(page, 'app-register', 'Referral Code').fill('');
    await settled(page);
    await page.locator('app-register ion-button.submit').click();
    // Registration ends on the login screen without a session, so logging in is a separate step.
    await expect.poll(() => page.url()).toMatch(/\/login$/);
    await settled(page);
    await logIn(page, 'limits@example.com', 'right horse');
    await expect.poll(() => page.url()).toMatch(/\/home$/);
    await page.locator('app-home button.overflow').waitFor();
    await settled(page);

    await openTab(page, 'Rewards');
    // Listening starts before the click and is awaited after it; started later, it could miss the
    // event and wait forever. The deletion dialog below follows the same pattern.
    const shown = presented(page, 'ionModalDidPresent');
    await page.locator('app-rewards-grid button.tile').first().click();
    await shown;
    expect(await keptLength(page, 'ion-modal input[placeholder="Email Delivery"]')).toBe(
      FieldLimits.emailDelivery,
    );
    const closed = page.locator('ion-modal').waitFor({ state: 'detached' });
    await page.locator('ion-modal ion-button.close').click();
    await closed;

    await openTab(page, 'Account');
    const asked = presented(page, 'ionAlertDidPresent');
    await page.getByRole('button', { name: 'Delete account' }).click();
    await asked;
    expect(await keptLength(page, 'ion-alert input[type="password"]')).toBe(FieldLimits.password);
    // Cancelling leaves the account in place; only the dialog's input is under test.
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
