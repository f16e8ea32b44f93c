/*
 * Two tests share the system that realSystemSuite provides. The first registers an account
 * directly on the server, then walks one page through the intro, login, tabs, dialogs, routes
 * pushed by hand, logout and the 404 page. Meanwhile two lists fill in the background, one from
 * watchPolicy and one from watchErrors, and both must still be empty when the walk ends. The
 * listeners therefore have to be attached before the first navigation. The second test starts a
 * separate site with serveApp and compares its status codes and chosen headers with those of the
 * real server.
 */
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneContext, watchErrors } from './support/browser';
import { serveApp } from './support/static-server';
import { realSystemSuite } from './support/suite';

/*
 * Every screen of the built app, served by the real server under its
 * Content-Security-Policy (no inline script, no eval), reports no violation:
 * what the page reports through `securitypolicyviolation` and what Chromium
 * logs about the policy are both collected.
 */

const field = (page: Page, screen: string, placeholder: string) =>
  page.locator(`${screen}:not(.ion-page-hidden) input[placeholder="${placeholder}"]`);

/**
 * Resolves with the live array, which keeps growing while the page is used, so the caller checks
 * it at the end. Await this before the first goto: an init script runs only in documents created
 * after it was added.
 */
async function watchPolicy(page: Page): Promise<string[]> {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text()))
      violations.push(`console: ${message.text()}`);
  });
  // The function runs in the test process and stays available across navigations, so full page
  // loads later in the walk still report into the same array.
  await page.exposeFunction('reportViolation', (line: string) => violations.push(line));
  // This callback is serialised and runs inside the page, so it cannot reach `violations` directly
  // and has to go through the exposed function. It runs again in each new document, ahead of the
  // page's own scripts.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { reportViolation(line: string): void }).reportViolation;
      report(
        `${e.violatedDirective}: ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`,
      );
    });
  });
  return violations;
}

