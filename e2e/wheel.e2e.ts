/*
 * Drives the spin wheel in a real browser page and checks what it draws after each turn. Each test
 * opens a phone-sized context, installs a fake clock, seeds a session and stubs the feeds and
 * actions before it loads the home page, so the first load already meets them. The helpers then
 * tap the hub, move the clock forward and take a snapshot of the chart, which the tests compare
 * with earlier snapshots. A slice filled with '#111' counts as already picked.
 */
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneContext, watchErrors } from './support/browser';
import { appSuite } from './support/suite';
import { adaSession } from './fixtures/session';
import { seedSession, stubActions, stubFeeds } from './support/stubs';

const session = adaSession;

/** A turn lasts 3000 ms; this is past its end on the page's fake clock. */
const PAST_A_TURN = 3200;

/**
 * One reading of the page as plain data, so two moments can be compared whole with toEqual.
 */
interface WheelState {
  svgs: number;
  fills: string[];
  transform: string;
  question: string;
}

/**
 * Runs inside the page and returns in one call, so the fields belong to the same moment. A missing
 * chart gives 0, an empty list and empty strings instead of throwing.
 */
function wheelState(page: Page): Promise<WheelState> {
  return page.evaluate(() => {
    const chart = document.getElementById('chart');
    return {
      svgs: chart?.querySelectorAll('svg').length ?? 0,
      fills: [...(chart?.querySelectorAll('g.slice path') ?? [])].map(
        (p) => p.getAttribute('fill') ?? '',
      ),
      transform: chart?.querySelector('g.wheel')?.getAttribute('transform') ?? '',
      question: document.querySelector('#question h1')?.textContent ?? '',
    };
  });
}

/**
 * Waits for the hub as well as clicking the tab, because the hub is what the next tap needs.
 */
async function openBonuses(page: Page): Promise<void> {
  await page.locator('app-home .tab', { hasText: 'Bonuses' }).click();
  await page.locator('#chart circle.hub').waitFor({ state: 'visible' });
}

/** Taps the hub's "SPIN", which lies over the hub and is part of the tap target. */
function tapSpin(page: Page): Promise<void> {
  return page.locator('#chart text.hub-label').tap();
}

async function spinOnce(page: Page): Promise<WheelState> {
  await tapSpin(page);
  await page.clock.runFor(PAST_A_TURN);
  return wheelState(page);
}

describe('spin wheel on the Bonuses tab', () => {
  const suite = appSuite();

  it('picks ten different segments, darkening each and showing its question, then stops', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    // Installed before the app loads, so d3's timer runs on the fake clock.
    await page.clock.install();
    await seedSession(page, session);
    await stubFeeds(page);
    await stubActions(page, (body) => ({
      body: {
        success: true,
        msg: 'ok',
        result: body['aksi'] === 'proses_coins' ? { coins: 1200 } : [],
      },
    }));

    await page.goto(`${suite.site.url}/home`);
    await openBonuses(page);
    const start = await wheelState(page);
    expect(start.svgs).toBe(1);
    expect(start.fills).toHaveLength(10);
    expect(start.fills).not.toContain('#111');
    expect(start.question).toBe('');

    const questions: string[] = [];
    // In spin 3, two slices are dark at 1000 ms and three at 3200 ms: a slice darkens when its
    // turn ends, not when it starts.
    for (let spin = 1; spin <= 10; spin++) {
      // A tap in the middle of the turn is ignored: the turn still ends where it was headed.
      await tapSpin(page);
      await page.clock.runFor(1000);
      const during = await wheelState(page);
      // The force option skips Playwright's actionability checks, so the tap is sent whatever
      // state the slice is in.
      await page.locator('#chart g.slice path').first().tap({ force: true });
      // 1000 + 2200 ms adds up to the same 3200 ms that an undisturbed spin gets.
      await page.clock.runFor(PAST_A_TURN - 1000);
      const after = await wheelState(page);

      expect(during.fills.filter((f) => f === '#111')).toHaveLength(spin - 1);
      expect(after.fills.filter((f) => f === '#111')).toHaveLength(spin);
      expect(after.question).toMatch(/\?$/);
      expect(questions).not.toContain(after.question);
      questions.push(after.question);
    }
    expect(new Set(questions).size).toBe(10);

    const done = await wheelState(page);
    expect(done.fills).toEqual(new Array(10).fill('#111'));
    const eleventh = await spinOnce(page);
    // Compares the transform too, so with no slice left the wheel must not even turn.
    expect(eleventh).toEqual(done);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows one wheel, fresh, after the home screen is entered again', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.clock.install();
    await seedSession(page, session);
    await stubFeeds(page);
    await stubActions(page, () => ({ body: { success: true, msg: 'ok', result: [] } }));

    await page.goto(`${suite.site.url}/home`);
    await openBonuses(page);
    const first = await spinOnce(page);
    expect(first.fills.filter((f) => f === '#111')).toHaveLength(1);

    // Going forward to another screen and back enters the same home screen again.
    await page.evaluate(() => {
      // pushState fires no popstate event of its own, so the next line sends one to make the app
      // notice the new address.
      history.pushState(null, '', '/intro');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await page.locator('app-intro').waitFor({ state: 'visible' });
    await page.goBack();
    await expect.poll(() => page.url()).toMatch(/\/home$/);
    // The address can change before the old screen is gone, so the count of home screens waits for
    // the intro to leave the DOM.
    await page.locator('app-intro').waitFor({ state: 'detached' });
    await page.clock.runFor(500);
    expect(await page.locator('app-home').count()).toBe(1);
    const again = await wheelState(page);
    // A second svg here would mean the wheel was drawn again beside the old one.
    expect(again.svgs).toBe(1);
    expect(again.fills).toHaveLength(10);
    expect(again.fills).not.toContain('#111');
    expect(errors).toEqual([]);
    await context.close();
  });
});
