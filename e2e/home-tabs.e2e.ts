/*
 * Drives the home screen on an emulated phone and checks that the selected tab and the strip's
 * scroll position agree after a swipe each way and after a tap. The session and the stubs for
 * feeds and actions are in place before the page is opened, so the screen starts logged in with
 * known data. Each gesture is followed by a wait for the scrolling to rest, because a position
 * read in mid-scroll would lie between two tabs.
 */
import { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { adaSession } from './fixtures/session';
import { scrollRest, settled } from './support/browser';
import { appSuite } from './support/suite';
import { seedSession, stubActions, stubFeeds } from './support/stubs';

/** A finger moved sideways across the screen at a finger's pace, through the touch screen's own events. */
async function swipe(context: BrowserContext, page: Page, fromX: number, toX: number) {
  const cdp = await context.newCDPSession(page);
  const y = 500;
  // A touchEnd must carry an empty list: the protocol takes the points as the fingers still on the
  // glass.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  await touch('touchStart', fromX);
  // Ten equal steps: from 330 to 60 the finger moves 27 px at a time, to 303, 276 and so on, and
  // the tenth lands on toX.
  for (let i = 1; i <= 10; i++) {
    await touch('touchMove', fromX + ((toX - fromX) * i) / 10);
    // One move per 16 ms, as a touch screen reports them: this sets the gesture's speed.
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', toX);
  await cdp.detach();
}

const chosen = (page: Page) =>
  page.locator('app-home [role="tab"][aria-selected="true"]').textContent();

describe('the home screen tabs', () => {
  const suite = appSuite();

  it('a sideways swipe moves one tab at a time and the strip follows; a tap scrolls to the tab', async () => {
    const { context, page, errors } = await suite.phonePage();
    await seedSession(page, adaSession);
    await stubFeeds(page);
    await stubActions(page, () => ({ body: { success: true, result: [] } }));
    await page.goto(`${suite.site.url}/home`);
    await page.locator('app-home [role="tab"]').first().waitFor();
    await settled(page);
    expect(await chosen(page)).toBe('Targets');

    await swipe(context, page, 330, 60);
    await scrollRest(page, 'app-home .tab-view');
    await expect.poll(() => chosen(page)).toBe('Bonuses');
    const view = page.locator('app-home .tab-view');
    // Scroll offset in view widths is the tab's index, so 1 is the second tab; the check allows
    // less than 0.005 of a width.
    expect(await view.evaluate((el) => el.scrollLeft / el.clientWidth)).toBeCloseTo(1, 2);

    await swipe(context, page, 60, 330);
    await scrollRest(page, 'app-home .tab-view');
    await expect.poll(() => chosen(page)).toBe('Targets');

    await page.getByRole('tab', { name: 'Account' }).click();
    await scrollRest(page, 'app-home .tab-view');
    expect(await chosen(page)).toBe('Account');
    // Account has index 3, reached from index 0 in one tap, whereas a swipe moves by one.
    expect(await view.evaluate((el) => el.scrollLeft / el.clientWidth)).toBeCloseTo(3, 2);
    expect(await page.getByText('Referral Code (Earn 30 Coins and 5%)').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
