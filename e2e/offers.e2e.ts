import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneContext, scrollRest, settled, watchErrors } from './support/browser';
import { appSuite } from './support/suite';
import { seedSession, stubActions, stubFeeds } from './support/stubs';

const fixture = (name: string): unknown =>
  JSON.parse(readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8'));
const ogads = fixture('ogads.json');
const cpabuild = fixture('cpabuild.json');
const cpagrip = fixture('cpagrip.json');
const bonus = fixture('bonus.json');

const session = { id_user: 57, first_name: 'Ada', last_name: 'Lovelace', token: 'tok-57' };

describe('offers: Targets and Bonuses lists and the details screens', () => {
  const suite = appSuite();

  /** Home with the feeds from the fixtures; OGAds answers once `ogadsHeld` settles. */
  async function openHome(
    ogadsHeld: Promise<void> = Promise.resolve(),
    ogadsBody: unknown = ogads,
  ): Promise<{ context: BrowserContext; page: Page; errors: string[]; feedUrls: string[] }> {
    const context = await phoneContext(suite.browser);
    // The networks' hosts are not reachable here: answer the tracking links with a blank page.
    await context.route(/^https:\/\/[a-z]+\.example\//, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>offer</title>' }),
    );
    const page = await context.newPage();
    const errors = watchErrors(page);
    await seedSession(page, session);
    const feedUrls = await stubFeeds(page, {
      cpabuild: { body: cpabuild },
      cpagrip: { body: cpagrip },
      bonus: { body: bonus },
    });
    // Registered last, so it answers the OGAds feed instead of the general stub.
    await page.route(/\/sandbox\/ogads\//, async (route) => {
      feedUrls.push(route.request().url());
      await ogadsHeld;
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify(ogadsBody) });
    });
    await stubActions(page, (body) => ({
      body: { success: true, result: body['aksi'] === 'proses_coins' ? { coins: 1200 } : [] },
    }));
    // Tracking links open in a new window; answer them so nothing leaves the machine.
    await context.route(/^https:\/\/(ogads|cpabuild|cpagrip)\.example\//, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>network</title>' }),
    );
    await page.goto(`${suite.site.url}/home`);
    return { context, page, errors, feedUrls };
  }

  const rowIds = (page: Page) =>
    page.locator('app-targets-list .offer').evaluateAll((rows) => rows.map((r) => r.id));

  it('lists OGAds, CPABuild, CPAGrip in that order though OGAds answers last, with figures and markup as characters', async () => {
    let answerOgads = () => {};
    const { context, page, errors, feedUrls } = await openHome(
      new Promise((resolve) => (answerOgads = resolve)),
    );
    await page.locator('#\\37 7123').waitFor();
    // CPABuild and CPAGrip are in; OGAds has not answered yet.
    await expect.poll(() => rowIds(page)).toEqual(['9001', '77123']);
    answerOgads();
    await page.locator('#\\34 8211').waitFor();
    expect(await rowIds(page)).toEqual(['48211', '48212', '9001', '77123']);
    // Opened on home with a session stored, the home screen is entered once: each feed asked once.
    await settled(page);
    const asked = (feed: RegExp) => feedUrls.filter((url) => feed.test(url)).length;
    const feeds = [
      /\/sandbox\/ogads\//,
      /\/sandbox\/cpabuild\//,
      /\/sandbox\/cpagrip\//,
      /reward\.json/,
    ];
    expect(feeds.map(asked)).toEqual([1, 1, 1, 1]);

    await expect
      .poll(() => page.getByText('Earn points by play games & complete simple tasks').isVisible())
      .toBe(true);
    const figures = await page.locator('app-targets-list .offer .figure').allTextContents();
    expect(figures).toEqual(['+35', '+200', '+50', '+12.5']);
    const first = page.locator('#\\34 8211');
    expect(await first.locator('.description').textContent()).toBe(
      '<img src=x onerror="window.__xss=1"><b>bold</b> Reach level 10 in Word Quest',
    );
    expect(await first.locator('.description b, .description img').count()).toBe(0);
    expect(await first.locator('.name').textContent()).toBe('Word Quest');
    // Each figure in one line of 18 px, in a box of at least 42 px that holds all of it.
    const boxes = await page.locator('app-targets-list .offer .figure').evaluateAll((els) =>
      els.map((el) => {
        const style = getComputedStyle(el);
        return {
          width: el.getBoundingClientRect().width,
          whole: el.scrollWidth <= el.clientWidth,
          font: style.fontSize,
          wrap: style.whiteSpace,
        };
      }),
    );
    expect(boxes.map((b) => [b.whole, b.font, b.wrap])).toEqual(
      boxes.map(() => [true, '18px', 'nowrap']),
    );
    expect(boxes[0].width).toBe(42);
    expect(boxes[3].width).toBeGreaterThan(42);

    expect(feedUrls.filter((u) => u.includes('/sandbox/ip')).length).toBe(3);
    expect(feedUrls).toContainEqual(
      expect.stringMatching(
        /\/sandbox\/ogads\/api\/v1\/\?affiliateid=\d{6}&device=android&ctype=14&ip=203\.0\.113\.7$/,
      ),
    );
    const stored = await page.evaluate(() =>
      localStorage.getItem('CapacitorStorage.storage_offers'),
    );
    expect(JSON.parse(stored ?? 'null')).toEqual(ogads);

    await page.locator('app-home #tab-bonuses').click();
    const bonuses = page.locator('app-bonus-list .bonus');
    await bonuses.first().waitFor();
    expect(await bonuses.locator('h2').allTextContents()).toEqual([
      'Daily check-in',
      'Invite a friend',
    ]);

    expect(errors).toEqual([]);
    expect(
      await page.evaluate(() => (window as unknown as { __xss?: number }).__xss),
    ).toBeUndefined();
    await context.close();
  });

  /** A finger on the Targets tab moving down by `distance` pixels, as a phone's touch screen sends it. */
  async function fingerDown(
    context: BrowserContext,
    page: Page,
    fromY: number,
    distance: number,
  ): Promise<void> {
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }],
      });
    const steps = 12;
    await touch('touchStart', fromY);
    for (let i = 1; i <= steps; i++) {
      await touch('touchMove', fromY + (distance * i) / steps);
      // A finger's pace, one move per 16 ms as a touch screen reports them: this sets the
      // gesture's speed, it waits for nothing to happen.
      await page.waitForTimeout(16);
    }
    await touch('touchEnd', fromY + distance);
    await cdp.detach();
  }

  it('a finger pulled down at the top of Targets refreshes; the same pull further down the list only scrolls', async () => {
    const many = {
      success: true,
      offers: Array.from({ length: 30 }, (_, i) => ({
        offerid: 60001 + i,
        name_short: `Offer ${i + 1}`,
        adcopy: 'Install and open',
        picture: '/assets/images/userimage.png',
        payout: '0.5',
        link: `https://ogads.example/cl/?o=${60001 + i}`,
      })),
    };
    const { context, page, errors, feedUrls } = await openHome(undefined, many);
    const ogadsRequests = () => feedUrls.filter((u) => u.includes('/sandbox/ogads/')).length;
    await page.locator('#\\36 0001').waitFor();
    expect(ogadsRequests()).toBe(1);
    const refresher = page.locator('app-home ion-refresher');
    // The refresher is made once the first frame is up; it fetches its gesture code then.
    await refresher.waitFor({ state: 'attached' });
    await settled(page);

    await fingerDown(context, page, 320, 160);
    await expect.poll(ogadsRequests).toBe(2);
    // The indicator spins, then ends by itself.
    expect(await refresher.getAttribute('class')).toContain('refresher-refreshing');
    await expect
      .poll(() => refresher.getAttribute('class'), { timeout: 4000 })
      .not.toContain('refresher-refreshing');

    // Down the list (each tab scrolls by itself), the same gesture scrolls back up and starts nothing.
    const tab = page.locator('app-home .tab-pane#targets');
    await page.mouse.move(195, 600);
    await page.mouse.wheel(0, 1200);
    await expect.poll(() => tab.evaluate((el) => el.scrollTop)).toBeGreaterThan(800);
    await scrollRest(page, 'app-home .tab-pane#targets');
    const scrolledTo = await tab.evaluate((el) => el.scrollTop);
    await fingerDown(context, page, 320, 160);
    await expect.poll(() => tab.evaluate((el) => el.scrollTop)).toBeLessThan(scrolledTo - 100);
    await scrollRest(page, 'app-home .tab-pane#targets');
    await settled(page);
    expect(ogadsRequests()).toBe(2);
    expect(await refresher.getAttribute('class')).not.toContain('refresher-refreshing');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the offer as rich text on its details screen without running its script, with the balance', async () => {
    const { context, page, errors } = await openHome();
    await page.locator('#\\34 8211').click();
    const modal = page.locator('ion-modal app-offer-details');
    await modal.locator('.heading').waitFor();
    await page.waitForFunction(() =>
      document.querySelector('ion-modal')?.classList.contains('show-modal'),
    );
    const bold = modal.locator('.paragraph b');
    expect(await bold.textContent()).toBe('bold');
    expect(
      Number(await bold.evaluate((el) => getComputedStyle(el).fontWeight)),
    ).toBeGreaterThanOrEqual(700);
    expect(await modal.locator('[onerror]').count()).toBe(0);
    await expect.poll(() => modal.locator('.balance').textContent()).toContain('1200');
    expect((await modal.locator('.earn').innerText()).replace(/\s+/g, ' ').trim()).toBe(
      'Earn 35 Coins',
    );
    await settled(page);
    expect(
      await page.evaluate(() => (window as unknown as { __xss?: number }).__xss),
    ).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    [
      'OGAds',
      '48211',
      'app-offer-details',
      'https://ogads.example/cl/?o=48211&u=123456&source=57',
      'Earn 35 Coins',
    ],
    [
      'CPABuild',
      '9001',
      'app-offerdetails3',
      'https://cpabuild.example/show.php?id=9001&u=12345&s1=57',
      'Earn 50 Poins',
    ],
    [
      'CPAGrip',
      '77123',
      'app-offerdetails2',
      'https://cpagrip.example/show.php?l=0&u=123456&id=77123&tracking_id=57',
      'Earn 12.5 Coins',
    ],
  ])(
    'Earn on a %s offer opens its tracking link with the user id outside the app',
    async (_network, id, screen, expected, button) => {
      const { context, page, errors } = await openHome();
      // Every feed in first: a row that moves while the finger is on its way would open another offer.
      await expect.poll(() => rowIds(page)).toEqual(['48211', '48212', '9001', '77123']);
      await settled(page);
      await page.locator(`[id="${id}"]`).click();
      const earn = page.locator(`ion-modal ${screen} ion-button.earn`);
      await earn.waitFor();
      expect((await earn.innerText()).replace(/\s+/g, ' ').trim()).toBe(button);
      const opened = context.waitForEvent('page');
      await earn.click();
      const popup = await opened;
      await popup.waitForURL(expected);
      expect(popup.url()).toBe(expected);
      // The details screen stays open behind the new window.
      expect(await earn.isVisible()).toBe(true);
      await page.locator(`ion-modal ${screen} ion-button.close`).click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it.each(['offerdetails2', 'offerdetails3', 'offerdetails4'])(
    'reached by its path "%s" shows an empty, harmless screen that closes to the home screen',
    async (path) => {
      const { context, page, errors } = await openHome();
      await page.locator('app-targets-list .offer').first().waitFor();
      // Start-up sends a fresh load to /home, so go there the way the router would, from inside the app.
      await page.evaluate((to) => {
        history.pushState({}, '', to);
        dispatchEvent(new PopStateEvent('popstate', { state: {} }));
      }, `/${path}`);
      await page.locator(`app-${path} ion-toolbar`).waitFor();
      expect(await page.locator(`app-${path} main`).count()).toBe(0);
      // No modal holds it: the close button goes home, as the redemption screens' does.
      await page.locator(`app-${path} ion-button.close`).click();
      await expect.poll(() => page.url(), { timeout: 20_000 }).toMatch(/\/home$/);
      await page.locator(`app-${path}`).waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
