import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { watchErrors } from './support/browser';
import { appSuite } from './support/suite';
import { seedSession, stubActions, stubFeeds } from './support/stubs';

/*
 * Drawn edge to edge, as an app that targets Android 16 is: the page covers
 * the status bar and the navigation bar, and learns their sizes as safe-area
 * insets. Capacitor hands them over as env(safe-area-inset-*) or, as here, as
 * the --safe-area-inset-* properties that Ionic reads first.
 */

const STATUS_BAR = 40;
const NAVIGATION_BAR = 30;
const picture = '/assets/images/userimage.png';
const offers = Array.from({ length: 30 }, (_, i) => ({
  offerid: i + 1,
  name_short: `Offer ${i + 1}`,
  adcopy: 'Install and open',
  picture,
  payout: 1,
  link: `https://ogads.example/?o=${i + 1}`,
}));

interface Layout {
  height: number;
  header: { top: number; bottom: number };
  title: { top: number };
  app: { bottom: number };
  lowest: number;
  dialog: { top: number; bottom: number } | null;
}

function layout(page: Page): Promise<Layout> {
  return page.evaluate(() => {
    const box = (el: Element | null) => el!.getBoundingClientRect();
    const modal = document.querySelector('ion-modal.show-modal');
    return {
      height: innerHeight,
      header: box(document.querySelector('app-home .home-header')),
      // What the first toolbar draws inside its padding: the title and the buttons.
      title: box(document.querySelector('app-home .home-header .brand-bar')),
      app: box(document.querySelector('ion-app')),
      // The lowest edge of anything drawn in the app: the last row of the scrolled list included.
      lowest: Math.max(
        ...[
          ...document.querySelectorAll('ion-app ion-item, ion-app .offer, ion-app ion-content'),
        ].map((el) => box(el).bottom),
      ),
      dialog: modal ? box(modal.shadowRoot!.querySelector('.modal-wrapper')) : null,
    };
  });
}

describe('edge to edge', () => {
  const suite = appSuite();

  it.each([
    ['with the system bars of a phone', STATUS_BAR, NAVIGATION_BAR],
    ['in a browser, without bars', 0, 0],
  ])(
    '%s: the header runs under the status bar with its title below it, and nothing lies under the navigation bar',
    async (_case, top, bottom) => {
      const context = await suite.browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      const errors = watchErrors(page);
      await seedSession(page, { id_user: 57, first_name: 'Ada', token: 'tok-57' });
      await stubFeeds(page, {
        ogads: { body: { success: true, offers } },
        cpabuild: { body: [] },
        cpagrip: { body: { offers: [] } },
      });
      await stubActions(page, (body) => ({
        body: { success: true, result: body['aksi'] === 'proses_coins' ? { coins: 1250 } : [] },
      }));
      await page.goto(`${suite.site.url}/home`);
      await page.locator('app-targets-list .offer[id="1"]').waitFor();
      await page.addStyleTag({
        content: `html { --safe-area-inset-top: ${top}px; --safe-area-inset-bottom: ${bottom}px; }`,
      });

      // The list scrolled to its end: its last row ends above the navigation bar. The
      // virtual list, which holds all 30 rows, takes over from the first ones after the first frame.
      await page
        .locator('app-targets-list cdk-virtual-scroll-viewport:not(.pending)')
        .waitFor({ state: 'attached' });
      await page.evaluate(() => {
        for (const el of document.querySelectorAll(
          'app-targets-list cdk-virtual-scroll-viewport, app-home .tab-pane#targets',
        )) {
          el.scrollTop = el.scrollHeight;
        }
      });
      await page.locator('app-targets-list .offer[id="30"]').waitFor();
      const shown = await layout(page);
      expect(shown.header.top).toBe(0);
      expect(shown.title.top).toBeGreaterThanOrEqual(top);
      if (top === 0) expect(shown.title.top).toBeLessThan(STATUS_BAR);
      expect(shown.app.bottom).toBe(shown.height - bottom);
      expect(shown.lowest).toBeLessThanOrEqual(shown.height - bottom + 0.5);

      // A modal screen (offer details) also ends above the navigation bar, and its header clears the status bar.
      await page.evaluate(() => {
        for (const el of document.querySelectorAll(
          'app-targets-list cdk-virtual-scroll-viewport, app-home .tab-pane#targets',
        ))
          el.scrollTop = 0;
      });
      const presented = page.evaluate(
        () =>
          new Promise((done) =>
            document.addEventListener('ionModalDidPresent', done, { once: true }),
          ),
      );
      await page.locator('app-targets-list .offer[id="1"]').click();
      await presented;
      const withModal = await layout(page);
      expect(withModal.dialog!.bottom).toBeLessThanOrEqual(shown.height - bottom + 0.5);
      const modalHeader = await page.evaluate(() => {
        const toolbar = document.querySelector('ion-modal.show-modal ion-header ion-toolbar')!;
        return {
          top: toolbar.getBoundingClientRect().top,
          content: toolbar.shadowRoot!.querySelector('.toolbar-container')!.getBoundingClientRect()
            .top,
        };
      });
      expect(modalHeader.top).toBe(0);
      expect(modalHeader.content).toBeGreaterThanOrEqual(top);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
