import { Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { startCluster } from '../../scripts/pg-cluster.mjs';
import { scrollRest, settled } from './browser';

/*
 * What the whole-system journeys share: the databases they run on and the
 * steps a user takes on the real app.
 */

/**
 * SQLite, and PostgreSQL where it is installed (a throwaway cluster on the
 * port given, or TEST_DATABASE_URL), as `[name, database URL]` rows for
 * `describe.each`. The cluster stops after the file's tests.
 */
export function journeyDatabases(port: number): [string, string | undefined][] {
  const pg = process.env['TEST_DATABASE_URL'] ? null : startCluster(port);
  afterAll(() => pg?.stop());
  const databases: [string, string | undefined][] = [['SQLite', undefined]];
  const url = process.env['TEST_DATABASE_URL'] || pg?.url;
  if (url) databases.push(['PostgreSQL', url]);
  return databases;
}

/** The input of a shown screen (not one left hidden in the navigation stack). */
export const field = (page: Page, screen: string, placeholder: string) =>
  page.locator(`${screen}:not(.ion-page-hidden) input[placeholder="${placeholder}"]`);

/** Resolves once the next overlay of that kind has finished appearing. */
export function presented(
  page: Page,
  event: 'ionAlertDidPresent' | 'ionPopoverDidPresent' | 'ionModalDidPresent',
): Promise<void> {
  return page.evaluate(
    (name) =>
      new Promise<void>((resolve) =>
        document.addEventListener(name, () => resolve(), { once: true }),
      ),
    event,
  );
}

/** A tab of the home screen, once the segment view has come to rest on it. */
export async function openTab(page: Page, label: string): Promise<void> {
  await page.locator('app-home .tab', { hasText: label }).click();
  await scrollRest(page, 'app-home .tab-view');
  await settled(page);
}

/** A pull at the top of the Targets list (tapping a row may have scrolled it a little). */
export async function pullToRefresh(page: Page): Promise<void> {
  await page.locator('app-home .tab-pane#targets').evaluate((el) => el.scrollTo(0, 0));
  await page.waitForFunction(() => {
    const refresher = document.querySelector<HTMLIonRefresherElement>('app-home ion-refresher');
    return refresher !== null && !refresher.disabled;
  });
  // Made after the first frame, the refresher fetches its gesture code then.
  await settled(page);
  const box = (await page.locator('app-home ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  let y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 0; i < 20; i++) {
    y += 15;
    await page.mouse.move(x, y);
  }
  await page.mouse.up();
}

/** Types the address and password on the login screen and taps Login. */
export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'app-login', 'Email').fill(email);
  await field(page, 'app-login', 'password').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}
