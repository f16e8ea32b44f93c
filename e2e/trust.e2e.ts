/*
 * Drives the real app against a real server through an account's life: registering, earning,
 * redeeming, review, payment or cancellation, data download and deletion. The whole set runs once
 * for each database, with one server and browser shared by its tests, which stay apart by each
 * using an address of its own. Steps in the app alternate with operator commands on the same data,
 * and after such a command the page is reloaded or refreshed before the new state is expected.
 * Most checks poll, since the screens fill in after their requests return.
 */
import { readFileSync } from 'node:fs';
import { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { docScreenshot, phoneContext, watchErrors } from './support/browser';
import {
  field,
  journeyDatabases,
  logIn,
  openTab,
  presented,
  pullToRefresh,
} from './support/journey';
import { realSystemSuite } from './support/suite';

/** The Payment History's cells, name and status of each row; the name cell also holds its date, after the name. */
function historyCells(account: Locator): Promise<string[]> {
  // The cells come back as one flat list, two for each row, so a single redemption reads as [name,
  // status] and an empty table as an empty list.
  return account.locator('.history tbody tr').evaluateAll((rows) =>
    rows.flatMap((row) => {
      // Only the name cell's first child node is read, which leaves out the date that follows it.
      const [name, status] = [...row.querySelectorAll('td')];
      return [name?.firstChild?.textContent ?? '', status?.textContent ?? ''];
    }),
  );
}

/*
 * The account's trust features on the whole system: the built app on the
 * real server and a fresh database, the sandbox networks calling the real
 * postback endpoint, and the operator commands. Runs on SQLite, and on
 * PostgreSQL where it is installed.
 */

const PENDING_REFUSAL =
  'You have a redemption still waiting to be paid. Your account can be deleted once it is paid or rejected, or after you cancel it.';

/**
 * Must start on a screen that shows the Create Account button and ends on the login screen,
 * without being logged in. Callers therefore go on with logIn. The first and last names are the
 * same for every account made here; only the address and password differ.
 */
async function register(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Create Account' }).click();
  await field(page, 'app-register', 'Firstname').fill('Grace');
  await field(page, 'app-register', 'Lastname').fill('Hopper');
  await page.locator('ion-select.gender').click();
  await page.locator('ion-alert .alert-radio-button', { hasText: 'Female' }).click();
  // The gender alert needs its own confirming tap, whereas the country sheet below takes the
  // choice with a single tap.
  await page.locator('ion-alert').getByRole('button', { name: 'select', exact: true }).click();
  await page.locator('ion-select.country').click();
  await page.locator('ion-action-sheet button.action-sheet-button', { hasText: 'Canada' }).click();
  await field(page, 'app-register', 'Email').fill(email);
  await field(page, 'app-register', 'Password ( 8 to 16 characters )').fill(password);
  await field(page, 'app-register', 'Confirm Password').fill(password);
  await page.getByRole('button', { name: 'Submit' }).click();
  // Reaching the login screen is the sign that the registration was accepted.
  await expect.poll(() => page.url()).toMatch(/\/login$/);
}

/** The Earnings list as shown: title, status (offers only) and coins of each line. */
function earningsShown(page: Page) {
  // A line without a status element gives null, which tells ledger lines such as adjustments from
  // offers. A missing title or coins gives an empty string instead.
  return page.locator('app-earnings-list .entry').evaluateAll((items) =>
    items.map((item) => ({
      title: item.querySelector('.title')?.textContent?.trim() ?? '',
      status: item.querySelector('.status')?.textContent?.trim() ?? null,
      coins: item.querySelector('.coins')?.textContent?.trim() ?? '',
    })),
  );
}

/**
 * Called while the file loads, because describe.each needs its rows before any test runs. The
 * number is the port for the throwaway PostgreSQL cluster.
 */
const databases = journeyDatabases(25463);

describe.each(databases)('trust journey on %s', (_name, databaseUrl) => {
  const system = realSystemSuite({ databaseUrl });

  it(
    'earns, redeems under review, is approved and paid, downloads the data, deletes the account, and registers the address again',
    { timeout: 240_000 },
    async () => {
      const { server, browser } = system;
      // The time in the address keeps it new when TEST_DATABASE_URL names a database that outlives
      // one run.
      const email = `grace-${Date.now()}@example.com`;
      const password = 'grace password';
      const context = await phoneContext(browser);
      const page = await context.newPage();
      const errors = watchErrors(page);
      await page.goto(server.url);
      await page.getByRole('button', { name: 'Get Started' }).click();
      await register(page, email, password);
      await logIn(page, email, password);
      await expect.poll(() => page.url()).toMatch(/\/home$/);

      await openTab(page, 'Account');
      const account = page.locator('#account');
      await account.locator('app-earnings-list .empty').waitFor();

      // Earn: the first OGAds offer. The tap on Earn is reported as a started offer.
      await openTab(page, 'Targets');
      const offer = page.locator('app-targets-list .offer[data-network="ogads"]').first();
      // The plus sign is dropped so that the same string serves as the expected balance and as a
      // number to add to: '+35' becomes '35'.
      const figure = ((await offer.locator('.figure').textContent()) ?? '').trim().replace('+', '');
      const offerName = ((await offer.locator('h2.name').textContent()) ?? '').trim();
      expect(Number(figure)).toBeGreaterThan(0);
      await offer.click();
      const details = page.locator('ion-modal');
      await details.getByRole('button', { name: /Earn/ }).waitFor();
      // The wait for the new tab starts together with the tap, since a tab that opened before
      // anyone listened would be missed.
      const [network] = await Promise.all([
        context.waitForEvent('page'),
        details.getByRole('button', { name: /Earn/ }).click(),
      ]);
      await details.getByRole('button', { name: 'Close' }).click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });

      await pullToRefresh(page);
      await openTab(page, 'Account');
      // A started offer is listed before it pays anything, so its coins are blank and the balance
      // is not yet touched.
      await expect
        .poll(() => earningsShown(page))
        .toEqual([{ title: offerName, status: 'Started', coins: '' }]);

      // This button is in the network's own tab, not in the app, so the app has to be refreshed to
      // learn of the credit.
      await network.getByRole('button', { name: 'Complete offer' }).click();
      await network.getByText('Offer completed').waitFor();
      await network.close();
      await openTab(page, 'Targets');
      await pullToRefresh(page);
      // The balance must equal the figure the offer promised, with nothing added for the start.
      await expect
        .poll(() => page.locator('app-home .balance').textContent(), { timeout: 10_000 })
        .toBe(figure);
      await openTab(page, 'Account');
      await expect
        .poll(() => earningsShown(page))
        .toEqual([{ title: offerName, status: 'Credited', coins: `+${figure}` }]);

      // Redeem: the first redemption of a new account is held for review.
      await server.admin('adjust', email, '3000', '--note', 'journey top-up');
      await openTab(page, 'Rewards');
      // The index counts from 0, so this is the fourteenth reward. The checks below rely on it
      // being the 5$ Paypal Gift Card at 3000 coins; a change in the grid's order would break
      // them.
      await page.locator('app-rewards-grid img').nth(13).click();
      const redemption = page.locator('ion-modal');
      // The top-up was made by the operator, outside the app, so the dialog has to show a newly
      // read balance: with a figure of 35 it reads 3035.
      await expect
        .poll(() => redemption.locator('.balance').textContent())
        .toBe(String(3000 + Number(figure)));
      await redemption.locator('input[placeholder="Email Delivery"]').fill(email);
      await redemption.getByRole('button', { name: 'Submit' }).click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });

      await page.reload();
      await openTab(page, 'Account');
      await expect
        .poll(() => historyCells(account))
        .toEqual(['5$ Paypal Gift Card', 'Under review']);
      // Newest first. The coins leave the balance when the redemption is asked for, not when it is
      // paid, so the -3000 line is there while the review is still open.
      await expect
        .poll(() => earningsShown(page))
        .toEqual([
          { title: 'Redemption: 5$ Paypal Gift Card', status: null, coins: '-3000' },
          { title: 'Adjustment', status: null, coins: '+3000' },
          { title: offerName, status: 'Credited', coins: `+${figure}` },
        ]);
      await account.locator('app-earnings-list').scrollIntoViewIfNeeded();
      await docScreenshot(page, 'account-trust.png');

      // While it waits, the deletion is refused with the server's reason.
      let shown = presented(page, 'ionAlertDidPresent');
      await account.getByRole('button', { name: 'Delete account' }).click();
      // The wait is set up before the tap and awaited after it, so that the password field is
      // filled only once the alert has finished appearing.
      await shown;
      await page.locator('ion-alert input[type="password"]').fill(password);
      // Each wait serves one event only, and the refusal is a second alert, so it needs a wait of
      // its own.
      shown = presented(page, 'ionAlertDidPresent');
      await page.locator('ion-alert').getByRole('button', { name: 'Delete my account' }).click();
      await shown;
      await page.locator('ion-alert.delete-account-refusal').getByText(PENDING_REFUSAL).waitFor();
      await page
        .locator('ion-alert.delete-account-refusal')
        .getByRole('button', { name: 'OK' })
        .click();
      // The closed alert must be gone before the next steps, or it would still lie over the page.
      await page.locator('ion-alert').waitFor({ state: 'detached' });

      // The operator sees why, approves and pays.
      const review = await server.admin('review');
      // The id is the number after the # on the line that names the gift: "#12 ... 5$ Paypal Gift
      // Card" gives '12'. The dot does not match a line break, so the id and the name must stand
      // on the same line.
      const id = review.match(/#(\d+)\b.*5\$ Paypal Gift Card/)?.[1];
      // The whole output is the failure message, which shows what the command printed when no id
      // was found.
      expect(id, review).toBeDefined();
      expect(review).toMatch(/held: first redemption of an account/);
      await server.admin('approve', id!);
      await server.admin('pay', id!);
      await page.reload();
      await openTab(page, 'Account');
      await expect.poll(() => historyCells(account)).toEqual(['5$ Paypal Gift Card', 'Paid']);
      // Adding 3000 and redeeming 3000 leaves just what the offer earned.
      await expect.poll(() => page.locator('app-home .balance').textContent()).toBe(figure);
      // Approving and paying add no lines of their own: the offer, the adjustment and the
      // redemption are still the only three.
      await expect.poll(async () => (await earningsShown(page)).length).toBe(3);

      // The downloaded file holds the lines the Earnings list shows.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        account.getByRole('button', { name: 'Download my data' }).click(),
      ]);
      // The name carries a number and then a date written as year, month and day.
      expect(download.suggestedFilename()).toMatch(/^tallymint-data-\d+-\d{4}-\d{2}-\d{2}\.json$/);
      const data = JSON.parse(readFileSync((await download.path())!, 'utf8')) as {
        profile: { email: string };
        sessions: Record<string, unknown>[];
        ledger: { title: string; status: string | null; coins: string }[];
        redemptions: { gift_name: string; status: string }[];
      };
      expect(data.profile.email).toBe(email);
      expect(data.sessions.length).toBeGreaterThan(0);
      // The sessions are searched as text, so neither a key nor a value at any depth may contain
      // the word token, in any case.
      expect(JSON.stringify(data.sessions)).not.toMatch(/token/i);
      expect(data.redemptions.map((r) => [r.gift_name, r.status])).toEqual([
        ['5$ Paypal Gift Card', 'Paid'],
      ]);
      // Started offers are left out because the file's ledger does not hold them; the other lines
      // must match in order, title, status and coins.
      const shownLines = (await earningsShown(page)).filter((line) => line.status !== 'Started');
      expect(
        data.ledger.map((l) => ({ title: l.title, status: l.status, coins: l.coins })),
      ).toEqual(shownLines);
      await page.getByText('Your data has been downloaded.').waitFor();

      // Delete the account in the app.
      shown = presented(page, 'ionAlertDidPresent');
      await account.getByRole('button', { name: 'Delete account' }).click();
      await shown;
      await docScreenshot(page, 'delete-account.png');
      await page.locator('ion-alert input[type="password"]').fill(password);
      await page.locator('ion-alert').getByRole('button', { name: 'Delete my account' }).click();
      await expect.poll(() => page.url()).toMatch(/\/intro$/);
      await page.getByText('Your account has been deleted.').waitFor();
      // No storage_ key may be left, so the deleted account's session cannot be picked up at the
      // next start.
      expect(
        await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('storage_'))),
      ).toEqual([]);

      // Logging in again fails; the address registers again, as a new account.
      await page.getByRole('button', { name: 'Get Started' }).click();
      await logIn(page, email, password);
      // The message is the same one a wrong password gets.
      await page.getByText('Email or Password is wrong').waitFor();
      expect(page.url()).toMatch(/\/login$/);
      // A different password shows that the login below reaches the new account and not the old
      // one.
      await register(page, email, 'second password');
      await logIn(page, email, 'second password');
      await expect.poll(() => page.url()).toMatch(/\/home$/);
      await openTab(page, 'Account');
      await expect.poll(() => account.locator('.mail').textContent()).toBe(email);
      await account.locator('app-earnings-list .empty').waitFor();
      // Neither earnings nor redemptions of the deleted account may come back with its address.
      expect(await account.locator('.history td').count()).toBe(0);

      // Run after the deletion and the second registration, so it covers the ledger as the whole
      // journey left it.
      expect(await server.admin('check')).toMatch(/Ledger check passed/);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it(
    'cancels a redemption under review from the Payment History, which gives the coins back',
    { timeout: 120_000 },
    async () => {
      const { server, browser } = system;
      const email = `cancel-${Date.now()}@example.com`;
      // The account is made through the endpoint, since the first journey already goes through the
      // registration screens.
      await server.action({
        aksi: 'proses_register',
        first_name: 'Cy',
        last_name: 'Cancel',
        gender: 'Male',
        country: 'Chad',
        email_address: email,
        password: 'cancel password',
        ref: '',
      });
      await server.admin('adjust', email, '3000', '--note', 'journey top-up');
      const context = await phoneContext(browser);
      const page = await context.newPage();
      const errors = watchErrors(page);
      await page.goto(server.url);
      await page.getByRole('button', { name: 'Get Started' }).click();
      await logIn(page, email, 'cancel password');
      await expect.poll(() => page.url()).toMatch(/\/home$/);
      await openTab(page, 'Rewards');
      await page.locator('app-rewards-grid img').nth(13).click();
      const redemption = page.locator('ion-modal');
      // This account has earned nothing, so the top-up is its whole balance and the redemption
      // takes it to exactly 0.
      await expect.poll(() => redemption.locator('.balance').textContent()).toBe('3000');
      await redemption.locator('input[placeholder="Email Delivery"]').fill(email);
      await redemption.getByRole('button', { name: 'Submit' }).click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });

      await page.reload();
      await openTab(page, 'Account');
      const account = page.locator('#account');
      await expect
        .poll(() => historyCells(account))
        .toEqual(['5$ Paypal Gift Card', 'Under review']);
      await expect.poll(() => page.locator('app-home .balance').textContent()).toBe('0');

      // Set up before the tap, as the alert could otherwise finish appearing unnoticed.
      const shown = presented(page, 'ionAlertDidPresent');
      await account.getByRole('button', { name: 'Cancel redemption' }).click();
      await shown;
      await page.locator('ion-alert').getByRole('button', { name: 'Cancel it' }).click();
      await page.getByText('Redemption cancelled. Your coins are back.').waitFor();
      await expect.poll(() => historyCells(account)).toEqual(['5$ Paypal Gift Card', 'Cancelled']);
      await expect.poll(() => page.locator('app-home .balance').textContent()).toBe('3000');
      // The refund is a line of its own and the redemption stays in the list: 3000 - 3000 + 3000
      // gives the 3000 shown above.
      await expect
        .poll(() => earningsShown(page))
        .toEqual([
          { title: 'Refund: 5$ Paypal Gift Card', status: null, coins: '+3000' },
          { title: 'Redemption: 5$ Paypal Gift Card', status: null, coins: '-3000' },
          { title: 'Adjustment', status: null, coins: '+3000' },
        ]);
      // A cancelled redemption offers no second cancel, which would otherwise invite a second
      // refund.
      expect(await account.getByRole('button', { name: 'Cancel redemption' }).count()).toBe(0);
      expect(await server.admin('check')).toMatch(/Ledger check passed/);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  // Only the web form is used here, in a context that never logged in, so the address and password
  // typed into it are all that identifies the account.
  it('deletes an account on the web page, with no app', { timeout: 60_000 }, async () => {
    const { server, browser } = system;
    const email = `web-${Date.now()}@example.com`;
    await server.action({
      aksi: 'proses_register',
      first_name: 'Wes',
      last_name: 'Web',
      gender: 'Male',
      country: 'Chad',
      email_address: email,
      password: 'web password',
      ref: '',
    });
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${server.url}/account/delete`);
    await page.locator('#email').fill(email);
    await page.locator('#password').fill('web password');
    // The form has a box to confirm the deletion, ticked before it is sent.
    await page.locator('input[name="confirm"]').check();
    await page.getByRole('button', { name: 'Delete my account' }).click();
    await page.getByRole('heading', { name: 'Your account has been deleted.' }).waitFor();
    // Asking the endpoint to log in shows that the account itself is gone, beyond what the page's
    // heading says.
    const login = await server.action({
      aksi: 'proses_login',
      email_address: email,
      password: 'web password',
    });
    expect(login['success']).toBe(false);
    await context.close();
  });
});