describe('the content security policy', () => {
  const system = realSystemSuite();

  it('lets every screen load and work with no violation', async () => {
    const { server, browser } = system;
    // The timestamp gives each run its own address, so an account left by an earlier run does not
    // block the registration.
    const email = `csp-${Date.now()}@example.com`;
    // The account is made without the form; the register screen is only opened later on. The
    // address and password used here are the ones typed into the login form below.
    const registered = await server.action({
      aksi: 'proses_register',
      first_name: 'Ada',
      last_name: 'Lovelace',
      gender: 'Female',
      country: 'France',
      email_address: email,
      password: 'policy password',
      ref: '',
    });
    expect(registered['success']).toBe(true);

    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const violations = await watchPolicy(page);
    // Feeds only the summary printed at the end; no assertion depends on it.
    const visited: string[] = [];

    const first = await page.goto(server.url);
    // A missing response or header becomes an empty string, which then fails the 'self' check
    // instead of throwing here.
    const policy = first?.headers()['content-security-policy'] ?? '';
    // Captures everything up to the next semicolon: from "script-src 'self' 'sha256-abc'; img-src
    // 'self'" it takes "'self' 'sha256-abc'".
    const scripts = /script-src ([^;]*)/.exec(policy)?.[1] ?? '';
    expect(scripts).toContain("'self'");
    // An empty string would pass this negative check, so it counts only together with the 'self'
    // check before it.
    expect(scripts).not.toMatch(/'unsafe-inline'|'unsafe-eval'/);
    expect(policy).toContain("frame-ancestors 'none'");
    // The development build talks to the server it came from and nothing else.
    expect(/connect-src ([^;]*)/.exec(policy)?.[1]).toBe("'self'");
    expect(/img-src ([^;]*)/.exec(policy)?.[1]).toBe("'self' data:");

    await page.getByRole('button', { name: 'Get Started' }).waitFor();
    // The stylesheet is switched on by the build's one inline handler, which the policy allows by hash.
    await expect
      .poll(() =>
        page.evaluate(() =>
          document.querySelector('link[rel="stylesheet"]')?.getAttribute('media'),
        ),
      )
      .toBe('all');
    visited.push('intro');
    await page.getByRole('button', { name: 'Get Started' }).click();
    await page.locator('app-login').waitFor();
    visited.push('login');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await page.locator('app-register').waitFor();
    // The country list opens as an overlay built at run time, so it is worth exercising under the
    // policy. Waiting until it is detached keeps goBack from leaving the screen while the sheet is
    // still closing.
    await page.locator('ion-select.country').click();
    await page.locator('ion-action-sheet button').last().waitFor();
    await page.locator('ion-action-sheet button').last().click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    visited.push('register');
    await page.goBack();
    await page.getByText('Click Here').click();
    await page.locator('app-forgetpassword').waitFor();
    visited.push('forgetpassword');
    await page.goBack();

    // Ionic can keep earlier pages in the DOM with the class ion-page-hidden. `field` skips those,
    // so the text goes into the login page on show.
    await field(page, 'app-login', 'Email').fill(email);
    await field(page, 'app-login', 'password').fill('policy password');
    // Without `exact`, the name would match any button whose label merely contains "login".
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect.poll(() => page.url()).toMatch(/\/home$/);
    await page.locator('app-targets-list .offer').first().waitFor();
    // The sandbox offers' pictures are drawn by the server.
    await expect
      .poll(() =>
        page
          .locator('app-targets-list .offer img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    visited.push('home targets');
    await page.locator('app-home .tab', { hasText: 'Bonuses' }).click();
    await page.locator('#chart circle.hub').waitFor({ state: 'visible' });
    visited.push('home bonuses (wheel)');
    for (const tab of ['Rewards', 'Account']) {
      await page.locator('app-home .tab', { hasText: tab }).click();
      visited.push(`home ${tab.toLowerCase()}`);
    }
    await page.locator('app-home .tab', { hasText: 'Account' }).click();

    // A locator is resolved afresh at each use, so this one constant serves for every dialog
    // below. closeModal waits for the element to be gone, because two modals in the DOM at once
    // would make the locator ambiguous and the next wait would throw.
    const modal = page.locator('ion-modal');
    const closeModal = async () => {
      await modal.getByRole('button', { name: 'Close' }).first().click();
      await modal.waitFor({ state: 'detached' });
    };
    await page.locator('app-home .tab', { hasText: 'Rewards' }).click();
    await page.locator('app-rewards-grid img').first().click();
    await modal.locator('input').waitFor();
    visited.push('rewards details');
    await closeModal();

    await page.locator('app-home .tab', { hasText: 'Targets' }).click();
    // Opens one offer from each network, so the details dialog is drawn with each network's data.
    for (const network of ['ogads', 'cpabuild', 'cpagrip']) {
      await page.locator(`app-targets-list .offer[data-network="${network}"]`).first().click();
      await modal.getByRole('button', { name: /Earn/ }).waitFor();
      visited.push(`offer details ${network}`);
      await closeModal();
    }

    const menuButton = page.locator('app-home .home-header button.overflow');
    await menuButton.click();
    await page.locator('ion-popover ion-item').first().waitFor();
    visited.push('menu');
    await page.locator('ion-popover ion-item', { hasText: 'Help' }).click();
    await modal.getByText('HOW IT WORKS').waitFor();
    visited.push('help');
    await closeModal();
    await menuButton.click();
    await page.locator('ion-popover ion-item', { hasText: 'Privacy' }).click();
    await modal.locator('ion-title').waitFor();
    visited.push('privacy policy');
    await closeModal();

    for (const [path, selector] of [
      ['/rewards-pubg', 'app-rewards-pubg ion-title'],
      ['/offerdetails2', 'app-offerdetails2'],
      ['/offerdetails3', 'app-offerdetails3'],
      ['/offerdetails4', 'app-offerdetails4'],
    ] as const) {
      // pushState changes the address without firing an event, so popstate is dispatched by hand
      // to make the router read the new path. The document is not reloaded, and the route is
      // entered inside the running app.
      await page.evaluate((p) => {
        history.pushState(null, '', p);
        dispatchEvent(new PopStateEvent('popstate'));
      }, path);
      // Being in the DOM is enough here; the element need not be visible.
      await page.locator(selector).first().waitFor({ state: 'attached' });
      visited.push(path.slice(1));
    }

    // Logout last: it goes back to the login screen.
    await page.goto(`${server.url}/home`);
    await menuButton.click();
    await page.locator('ion-popover ion-item', { hasText: 'Logout' }).click();
    await page.locator('app-login').waitFor();
    visited.push('logout');

    // An unknown address opened in the browser: a page that leads back to the app.
    const missing = await page.goto(`${server.url}/privacy`);
    expect(missing?.status()).toBe(404);
    // Exact equality holds only while the policy is the same text on each response; a nonce made
    // per request would break it.
    expect(missing?.headers()['content-security-policy']).toBe(policy);
    await page.getByRole('heading', { name: 'Page not found' }).waitFor();
    visited.push('not-found page');
    await page.getByRole('link', { name: 'Open Tallymint' }).click();
    // Either start screen is accepted, and `first` avoids an ambiguity error if both are in the
    // DOM.
    await page.locator('app-intro, app-login').first().waitFor();
    expect(new URL(page.url()).pathname).not.toBe('/privacy');

    // Printed before the final assertions, so the counts appear even when those fail.
    console.log(
      `content security policy: ${visited.length} screens and dialogs, ${violations.length} violations`,
    );
    expect(violations).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("is the policy the browser tests' own site sends too, with the same headers and answers", async () => {
    const site = await serveApp();
    try {
      const names = [
        'content-type',
        'content-security-policy',
        'x-frame-options',
        'referrer-policy',
        'x-content-type-options',
        'cache-control',
      ];
      // Reduces a response to its status and the listed headers. A header that is not sent becomes
      // null, so one missing on a single side shows up as a difference. Bodies are not compared.
      const answer = async (base: string, path: string, accept: string) => {
        const reply = await fetch(`${base}${path}`, { headers: { accept } });
        return {
          status: reply.status,
          ...Object.fromEntries(names.map((n) => [n, reply.headers.get(n)])),
        };
      };
      const index = await (await fetch(`${site.url}/`)).text();
      // The script's name is read from the served index, so the test does not depend on what the
      // build called it. For src="main-abc.js" it yields "main-abc.js", and the leading slash is
      // added in the table below.
      const script = /src="([^"]+\.js)"/.exec(index)?.[1];
      expect(script).toBeDefined();
      // The unknown path is requested twice, as a page and as JSON, so that an answer depending on
      // the Accept header is compared in both forms.
      for (const [path, accept] of [
        ['/home', 'text/html'],
        ['/offerdetails2', 'text/html'],
        [`/${script}`, '*/*'],
        ['/no-such-screen', 'text/html'],
        ['/no-such-screen', 'application/json'],
      ] as const) {
        const served = await answer(site.url, path, accept);
        expect(served, `${path} (${accept})`).toEqual(
          await answer(system.server.url, path, accept),
        );
      }
    } finally {
      // Runs even when a comparison throws, so the extra site does not outlive the test.
      await site.close();
    }
  });
});
