import { Browser, BrowserContext, Page, chromium } from 'playwright-core';
import { chromiumPath } from '../../scripts/chromium-path.mjs';

/** Debian's Chromium (or CHROMIUM_PATH), never a downloaded browser. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath() });
}

/** A phone-sized context: 390 x 844, touch, mobile layout. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
}

/** Collects uncaught page errors so a test can assert there were none. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

/**
 * The README's screenshots are taken by the browser tests, but only when
 * UPDATE_SCREENSHOTS=1, so an ordinary test run leaves the work tree alone.
 */
export async function docScreenshot(page: Page, file: string): Promise<void> {
  if (process.env['UPDATE_SCREENSHOTS'] !== '1') return;
  // Let toasts and wait indicators go first: they are not part of the screen.
  await page.waitForFunction(() => !document.querySelector('ion-toast, ion-loading'), undefined, { timeout: 8000 }).catch(() => undefined);
  await page.waitForTimeout(300);
  const { join } = await import('node:path');
  await page.screenshot({ path: join(import.meta.dirname, '../../docs/screenshots', file) });
}
