/*
 * Plays two account stories through the browser: one from registration to payout and logout, the
 * other a forgotten password replaced through a mailed link. The page does what a user does, while
 * direct server actions create the helper accounts and read what no open page shows, and admin
 * commands play the operator. The steps build on each other: the referral code is the id of the
 * account made first, and the balances expected later are worked out from the figure read off the
 * offer.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneContext, watchErrors } from './support/browser';
import { field, journeyDatabases, logIn, openTab, pullToRefresh } from './support/journey';
import { realSystemSuite } from './support/suite';

/** Logs in and waits for the home screen. */
async function logInHome(page: Page, email: string, password: string): Promise<void> {
  // The wait for the address makes a refused login fail here and not in some later step that
  // expects the home screen.
  await logIn(page, email, password);
  await expect.poll(() => page.url()).toMatch(/\/home$/);
}

/*
 * The whole system, no stubs: the built app served by the real server with a
 * fresh database, the sandbox networks calling the real postback endpoint,
 * and the operator commands. Runs on SQLite, and on PostgreSQL where it is installed.
 */

const databases = journeyDatabases(25453);

// Both tests of a round share one server and database, so they register under different addresses
// and neither relies on the other's accounts.
describe.each(databases)('journey on %s', (_name, databaseUrl) => {
  const system = realSystemSuite({ databaseUrl });

  it(
    'registers with a referral code, earns in the sandbox, redeems, gets paid and logs out',
    { timeout: 180_000 },
    async () => {
      const { server, browser } = system;
      // One time stamp serves both addresses of this test; the prefixes ref- and ada- keep the two
      // accounts apart.
      const stamp = Date.now();
      const referrerEmail = `ref-${stamp}@example.com`;
      await server.action({
        aksi: 'proses_register',
        first_name: 'Rita',
        last_name: 'Referrer',
        gender: 'Female',
        country: 'Canada',
        email_address: referrerEmail,
        password: 'referrer pass',
        ref: '',
      });
      // The login result supplies two things used later: id_user, which is typed in as the
      // referral code, and the token that lets the test read this account's coins.
      const referrer = (
        await server.action({
          aksi: 'proses_login',
          email_address: referrerEmail,
          password: 'referrer pass',
        })
      )['result'] as Record<string, unknown>;
      // The referrer has no page of its own in this test, so its balance is asked of the server
      // each time with the same id and token.
      const referrerCoins = async () =>
        (
          (
            await server.action({
              aksi: 'proses_coins',
              id_user1: referrer['id_user'],
              token: referrer['token'],
            })
          )['result'] as { coins: number }
        ).coins;
      // Starting from 0 makes the later reading of 30 the exact gain from the referral.
      expect(await referrerCoins()).toBe(0);

      const context = await phoneContext(browser);
      const page = await context.newPage();
      // Watching starts before the first navigation, so errors raised while the app loads are
      // counted in the check at the end.
      const errors = watchErrors(page);
      await page.goto(server.url);
      await page.getByRole('button', { name: 'Get Started' }).click();
      await page.getByRole('button', { name: 'Create Account' }).click();

      const email = `ada-${stamp}@example.com`;
      await field(page, 'app-register', 'Firstname').fill('Ada');
      await field(page, 'app-register', 'Lastname').fill('Lovelace');
      // The gender list is an alert whose choice counts only after its select button; the country
      // list below is an action sheet, where one tap both chooses and closes.
      await page.locator('ion-select.gender').click();
      await page.locator('ion-alert .alert-radio-button', { hasText: 'Female' }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'select', exact: true }).click();
      await page.locator('ion-select.country').click();
      await page
        .locator('ion-action-sheet button.action-sheet-button', { hasText: 'Åland Islands' })
        .click();
      await field(page, 'app-register', 'Email').fill(email);
      await field(page, 'app-register', 'Password ( 8 to 16 characters )').fill('first password');
      await field(page, 'app-register', 'Confirm Password').fill('first password');
      await field(page, 'app-register', 'Referral Code').fill(String(referrer['id_user']));
      await page.getByRole('button', { name: 'Submit' }).click();
      // Registering ends on the login screen and not on the home screen, so the new account still
      // has to log in.
      await expect.poll(() => page.url()).toMatch(/\/login$/);

      await logInHome(page, email, 'first password');
      await openTab(page, 'Account');
      const account = page.locator('#account');
      /** Each Payment History row as [gift name, status]; the date under the name is read apart. */
      const historyRows = () =>
        account.locator('.history tbody tr').evaluateAll((rows) =>
          rows.map((row) => {
            // The first child of the name cell is the text before the date. A missing text becomes
            // an empty string, so a half-filled row shows up as a plain difference in the
            // comparison.
            const [name, status] = [...row.querySelectorAll('td')];
            return [name.firstChild?.textContent ?? '', status.textContent ?? ''];
          }),
        );
      await expect.poll(() => account.locator('.mail').textContent()).toBe(email);
      expect(await account.locator('.country').textContent()).toBe('Åland Islands');
      expect(await account.locator('.name-line').textContent()).toContain('Ada Lovelace');

      // Earn: the first OGAds offer, completed on the sandbox network's page.
      await openTab(page, 'Targets');
      const offer = page.locator('app-targets-list .offer[data-network="ogads"]').first();
      // A label of "+140" gives 140. An empty label gives 0, which the next check refuses, so the
      // sums below are never built on a missing figure.
      const figure = Number(
        ((await offer.locator('.figure').textContent()) ?? '').replace('+', ''),
      );
      expect(figure).toBeGreaterThan(0);
      await offer.click();
      const details = page.locator('ion-modal');
      await details.getByRole('button', { name: /Earn/ }).waitFor();
      // The wait for the new page starts together with the click; started after it, the page could
      // open unnoticed and the wait would run out.
      const [network] = await Promise.all([
        context.waitForEvent('page'),
        details.getByRole('button', { name: /Earn/ }).click(),
      ]);
      await network.getByRole('button', { name: 'Complete offer' }).click();
      await network.getByText('Offer completed').waitFor();
      await network.close();
      await details.getByRole('button', { name: 'Close' }).click();
      // The later steps look for any ion-modal, so this one must have left the page before the
      // redemption opens its own.
      await page.locator('ion-modal').waitFor({ state: 'detached' });

      // The offer was completed on another page, so the home screen is refreshed before its
      // balance is compared.
      await pullToRefresh(page);
      await expect
        .poll(() => page.locator('app-home .balance').textContent(), { timeout: 10_000 })
        .toBe(String(figure));
      expect(await referrerCoins()).toBe(30);

      // Redeem: the operator tops the balance up so the 5$ PayPal card (3000) is affordable.
      await server.admin('adjust', email, '3000', '--note', 'journey top-up');
      await openTab(page, 'Rewards');
      // Counting starts at 0, so this is the fourteenth picture in the grid. The gift name
      // expected in Payment History below confirms that it is the right card.
      await page.locator('app-rewards-grid img').nth(13).click();
      const redemption = page.locator('ion-modal');
      // With a figure of 140 this shows 3140; the card takes 3000, so the home screen must come
      // back to 140 afterwards.
      await expect
        .poll(() => redemption.locator('.balance').textContent())
        .toBe(String(3000 + figure));
      await redemption.locator('input[placeholder="Email Delivery"]').fill(email);
      await redemption.getByRole('button', { name: 'Submit' }).click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });

      // The home screen asks again after a redemption: no restart needed.
      await openTab(page, 'Account');
      await expect
        .poll(() => historyRows(), { timeout: 20_000 })
        .toEqual([['5$ Paypal Gift Card', 'Under review']]);
      await expect.poll(() => page.locator('app-home .balance').textContent()).toBe(String(figure));
      // The server dates the entry; the table shows it under the name.
      const when = await account.locator('.history time').getAttribute('datetime');
      // The absolute difference lets the entry lie up to ten minutes either side of this clock. A
      // missing date parses to NaN, which fails the comparison.
      expect(Math.abs(Date.parse(when ?? '') - Date.now())).toBeLessThan(10 * 60_000);

      // A new account's first redemption waits for the operator's review.
      const held = await server.admin('review');
      // The dot does not cross a line break, so the number and the gift name come from the same
      // line: "#12 … 5$ Paypal Gift Card" gives 12.
      const id = held.match(/#(\d+)\b.*5\$ Paypal Gift Card/)?.[1];
      // The listing is passed as the message, so a failed match prints what the command answered.
      expect(id, held).toBeDefined();
      expect(held).toContain('held: first redemption of an account');
      await server.admin('approve', id!);
      // The approval happened outside the app, so the page is loaded afresh and the tab opened
      // again before the status is read; the same holds after the payment.
      await page.reload();
      await openTab(page, 'Account');
      await expect.poll(() => historyRows()).toEqual([['5$ Paypal Gift Card', 'Pending']]);
      await server.admin('pay', id!);
      await page.reload();
      await openTab(page, 'Account');
      await expect.poll(() => historyRows()).toEqual([['5$ Paypal Gift Card', 'Paid']]);
      // The coins were taken when the card was redeemed, so approving and paying must leave the
      // balance as it was.
      await expect.poll(() => page.locator('app-home .balance').textContent()).toBe(String(figure));

      const stored = await page.evaluate(() =>
        localStorage.getItem('CapacitorStorage.storage_xxx'),
      );
      const { id_user, token } = JSON.parse(stored ?? '{}') as { id_user: number; token: string };
      await page.locator('app-home .home-header button.overflow').click();
      await page.locator('ion-popover ion-item', { hasText: 'Logout' }).click();
      await expect.poll(() => page.url()).toMatch(/\/login$/);
      // The server has ended the session: the token read before the logout serves nothing now.
      await expect
        .poll(
          async () =>
            (await server.action({ aksi: 'proses_coins', id_user1: id_user, token }))['msg'],
        )
        .toBe('Please log in again.');
      // A fresh start after the logout must lead to the intro: the app may not come back logged
      // in.
      await page.reload();
      await expect.poll(() => page.url()).toMatch(/\/intro$/);
      // This runs last, when the earning, the top-up, the redemption and the payment are all on
      // record for the command to go through.
      expect(await server.admin('check')).not.toMatch(/mismatch|FAIL/i);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it(
    'resets a password through the outbox link, then logs in with the new one',
    { timeout: 120_000 },
    async () => {
      const { server, browser } = system;
      const email = `reset-${Date.now()}@example.com`;
      // The account is made by a direct action because only the reset is tried here; the old
      // password is kept for the last check.
      await server.action({
        aksi: 'proses_register',
        first_name: 'Re',
        last_name: 'Set',
        gender: 'Male',
        country: 'Chad',
        email_address: email,
        password: 'old password',
        ref: '',
      });
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.goto(server.url);
      await page.getByRole('button', { name: 'Get Started' }).click();
      await page.getByText('Click Here').click();
      await field(page, 'app-forgetpassword', 'Your Email').fill(email);
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect.poll(() => page.url()).toMatch(/\/login$/);

      // The mail goes out after the reply, so wait for it.
      const outbox = join(server.dataDir, 'outbox');
      // Undoes the two mail encodings that can break the link: "=" at a line's end, which joins
      // two lines, and "=3D", which stands for "=". Lines are joined first, since a decoded "=" at
      // a line's end would otherwise be taken for a join. Until the folder and a fitting mail
      // exist the result is undefined, and the poll asks again.
      const decoded = () =>
        (existsSync(outbox) ? readdirSync(outbox).filter((f) => f.endsWith('.eml')) : [])
          .map((f) =>
            readFileSync(join(outbox, f), 'utf8')
              .replace(/=\r?\n/g, '')
              .replace(/=3D/g, '='),
          )
          .find((m) => m.includes(email) && /reset-password\?token=/.test(m));
      await expect.poll(decoded).toBeDefined();
      const plain = decoded()!;
      // The token may hold only letters, digits, "_" and "-", so the match stops at the quote,
      // bracket or space that follows the link.
      const link = plain.match(/https?:\/\/[^\s"<>]+\/reset-password\?token=[A-Za-z0-9_-]+/)?.[0];
      expect(link).toBeDefined();

      // The link gets a page of its own, which leaves the app waiting on its login screen for the
      // step after.
      const reset = await context.newPage();
      await reset.goto(link!);
      await reset.locator('#password').fill('brand new password');
      await reset.locator('#confirm').fill('brand new password');
      await reset.getByRole('button', { name: 'Set password' }).click();
      await reset.waitForLoadState();
      await reset.close();

      await logInHome(page, email, 'brand new password');
      // The new password working is half of the proof; the old one must also be refused, or the
      // reset would have added a password and not replaced it.
      expect(
        (
          await server.action({
            aksi: 'proses_login',
            email_address: email,
            password: 'old password',
          })
        )['success'],
      ).toBe(false);
      await context.close();
    },
  );
});
