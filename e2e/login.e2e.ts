/*
 * Drives the app in a real browser from a first visit through the intro and login to a reload,
 * with the feeds and the action backend stubbed. Each test opens its own phone context on the
 * suite's site, and starts the error watch and installs its stubs before the first navigation,
 * since the page may send requests as soon as it loads. What the stub recorded shows what was
 * sent; localStorage shows what was kept.
 */
import { describe, expect, it } from 'vitest';
import { phoneContext, settled, watchErrors } from './support/browser';
import { appSuite } from './support/suite';
import { adaSession } from './fixtures/session';
import { stubActions, stubFeeds } from './support/stubs';

const session = adaSession;

describe('first start, intro and login', () => {
  const suite = appSuite();

  it('shows the intro, logs in, stores the session and reopens home after a reload', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await stubFeeds(page);
    // Only the password decides the answer here; the address that was sent is checked later, on
    // the recorded request.
    const sent = await stubActions(page, (body) => {
      if (body['aksi'] === 'proses_login') {
        return body['password'] === 'right horse'
          ? { body: { success: true, msg: 'ok', result: session } }
          : { body: { success: false, msg: 'no such user' } };
      }
      return {
        body: { success: true, result: body['aksi'] === 'proses_coins' ? { coins: 1200 } : [] },
      };
    });

    await page.goto(suite.site.url);
    await expect.poll(() => page.url()).toMatch(/\/intro$/);
    await page.getByText('The #1 cash rewards app').waitFor();
    await page.getByRole('button', { name: 'Get Started' }).click();
    await expect.poll(() => page.url()).toMatch(/\/login$/);

    await settled(page);
    // The form is still empty, so this click has to bring up the required-field message.
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('Email Address is required').waitFor();

    await page.locator('input[placeholder="Email"]').fill('ada@example.com');
    await page.locator('input[placeholder="password"]').fill('wrong');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('Email or Password is wrong').waitFor();
    expect(page.url()).toMatch(/\/login$/);

    // The address stays from the failed attempt; fill replaces the old password.
    await page.locator('input[placeholder="password"]').fill('right horse');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('Login successfuly').waitFor();
    await expect.poll(() => page.url()).toMatch(/\/home$/);

    // The refused attempt is in this list too, so the last entry is the successful one. Comparing
    // the raw text also pins the key order and rules out extra fields.
    const logins = sent.filter((s) => s.body['aksi'] === 'proses_login');
    expect(logins.at(-1)?.raw).toBe(
      '{"aksi":"proses_login","email_address":"ada@example.com","password":"right horse"}',
    );
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.storage_xxx'));
    expect(JSON.parse(stored ?? 'null')).toEqual(session);
    expect(stored).not.toContain('right horse');

    // localStorage survives a reload, so home must now open from the stored session without a new
    // login.
    await page.reload();
    await page.locator('app-home').waitFor();
    await settled(page);
    expect(page.url()).toMatch(/\/home$/);
    expect(await page.locator('app-intro').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the current screen for a path that matches nothing', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await stubFeeds(page);
    await page.goto(suite.site.url);
    await expect.poll(() => page.url()).toMatch(/\/intro$/);
    // pushState fires no popstate by itself, so the event is dispatched by hand to make the router
    // look at the new path without a fresh load.
    await page.evaluate(() => {
      history.pushState(null, '', '/privacy');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await settled(page);
    await expect(page.getByText('The #1 cash rewards app').isVisible()).resolves.toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
