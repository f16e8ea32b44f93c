/*
 * Walks one new user through the app, from the intro to the menu's pages, and takes a picture at
 * each stop. The steps form a single chain on one page and one account: the registration feeds the
 * login, the completed offer gives the balance, the operator's top-up makes the redemption
 * possible, and approval and payment give the history its last state. Steps can therefore not be
 * reordered or run alone. Operator actions go through server.admin, behind the open page's back,
 * so a reload follows before their effect is looked for.
 */
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { docScreenshot, phoneContext, watchErrors } from './support/browser';
import { field, openTab, presented, pullToRefresh } from './support/journey';
import { realSystemSuite } from './support/suite';

/*
 * The README's screenshots, taken from the system as `npm start` shows it:
 * the built app served by the real server on a fresh database, its sandbox
 * networks' offers and pictures, a user who registered, completed an offer
 * and redeemed. Runs only with UPDATE_SCREENSHOTS=1.
 */

async function openMenu(page: Page): Promise<void> {
  // The wait is set up before the click and awaited after it, so a popover that opens quickly is
  // not missed.
  const shown = presented(page, 'ionPopoverDidPresent');
  await page.locator('app-home .home-header button.overflow').click();
  await shown;
}

// Without the variable the whole suite is skipped; docScreenshot tests the same variable before it
// writes a file.
describe.runIf(process.env['UPDATE_SCREENSHOTS'] === '1')(
  'README screenshots from the sandbox',
  () => {
    const system = realSystemSuite();

    // The walk is one long test, so it gets four minutes in place of the runner's default limit.
    it(
      'walks through every screen as a new user of `npm start` sees it',
      { timeout: 240_000 },
      async () => {
        const { server, browser } = system;
        const context = await phoneContext(browser);
        const page = await context.newPage();
        const errors = watchErrors(page);
        const email = 'ada@example.com';
        const password = 'analytical';

        await page.goto(server.url);
        await page.getByText('The #1 cash rewards app').waitFor();
        await docScreenshot(page, 'intro.png');
        await page.getByRole('button', { name: 'Get Started' }).click();
        await expect.poll(() => page.url()).toMatch(/\/login$/);
        await docScreenshot(page, 'login.png');

        await page.getByText('Click Here').click();
        await page.getByText('Password Recovery!').waitFor();
        // Ionic keeps the page left behind in the document and marks it hidden once the transition
        // is over. The wait is for attached, because a hidden element would never count as
        // visible.
        await page.locator('app-login.ion-page-hidden').waitFor({ state: 'attached' });
        await docScreenshot(page, 'forgetpassword.png');
        await page.goBack();
        await expect.poll(() => page.url()).toMatch(/\/login$/);

        await page.getByRole('button', { name: 'Create Account' }).click();
        await field(page, 'app-register', 'Firstname').fill('Ada');
        await field(page, 'app-register', 'Lastname').fill('Lovelace');
        await page.locator('ion-select.gender').click();
        await page.locator('ion-alert .alert-radio-button', { hasText: 'Female' }).click();
        // Without exact the name would match as a case-insensitive substring, so other buttons
        // containing the word could match too.
        await page
          .locator('ion-alert')
          .getByRole('button', { name: 'select', exact: true })
          .click();
        // An overlay still closing would cover the next field and take its click, so it has to
        // leave the document first. The country sheet below is treated the same way.
        await page.locator('ion-alert').waitFor({ state: 'detached' });
        await page.locator('ion-select.country').click();
        await page
          .locator('ion-action-sheet button.action-sheet-button', { hasText: 'United Kingdom' })
          .click();
        await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
        await field(page, 'app-register', 'Email').fill(email);
        await field(page, 'app-register', 'Password ( 8 to 16 characters )').fill(password);
        await field(page, 'app-register', 'Confirm Password').fill(password);
        await docScreenshot(page, 'register.png');
        await page.getByRole('button', { name: 'Submit' }).click();
        await expect.poll(() => page.url()).toMatch(/\/login$/);

        await field(page, 'app-login', 'Email').fill(email);
        await field(page, 'app-login', 'password').fill(password);
        await page.getByRole('button', { name: 'Login', exact: true }).click();
        await expect.poll(() => page.url()).toMatch(/\/home$/);
        const rows = page.locator('app-targets-list .offer');
        await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(10);
        // Every sandbox picture drawn before the picture is taken.
        await expect
          .poll(() =>
            page
              .locator('app-targets-list img')
              .evaluateAll((imgs) =>
                imgs.every(
                  (i) =>
                    (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
                ),
              ),
          )
          .toBe(true);
        await docScreenshot(page, 'targets.png');

        // Earn: the first offer, completed on its sandbox network's page.
        const offer = rows.first();
        // The figure is kept without its plus sign for comparison with the header: an offer
        // showing +250 must later give a balance of 250. That equality holds only because the new
        // account starts from nothing.
        const figure = ((await offer.locator('.figure').textContent()) ?? '').replace('+', '');
        const shown = presented(page, 'ionModalDidPresent');
        await offer.click();
        await shown;
        const details = page.locator('ion-modal');
        await details.getByRole('button', { name: /Earn/ }).waitFor();
        await docScreenshot(page, 'offer-details.png');
        // The offer opens in a new tab. Listening and clicking start together, so the tab's event
        // cannot come before anyone waits for it.
        const [network] = await Promise.all([
          context.waitForEvent('page'),
          details.getByRole('button', { name: /Earn/ }).click(),
        ]);
        await network.getByRole('button', { name: 'Complete offer' }).click();
        await network.getByText('Offer completed').waitFor();
        await network.close();
        await details.getByRole('button', { name: 'Close' }).click();
        await page.locator('ion-modal').waitFor({ state: 'detached' });
        // The offer was completed in another tab, so this page is made to ask for its balance
        // again.
        await pullToRefresh(page);
        await expect.poll(() => page.locator('app-home .balance').textContent()).toBe(figure);

        // The wheel after a few turns, each ending in its question.
        await openTab(page, 'Bonuses');
        await page.locator('#chart circle.hub').waitFor({ state: 'visible' });
        // Each turn must leave one more slice filled with #111: after turn 3 exactly 3 are
        // expected. Waiting for that count and for the question's heading keeps the next tap from
        // landing while the wheel still spins.
        for (let turn = 1; turn <= 4; turn++) {
          await page.locator('#chart text.hub-label').tap();
          await expect
            .poll(() => page.locator('#chart g.slice path[fill="#111"]').count(), {
              timeout: 15_000,
            })
            .toBe(turn);
          await page.locator('#question h1').waitFor();
        }
        await docScreenshot(page, 'wheel.png');

        // The operator tops the balance up, so the catalogue's cards are within reach.
        await server.admin('adjust', email, '5000', '--note', 'screenshots');
        // The top-up happened on the server alone; the reload makes the app fetch the new balance
        // before a card is redeemed.
        await page.reload();
        await openTab(page, 'Rewards');
        await expect
          .poll(() => page.locator('app-rewards-grid img').first().isVisible())
          .toBe(true);
        await docScreenshot(page, 'rewards-tab.png');
        const tile = presented(page, 'ionModalDidPresent');
        // nth counts from 0, so this is the 14th tile, the PayPal card confirmed by its name
        // below.
        await page.locator('app-rewards-grid button.tile').nth(13).click();
        await tile;
        const redemption = page.locator('ion-modal app-rewards-details');
        await redemption.getByText('5$ Paypal Gift Card').waitFor();
        await redemption.locator('input[placeholder="Email Delivery"]').fill(email);
        await redemption.locator('input[placeholder="Email Delivery"]').blur();
        await docScreenshot(page, 'rewards-details.png');
        await redemption.getByRole('button', { name: 'Submit' }).click();
        await page.locator('ion-modal').waitFor({ state: 'detached' });

        // A new account's first redemption is reviewed, approved and paid by the operator:
        // the Account tab's history shows it paid.
        const held = await server.admin('review');
        // The dot does not cross a line break, so number and card name must stand on the same line
        // of the operator's list. A line such as "#7 ada 5$ Paypal Gift Card" gives the id 7.
        const id = held.match(/#(\d+)\b.*5\$ Paypal Gift Card/)?.[1];
        // The list itself is passed as the failure message, so a changed format can be read from
        // the test output. Past this check the id is known to exist for the two commands below.
        expect(id, held).toBeDefined();
        await server.admin('approve', id!);
        await server.admin('pay', id!);
        await page.reload();
        await openTab(page, 'Account');
        // Only the first child of a cell is read, which leaves out the date that follows the
        // gift's name in the same cell. Two cells in total also mean that the history has a single
        // row.
        await expect
          .poll(() =>
            page
              .locator('#account .history tbody tr td')
              .evaluateAll((cells) => cells.map((c) => c.firstChild?.textContent ?? '')),
          )
          .toEqual(['5$ Paypal Gift Card', 'Paid']);
        await docScreenshot(page, 'home-account.png');

        await openMenu(page);
        await docScreenshot(page, 'menu.png');
        // Each pass expects the menu to be open already: it is opened before the loop for Help and
        // again at the end of that pass for Privacy, then left closed after the last one.
        for (const [entry, shot] of [
          ['Help', 'help.png'],
          ['Privacy', 'privacy.png'],
        ] as const) {
          const modal = presented(page, 'ionModalDidPresent');
          await page.locator('ion-popover ion-item', { hasText: entry }).click();
          await modal;
          await docScreenshot(page, shot);
          await page.locator('ion-modal').getByRole('button', { name: 'Close' }).click();
          await page.locator('ion-modal').waitFor({ state: 'detached' });
          if (entry === 'Help') await openMenu(page);
        }
        // The list has been filling since before the first navigation, so an uncaught error on
        // this page anywhere in the walk fails the test here, after the pictures are taken.
        expect(errors).toEqual([]);
        await context.close();
      },
    );
  },
);
