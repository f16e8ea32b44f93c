/*
 * Checks that the browser's back button closes an open Ionic modal or popover and leaves the app
 * on home. Each test reaches home first, through intro and login or straight away with a seeded
 * session, then starts waiting for an overlay event, does what should fire it, and awaits it. The
 * app's requests are answered by stubs. The evidence is in records that grow while a test runs:
 * the navigation log inside the page, the addresses of the main frame and the actions sent. Tests
 * note a record's length before pressing back and judge just what was added after it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { adaSession } from './fixtures/session';
import { phoneContext, settled, watchErrors } from './support/browser';
import { openTab } from './support/journey';
import { appSuite } from './support/suite';
import { SentAction, seedSession, stubActions, stubFeeds } from './support/stubs';

/**
 * Handed to the feed stub as it is; nothing here looks inside, so it stays unknown.
 */
const ogads: unknown = JSON.parse(
  readFileSync(join(import.meta.dirname, 'fixtures', 'ogads.json'), 'utf8'),
);

type OverlayEvent =
  'ionModalDidPresent' | 'ionModalDidDismiss' | 'ionPopoverDidPresent' | 'ionPopoverDidDismiss';

/** Resolves once the next overlay event of that name has fired. */
function overlayEvent(page: Page, name: OverlayEvent): Promise<void> {
  // Callers must call this before the click or back press and await it afterwards: a listener
  // added later would miss an event that had already fired. A page load in between destroys the
  // listener and rejects the promise.
  return page.evaluate(
    (event) =>
      new Promise<void>((resolve) =>
        document.addEventListener(event, () => resolve(), { once: true }),
      ),
    name,
  );
}

