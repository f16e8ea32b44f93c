/*
 * Walks through the app's screens and dialogs in a real browser and runs axe on each one once it
 * has come to rest. The tests share one static site and one browser, while pages come from fresh
 * contexts with stubbed feeds and actions, logged in or not as the route requires. Each audit
 * returns its findings as text, and a test gathers them all and compares the list with an empty
 * one only at the end, so a single run reports every problem on its route. The steps of a route
 * depend on each other, since each dialog has to be closed before the next screen is reached.
 */
import AxeBuilder from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, settled } from './support/browser';
import { StaticSite, serveApp } from './support/static-server';
import { seedSession, stubActions, stubFeeds } from './support/stubs';
import { adaSession } from './fixtures/session';

/*
 * Accessibility: axe on every screen and every open dialog. Critical and
 * serious violations fail the test; each one found is printed with its rule
 * and the elements it names.
 */

const fixture = (name: string) =>
  JSON.parse(readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8')) as unknown;
const session = adaSession;

/** A colour the design fixes and we keep on purpose: the login screen's "Click Here" link in #3880ff. */
const keptOnPurpose: { screen: string; rule: string; target: RegExp }[] = [
  { screen: 'login', rule: 'color-contrast', target: /(^|\s)a$/ },
];

/**
 * The label does two jobs: it names the screen in the output, and it is matched against
 * `keptOnPurpose`, so renaming a label there or here ends the exception.
 */
async function audit(page: Page, label: string): Promise<string[]> {
  // Colours and positions in the middle of a transition would be measured as they are at that
  // moment, so the page has to be still before axe runs.
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const lines: string[] = [];
  for (const v of violations.filter((x) => x.impact === 'critical' || x.impact === 'serious')) {
    for (const node of v.nodes) {
      const target = node.target.join(' ');
      // An exception needs all three to agree: screen, rule and element. The pattern accepts a
      // selector whose last part is a bare `a`, such as `p > a`, but not `a.link` or `.data`.
      const kept = keptOnPurpose.some(
        (k) => k.screen === label && k.rule === v.id && k.target.test(target),
      );
      const line = `${label}: ${v.id} (${v.impact}) ${target}`;
      // Kept findings are printed too, so the exception stays visible in the log although it does
      // not fail the test.
      console.log(kept ? `kept on purpose: ${line}` : line);
      if (!kept) lines.push(line);
    }
  }
  return lines;
}

describe('accessibility of every screen and dialog', () => {
  let site: StaticSite;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    site = await serveApp();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the setup stopped halfway, one or both of these were never assigned. The optional calls
    // keep the clean-up from hiding the original error behind a second one.
    await browser?.close();
    await site?.close();
  });

  // Puts a new context into the shared `context` variable, which the calling test closes when it
  // is done. Stubs and session are in place before the page is returned, so they already apply to
  // the first navigation.
  async function freshPage(loggedIn: boolean): Promise<Page> {
    context = await phoneContext(browser);
    const page = await context.newPage();
    await stubFeeds(page, {
      // Without the fixture's script payload: its bare <img> is outside markup, not ours to label.
      ogads: {
        body: {
          success: true,
          offers: (fixture('ogads.json') as { offers: Record<string, unknown>[] }).offers.map(
            (o) => ({ ...o, adcopy: 'Install and play.' }),
          ),
        },
      },
      cpabuild: { body: fixture('cpabuild.json') },
      cpagrip: { body: fixture('cpagrip.json') },
      bonus: { body: fixture('bonus.json') },
    });
    // Every action except the coin balance gets the same list with one pending redemption, which
    // gives the account tab a history row to audit.
    await stubActions(page, (body) => ({
      body:
        body['aksi'] === 'proses_coins'
          ? { success: true, result: { coins: 4200 } }
          : { success: true, result: [{ gift_name: '5$ Paypal Gift Card', status: 'Pending' }] },
    }));
    if (loggedIn) await seedSession(page, session);
    return page;
  }

  // axe takes its time over each screen, the more so on a busy machine.
  it('account screens and their pickers', { timeout: 180_000 }, async () => {
    const page = await freshPage(false);
    // Findings are collected instead of asserted one by one, so a problem on the intro does not
    // hide those on later screens.
    const found: string[] = [];
    await page.goto(site.url);
    await page.getByRole('button', { name: 'Get Started' }).waitFor();
    found.push(...(await audit(page, 'intro')));
    await page.getByRole('button', { name: 'Get Started' }).click();
    await page.locator('app-login').waitFor();
    found.push(...(await audit(page, 'login')));
    await page.getByRole('button', { name: 'Create Account' }).click();
    await page.locator('app-register').waitFor();
    found.push(...(await audit(page, 'register')));
    await page.locator('ion-select.gender').click();
    // The last button is drawn with the rest of the dialog, so waiting for it means axe sees all
    // the choices.
    await page.locator('ion-alert .alert-button').last().waitFor();
    found.push(...(await audit(page, 'gender dialog')));
    await page.locator('ion-alert').getByRole('button', { name: 'cancel' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.locator('ion-select.country').click();
    await page.locator('ion-action-sheet button').last().waitFor();
    found.push(...(await audit(page, 'country sheet')));
    // The sheet's last button is cancel, so the form is left without a country and the sheet is
    // out of the way of the next step.
    await page.locator('ion-action-sheet button').last().click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    // Returns from the register screen to the login screen, where the link to the password
    // recovery is.
    await page.goBack();
    await page.getByText('Click Here').click();
    await page.locator('app-forgetpassword').waitFor();
    found.push(...(await audit(page, 'forgetpassword')));
    // Closed before the assertion, so the context is released even when there are findings.
    await context.close();
    expect(found).toEqual([]);
  });

  // axe takes its time over each screen, the more so on a busy machine.
  it('home tabs, menu, help, privacy and the modal screens', { timeout: 180_000 }, async () => {
    const page = await freshPage(true);
    const found: string[] = [];
    await page.goto(`${site.url}/home`);
    await page.locator('app-targets-list .offer').first().waitFor();
    found.push(...(await audit(page, 'home targets')));
    // The Targets tab is the one shown on arrival and has just been audited, so only the other
    // three are opened here.
    for (const tab of ['Bonuses', 'Rewards', 'Account']) {
      await page.locator('app-home .tab', { hasText: tab }).click();
      found.push(...(await audit(page, `home ${tab.toLowerCase()}`)));
    }

    const modal = page.locator('ion-modal');
    // Waits until the modal has left the page, because the `modal` locator is reused and would
    // otherwise find the old one alongside the next.
    const closeModal = async () => {
      await modal.getByRole('button', { name: 'Close' }).first().click();
      await modal.waitFor({ state: 'detached' });
    };
    await page.locator('app-home .tab', { hasText: 'Rewards' }).click();
    await page.locator('app-rewards-grid img').first().click();
    // The modal's element exists before its content does; its input appearing shows that there is
    // something to audit.
    await modal.locator('input').waitFor();
    found.push(...(await audit(page, 'rewards details')));
    await closeModal();

    await page.locator('app-home .tab', { hasText: 'Targets' }).click();
    // Each network has its own feed, so one offer from each is opened to audit the details screen
    // with that network's data.
    for (const network of ['ogads', 'cpabuild', 'cpagrip']) {
      await page.locator(`app-targets-list .offer[data-network="${network}"]`).first().click();
      await modal.getByRole('button', { name: /Earn/ }).waitFor();
      found.push(...(await audit(page, `offer details ${network}`)));
      await closeModal();
    }

    const menuButton = page.locator('app-home .home-header button.overflow');
    await menuButton.click();
    await page.locator('ion-popover ion-item').first().waitFor();
    found.push(...(await audit(page, 'menu')));
    await page.locator('ion-popover ion-item', { hasText: 'Help' }).click();
    await modal.getByText('HOW IT WORKS').waitFor();
    found.push(...(await audit(page, 'help')));
    await closeModal();
    await menuButton.click();
    await page.locator('ion-popover ion-item', { hasText: 'Privacy' }).click();
    await modal.locator('ion-title').waitFor();
    found.push(...(await audit(page, 'privacy policy')));
    await closeModal();

    // These two are opened by address instead of through the app. The label is the path without
    // its slash, for example `rewards-pubg`.
    for (const path of ['/rewards-pubg', '/offerdetails4']) {
      await page.goto(`${site.url}${path}`);
      found.push(...(await audit(page, path.slice(1))));
    }
    await context.close();
    expect(found).toEqual([]);
  });

  it("the Account tab's dialogs: cancelling a redemption and deleting the account", async () => {
    // A context of its own: a neighbour that timed out still closes the shared one when it ends.
    const own = await phoneContext(browser);
    const page = await own.newPage();
    await stubFeeds(page, {});
    // Three kinds of answer: the balance, the earnings, and for everything else a redemption that
    // has an id and is under review. The two earnings differ in status and in coins, null against
    // `+35`, so both sorts of row are on the page when it is audited.
    await stubActions(page, (body) => ({
      body:
        body['aksi'] === 'proses_coins'
          ? { success: true, result: { coins: 4200 } }
          : body['aksi'] === 'proses_earnings'
            ? {
                success: true,
                result: {
                  entries: [
                    {
                      id: 's1',
                      kind: 'offer',
                      status: 'Started',
                      title: 'Quiz',
                      network: 'ogads',
                      coins: null,
                      date: '2026-12-24T03:46:00Z',
                    },
                    {
                      id: 'l1',
                      kind: 'offer',
                      status: 'Credited',
                      title: 'Game',
                      network: 'cpabuild',
                      coins: '+35',
                      date: '2026-12-24T03:40:00Z',
                    },
                  ],
                  next: 'more',
                },
              }
            : {
                success: true,
                result: [{ id: 4, gift_name: '5$ Paypal Gift Card', status: 'Under review' }],
              },
    }));
    await seedSession(page, session);
    const found: string[] = [];
    await page.goto(`${site.url}/home`);
    await page.locator('app-home .tab', { hasText: 'Account' }).click();
    await page.locator('app-earnings-list .entry').first().waitFor();
    // Brings the buttons at the end of the tab into view before the audit and the clicks that
    // follow.
    await page.locator('app-account-actions').scrollIntoViewIfNeeded();
    found.push(...(await audit(page, 'account earnings and actions')));
    await page.getByRole('button', { name: 'Cancel redemption' }).click();
    await page.locator('ion-alert .alert-button').last().waitFor();
    found.push(...(await audit(page, 'cancel redemption dialog')));
    // Leaves by the declining button, so the redemption is still there and the page is unchanged
    // for the second dialog.
    await page.locator('ion-alert').getByRole('button', { name: 'Keep it' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Delete account' }).click();
    // The password field identifies this dialog, so the wait cannot be satisfied by the one just
    // closed. The deletion is never confirmed; closing the context ends the test.
    await page.locator('ion-alert input[type="password"]').waitFor();
    found.push(...(await audit(page, 'delete account dialog')));
    await own.close();
    expect(found).toEqual([]);
  });
});
