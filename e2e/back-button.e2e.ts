import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { adaSession } from './fixtures/session';
import { phoneContext, watchErrors } from './support/browser';
import { appSuite } from './support/suite';
import { stubActions, stubFeeds } from './support/stubs';

type OverlayEvent = 'ionModalDidPresent' | 'ionModalDidDismiss' | 'ionPopoverDidPresent' | 'ionPopoverDidDismiss';

/** Resolves once the next overlay event of that name has fired. */
function overlayEvent(page: Page, name: OverlayEvent): Promise<void> {
  return page.evaluate(
    (event) => new Promise<void>((resolve) => document.addEventListener(event, () => resolve(), { once: true })),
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
    await stubFeeds(page);
    await stubActions(page, (body) =>
      body['aksi'] === 'proses_login'
        ? { body: { success: true, msg: 'ok', result: adaSession } }
        : { body: { success: true, result: body['aksi'] === 'proses_coins' ? { coins: 1200 } : [] } },
    );
    await page.goto(suite.site.url);
    await expect.poll(() => page.url()).toMatch(/\/intro$/);
    await page.getByRole('button', { name: 'Get Started' }).click();
    await expect.poll(() => page.url()).toMatch(/\/login$/);
    await page.locator('input[placeholder="Email"]').fill('ada@example.com');
    await page.locator('input[placeholder="password"]').fill('right horse');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect.poll(() => page.url()).toMatch(/\/home$/);
    await page.locator('app-home ion-button.overflow').waitFor();
    return { context, page, errors };
  }

  async function openMenu(page: Page): Promise<void> {
    const shown = overlayEvent(page, 'ionPopoverDidPresent');
    await page.locator('app-home ion-button.overflow').click();
    await shown;
  }

  /** Presses back: the overlay goes and the browser ends up on home again, never showing the screen under it. */
  async function backClosing(page: Page, dismissed: OverlayEvent): Promise<void> {
    const closed = overlayEvent(page, dismissed).then(() => 'overlay closed');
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
    await expect.poll(() => page.url()).toMatch(/\/intro$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('closes the overflow menu and stays on home', async () => {
    const { context, page, errors } = await loggedIn();
    await openMenu(page);
    await backClosing(page, 'ionPopoverDidDismiss');
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    expect(await page.locator('app-home').isVisible()).toBe(true);
    expect(await page.locator('app-intro').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