describe("the browser's back button with an overlay open", () => {
  const suite = appSuite();

  /** Intro, login, home: the browser's history holds the intro under home, as after a real first login. */
  async function loggedIn() {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    // Every navigation the router starts, ends, cancels or skips, in order.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the array exists by the time the app
      // starts. A reload would run it again and empty the log.
      (window as { tallymintNavigationLog?: string[] }).tallymintNavigationLog = [];
    });
    // Every address the page's history shows, including one left again at once.
    const addresses: string[] = [];
    // The event also fires for history changes within the document, so router moves without a page
    // load are recorded. Other frames are left out.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) addresses.push(new URL(frame.url()).pathname);
    });
    // Both stubs go in before the first page load, so that the app's earliest requests already
    // meet them.
    await stubFeeds(page, { ogads: { body: ogads } });
    // The list keeps filling as the app sends actions, which lets a test slice off what came after
    // a given moment. Login answers with Ada's session, the coins action with 1200, and other
    // actions with an empty list.
    const sent: SentAction[] = await stubActions(page, (body) =>
      body['aksi'] === 'proses_login'
        ? { body: { success: true, msg: 'ok', result: adaSession } }
        : {
            body: { success: true, result: body['aksi'] === 'proses_coins' ? { coins: 1200 } : [] },
          },
    );
    await page.goto(suite.site.url);
    await expect.poll(() => page.url()).toMatch(/\/intro$/);
    await page.getByRole('button', { name: 'Get Started' }).click();
    await expect.poll(() => page.url()).toMatch(/\/login$/);
    await page.locator('input[placeholder="Email"]').fill('ada@example.com');
    await page.locator('input[placeholder="password"]').fill('right horse');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect.poll(() => page.url()).toMatch(/\/home$/);
    // The address can change before home is drawn, so its menu button is awaited too.
    await page.locator('app-home button.overflow').waitFor();
    await settled(page);
    return { context, page, errors, sent, addresses };
  }

  // Returns a copy of the log as it stands; call it again to see later entries.
  const navigations = (page: Page) =>
    page.evaluate(
      () => (window as { tallymintNavigationLog?: string[] }).tallymintNavigationLog ?? [],
    );

  async function openMenu(page: Page): Promise<void> {
    const shown = overlayEvent(page, 'ionPopoverDidPresent');
    await page.locator('app-home button.overflow').click();
    await shown;
  }

  /** Presses back: the overlay goes and the browser ends up on home again, never showing the screen under it. */
  async function backClosing(page: Page, dismissed: OverlayEvent): Promise<void> {
    const closed = overlayEvent(page, dismissed).then(() => 'overlay closed');
    // Both outcomes are set up before going back, and the first to happen wins, so a failure names
    // what went wrong. Neither screen may be in the DOM beforehand, or this wait would end at
    // once. Its rejection is turned into a label because the wait outlives the race and is cut off
    // when the context closes.
    const underneath = page
      .locator('app-intro, app-login')
      .first()
      .waitFor({ state: 'attached' })
      .then(
        () => 'navigated under it',
        () => 'page gone',
      );
    await page.goBack();
    expect(await Promise.race([closed, underneath])).toBe('overlay closed');
    await expect.poll(() => page.url()).toMatch(/\/home$/);
  }

  // Each function returns after its last click, not once the modal is up, so the test has to be
  // listening for the modal before calling it.
  const screens: [string, (page: Page) => Promise<void>][] = [
    [
      'the offer details screen',
      async (page) => {
        await page.locator('app-targets-list .offer').first().click();
      },
    ],
    [
      'the privacy policy screen',
      async (page) => {
        await openMenu(page);
        await page.locator('ion-popover ion-item', { hasText: 'Privacy' }).click();
      },
    ],
    [
      'a redemption screen',
      async (page) => {
        await openTab(page, 'Rewards');
        await page.locator('app-rewards-grid button.tile').first().click();
      },
    ],
  ];

  it.each(screens)(
    'closes %s and nothing else: no navigation starts, home is not entered again',
    async (_name, open) => {
      const { context, page, errors, sent, addresses } = await loggedIn();
      const shown = overlayEvent(page, 'ionModalDidPresent');
      await open(page);
      await shown;
      await settled(page);
      // Counted after the modal is up and the page has settled, so that steps needed to open it,
      // such as switching to Rewards, are not blamed on the back press.
      const navigationsBefore = (await navigations(page)).length;
      // The log is kept: the way in (intro, login, home) is in it.
      expect(await navigations(page)).toContain('end /home');
      const sentBefore = sent.length;
      const addressesBefore = addresses.length;

      const closed = overlayEvent(page, 'ionModalDidDismiss');
      await page.goBack();
      await closed;
      await page.locator('ion-modal').waitFor({ state: 'detached' });
      await settled(page);

      expect((await navigations(page)).slice(navigationsBefore)).toEqual([]);
      // Home sends these when it is entered, so finding neither after the back press shows that it
      // was not entered again.
      const entrySteps = ['proses_historiquepaid', 'proses_coins'];
      expect(
        sent.slice(sentBefore).filter((s) => entrySteps.includes(String(s.body['aksi']))),
      ).toEqual([]);
      // The address stays on home the whole time: not even for a moment elsewhere.
      expect(addresses.slice(addressesBefore).filter((a) => a !== '/home')).toEqual([]);
      expect(new URL(page.url()).pathname).toBe('/home');
      expect(await page.locator('app-intro, app-login').count()).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('closes the privacy policy screen and stays on home, with the history as it was', async () => {
    const { context, page, errors } = await loggedIn();
    await openMenu(page);
    const shown = overlayEvent(page, 'ionModalDidPresent');
    await page.locator('ion-popover ion-item', { hasText: 'Privacy' }).click();
    await shown;

    await backClosing(page, 'ionModalDidDismiss');
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    expect(await page.locator('app-home').isVisible()).toBe(true);
    expect(await page.locator('app-intro').count()).toBe(0);
    expect(await page.locator('app-login').count()).toBe(0);

    // With nothing open, back goes where it went before: the entry under home.
    await page.goBack();
    // A leftover entry of the closed modal would absorb this press and keep the address on home.
    await expect.poll(() => page.url()).toMatch(/\/intro$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('closes the overflow menu and stays on home', async () => {
    const { context, page, errors } = await loggedIn();
    await openMenu(page);
    const navigationsBefore = (await navigations(page)).length;
    await backClosing(page, 'ionPopoverDidDismiss');
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await settled(page);
    expect((await navigations(page)).slice(navigationsBefore)).toEqual([]);
    expect(await page.locator('app-home').isVisible()).toBe(true);
    expect(await page.locator('app-intro').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('in a fresh tab opened on home, closes a modal screen and stays in the app; forward opens nothing', async () => {
    const { context, page, errors } = await suite.phonePage();
    // Seeded before the page loads, so the app starts logged in and home is its first entry in
    // this tab.
    await seedSession(page, adaSession);
    await stubFeeds(page, { ogads: { body: ogads } });
    await stubActions(page, (body) => ({
      body: { success: true, result: body['aksi'] === 'proses_coins' ? { coins: 1200 } : [] },
    }));
    const addresses: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) addresses.push(frame.url());
    });
    await page.goto(`${suite.site.url}/home`);
    await page.locator('app-targets-list .offer').first().waitFor();
    await settled(page);
    const home = page.url();
    const addressesBefore = addresses.length;

    // The second round shows that closing by back leaves the history fit for opening and closing
    // the same screen again.
    for (let round = 1; round <= 2; round++) {
      const shown = overlayEvent(page, 'ionModalDidPresent');
      await page.locator('app-targets-list .offer').first().click();
      await shown;
      const closed = overlayEvent(page, 'ionModalDidDismiss');
      await page.goBack();
      await closed;
      await page.locator('ion-modal').waitFor({ state: 'detached' });
      await settled(page);
      expect(page.url()).toBe(home);
      expect(await page.locator('app-home').isVisible()).toBe(true);
    }
    // Forward goes to no overlay and to no other address.
    await page.goForward();
    await settled(page);
    expect(await page.locator('ion-modal').count()).toBe(0);
    expect(page.url()).toBe(home);
    expect(addresses.slice(addressesBefore).filter((a) => a !== home)).toEqual([]);

    // A modal closed by its own button takes its entry with it: back then leaves home as before.
    const shown = overlayEvent(page, 'ionModalDidPresent');
    await page.locator('app-targets-list .offer').first().click();
    await shown;
    const closed = overlayEvent(page, 'ionModalDidDismiss');
    await page.locator('ion-modal').getByRole('button', { name: 'Close' }).click();
    await closed;
    await settled(page);
    expect(page.url()).toBe(home);
    expect(errors).toEqual([]);
    await page.goBack();
    // The new tab held about:blank before the app was loaded. One press reaching it proves that no
    // overlay left an extra entry above home.
    await expect.poll(() => page.url()).toBe('about:blank');
    await context.close();
  });
});
