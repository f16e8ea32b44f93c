/*
 * Drives the app in a phone-sized browser against stubbed backend answers, and checks the Rewards
 * tab, the redemption screen and what a redemption changes on the home screen. Each test opens its
 * own context, and seeds the session and installs the stubs before the first navigation, so the
 * app's start-up requests already meet them. The stub records requests in the sent list, which the
 * tests filter by the body's aksi field to prove that a request was or was not made. Checks that
 * something is absent come after a wait for a message or for the page to rest, because an early
 * look would pass for the wrong reason.
 */
import { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import catalogue from '../src/data/catalogue.json';
import { phoneContext, scrollRest, settled, watchErrors } from './support/browser';
import { appSuite } from './support/suite';
import { adaSession } from './fixtures/session';
import { SentAction, StubReply, seedSession, stubActions, stubFeeds } from './support/stubs';

const session = adaSession;

/** Balance 3000 and a backend that accepts every redemption with its own message. */
function backend(body: Record<string, unknown>): StubReply {
  // The answer depends on aksi alone and no state is kept, so the balance reads 3000 even after an
  // accepted redemption. A test that needs the debit to show brings its own backend. An unlisted
  // action gets success false.
  switch (body['aksi']) {
    case 'proses_coins':
      return { body: { success: true, result: { coins: 3000 } } };
    case 'proses_historiquepaid':
      return { body: { success: true, result: [] } };
    case 'proses_rewards':
      return { body: { success: true, msg: 'Your gift card is on its way' } };
    default:
      return { body: { success: false } };
  }
}

async function openRewardsTab(page: Page): Promise<void> {
  await page.locator('app-home .tab', { hasText: 'Rewards' }).click();
  // isVisible answers at once without waiting, so it is polled until the first picture shows.
  await expect.poll(() => page.locator('app-rewards-grid img').first().isVisible()).toBe(true);
  // The segment view scrolls to the tab; let it come to rest.
  await scrollRest(page, 'app-home .tab-view');
  await settled(page);
}

/** Taps a tile and waits until the redemption screen has slid in. */
async function openTile(page: Page, position: number): Promise<void> {
  // The promise is deliberately not awaited here: the listener has to be in the page before the
  // click, or a quick presentation could fire its event unheard and the wait below would hang.
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
      ),
  );
  // Positions count from 1 as a reader counts tiles, while nth counts from 0: position 14 clicks
  // nth(13).
  await page
    .locator('app-rewards-grid button.tile')
    .nth(position - 1)
    .click();
  await presented;
}

/** A finger pulling the top of the Targets tab down, as a phone's touch screen sends it. */
async function pullDown(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  // The protocol wants an empty point list on touchEnd, since no finger is left on the glass; the
  // y passed with it is therefore unused. The x of 195 is the middle of the 390 px viewport.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }],
    });
  await touch('touchStart', 320);
  // Twelve moves of about 13.3 px carry the finger from 320 to 480: i = 1 gives 333.3, i = 12
  // gives 480. The pause of 16 ms spreads them over roughly one frame each, so the page sees a
  // drag and not a jump.
  for (let i = 1; i <= 12; i++) {
    await touch('touchMove', 320 + (160 * i) / 12);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', 480);
  await cdp.detach();
}

/** Waits for the value, however busy the machine. */
const patience = { timeout: 20_000 };

/**
 * A locator is looked up again at each use, so this can be built before the modal's content
 * exists.
 */
const redemption = (page: Page) => page.locator('ion-modal app-rewards-details');

describe('the Rewards tab and a redemption', () => {
  const suite = appSuite();

  // The error watcher and stubs are attached before goto, so nothing from loading the page escapes
  // them. The caller owns the returned context and closes it.
  async function home() {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await seedSession(page, session);
    await stubFeeds(page);
    const sent: SentAction[] = await stubActions(page, backend);
    await page.goto(`${suite.site.url}/home`);
    await openRewardsTab(page);
    return { context, page, errors, sent };
  }

  it('shows the 24 pictures in catalogue order, three to a row', async () => {
    const { context, page, errors } = await home();
    const tiles = page.locator('app-rewards-grid img');
    // evaluateAll does not wait for elements, so the full count has to be reached before the lists
    // are read.
    await expect.poll(() => tiles.count()).toBe(24);
    // Whole arrays are compared, so a swapped, missing or doubled tile fails, not just a wrong
    // name.
    expect(await tiles.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))).toEqual(
      catalogue.map((e) => e.name),
    );
    expect(await tiles.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))).toEqual(
      catalogue.map((e) => e.image),
    );
    // naturalWidth stays 0 for a picture that has not loaded or cannot be decoded, so this catches
    // a broken path that the src comparison would accept.
    await expect
      .poll(() =>
        tiles.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);

    // Four tiles are enough to prove three columns: a, b and c share a row from left to right, and
    // d starts the next one under a.
    const boxes = await Promise.all([0, 1, 2, 3].map((i) => tiles.nth(i).boundingBox()));
    const [a, b, c, d] = boxes.map((box) => box!);
    // With 0 digits toBeCloseTo allows a difference below 0.5 px, which absorbs fractional layout.
    expect(a.y).toBeCloseTo(b.y, 0);
    expect(b.y).toBeCloseTo(c.y, 0);
    expect(a.x).toBeLessThan(b.x);
    expect(b.x).toBeLessThan(c.x);
    expect(d.x).toBeCloseTo(a.x, 0);
    expect(d.y).toBeGreaterThanOrEqual(a.y + a.height + 9);
    // One digit means within 0.05, so a tile may take from 0.23 to 0.33 of the 390 px width, about
    // 90 to 128 px.
    expect(a.width / 390).toBeCloseTo(0.28, 1);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('tile 1 opens the 645 Free Fire Diamonds at 3800 coins; the close button sends nothing', async () => {
    const { context, page, errors, sent } = await home();
    await openTile(page, 1);
    const screen = redemption(page);
    await screen.getByText('645 Free Fire Diamonds').waitFor();
    await screen.getByText('Price 3800 Coins').waitFor();
    expect(await screen.locator('img.picture').getAttribute('src')).toBe(
      'assets/images/500-uc-freefirepng.png',
    );
    await expect.poll(() => screen.locator('ion-button.balance').textContent()).toBe('3000');

    // Counted after the balance has arrived, so the screen's opening requests are not mistaken for
    // something the close button sent.
    const before = sent.length;
    await screen.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    // The modal being gone does not prove that nothing follows; a late request would still be in
    // flight or about to start, so the page must rest before the count is compared.
    await settled(page);
    expect(sent.length).toBe(before);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('redeems the 5$ PayPal card: the tests, the request as sent, the message and the closed screen', async () => {
    const { context, page, errors, sent } = await home();
    await openTile(page, 14);
    const screen = redemption(page);
    await screen.getByText('5$ Paypal Gift Card').waitFor();
    await expect.poll(() => screen.locator('ion-button.balance').textContent()).toBe('3000');

    // The first submit leaves the email empty: the app must answer with its own message and send
    // no redemption.
    await screen.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('email delivery is required').waitFor();
    expect(sent.filter((s) => s.body['aksi'] === 'proses_rewards')).toEqual([]);

    await page.getByText('email delivery is required').waitFor({ state: 'hidden' });
    await screen.locator('input[placeholder="Email Delivery"]').fill('ada@example.com');
    await screen.locator('input[placeholder="Email Delivery"]').blur();
    await screen.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Your gift card is on its way').waitFor();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);

    const redemptions = sent.filter((s) => s.body['aksi'] === 'proses_rewards');
    // The optional chaining turns a missing request into a failed match on the next line instead
    // of a TypeError.
    const requestId = redemptions[0]?.body['request_id'];
    expect(requestId).toMatch(/^[0-9a-f]{32}$/);
    // The raw text is compared, so key order and types count: user_id is a number, while
    // rewards_id and amount are strings. The request id differs per run, so its shape is checked
    // first and its value is then taken from the request itself. The one-element list also proves
    // that a single redemption was sent.
    expect(redemptions.map((s) => [new URL(s.url).pathname, s.raw])).toEqual([
      [
        '/proses-api.php',
        '{"aksi":"proses_rewards","email_delivery":"ada@example.com","gift_name":"5$ Paypal Gift Card",' +
          `"rewards_id":"2","user_id":57,"amount":"3000","token":"tok-57","request_id":"${requestId}"}`,
      ],
    ]);
    expect(page.url()).toMatch(/\/home$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('after a redemption the home screen shows the new balance and the entry at once, and a pull shows it paid', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await seedSession(page, session);
    await stubFeeds(page);
    // A backend that keeps its state: the redemption debits 3000 and records the entry.
    let coins = 3000;
    // The stub returns this same array on each history request, so changing an entry later in the
    // test changes the next answer.
    const history: { gift_name: string; status: string; date: string }[] = [];
    const sent = await stubActions(page, (body) => {
      switch (body['aksi']) {
        case 'proses_coins':
          return { body: { success: true, result: { coins } } };
        case 'proses_historiquepaid':
          return { body: { success: true, result: history } };
        case 'proses_rewards':
          // The balance goes from 3000 to 0, and the next proses_coins answer reads the reduced
          // variable.
          coins -= 3000;
          history.unshift({
            gift_name: String(body['gift_name']),
            status: 'Pending',
            date: '2026-12-24T03:15:00.000Z',
          });
          return { body: { success: true, msg: 'Your gift card is on its way' } };
        default:
          return { body: { success: false } };
      }
    });
    await page.goto(`${suite.site.url}/home`);
    const header = page.locator('app-home .home-header button.balance');
    await expect.poll(() => header.textContent(), patience).toBe('3000');
    await expect
      .poll(() => sent.filter((s) => s.body['aksi'] === 'proses_historiquepaid').length, patience)
      .toBe(1);
    // An empty history is the table's header row alone, with nothing said under it.
    await page.locator('#account table.history').waitFor({ state: 'attached' });
    // No rows is also what an unfinished table looks like, so the count is taken only at rest.
    await settled(page);
    expect(await page.locator('#account table.history tbody tr').count()).toBe(0);
    expect(await page.locator('#account table.history th').allTextContents()).toEqual([
      'Gift Card Name',
      'Status',
    ]);
    expect(await page.locator('#account table.history + p').count()).toBe(0);

    await openRewardsTab(page);
    await openTile(page, 14);
    const screen = redemption(page);
    await screen.locator('input[placeholder="Email Delivery"]').fill('ada@example.com');
    await screen.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Your gift card is on its way').waitFor();
    await expect.poll(() => page.locator('ion-modal').count(), patience).toBe(0);

    // Without a reload: the header and the Account tab follow the redemption.
    await expect.poll(() => header.textContent(), patience).toBe('0');
    await page.locator('app-home .tab', { hasText: 'Account' }).click();
    const rows = page.locator('#account table.history tbody tr');
    await expect.poll(() => rows.count(), patience).toBe(1);
    expect(await rows.locator('td').nth(1).textContent()).toBe('Pending');
    expect(await rows.locator('time').getAttribute('datetime')).toBe('2026-12-24T03:15:00.000Z');
    // The wording of the date depends on the browser's locale, so day and year are accepted in
    // either order.
    expect(await rows.locator('time').textContent()).toMatch(/24.*2026|2026.*24/);

    // The operator pays it; a pull on Targets brings the new status.
    history[0].status = 'Paid';
    // Taken as a baseline before the pull, which must add exactly one history request to it.
    const asked = sent.filter((s) => s.body['aksi'] === 'proses_historiquepaid').length;
    await page.locator('app-home .tab', { hasText: 'Targets' }).click();
    // The pull touches fixed screen coordinates, so the Targets tab has to be in place before the
    // finger goes down.
    await scrollRest(page, 'app-home .tab-view');
    await settled(page);
    await pullDown(context, page);
    await expect
      .poll(() => sent.filter((s) => s.body['aksi'] === 'proses_historiquepaid').length, patience)
      .toBe(asked + 1);
    await page.locator('app-home .tab', { hasText: 'Account' }).click();
    await expect.poll(() => rows.locator('td').nth(1).textContent(), patience).toBe('Paid');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses a card the balance does not cover, on the screen itself', async () => {
    const { context, page, errors, sent } = await home();
    await openTile(page, 2);
    const screen = redemption(page);
    await expect.poll(() => screen.locator('ion-button.balance').textContent()).toBe('3000');
    await screen.locator('input[placeholder="Email Delivery"]').fill('ada@example.com');
    await screen.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('You Need To Earn More Coins').waitFor();
    // The stub would have accepted this redemption, so the refusal can only come from the app's
    // own check of the balance.
    expect(sent.filter((s) => s.body['aksi'] === 'proses_rewards')).toEqual([]);
    expect(await page.locator('ion-modal').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the game-currency screen reached by its path is an empty screen that sends nothing but the balance', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await seedSession(page, session);
    await stubFeeds(page);
    const sent = await stubActions(page, backend);
    // Start-up always lands on the home screen; the path is followed afterwards.
    await page.goto(`${suite.site.url}/home`);
    await page.locator('app-home').waitFor();
    // pushState changes the address without firing popstate, so the event is dispatched by hand to
    // make the router follow the path without reloading the app.
    await page.evaluate(() => {
      history.pushState(null, '', '/rewards-pubg');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    // The title proves that the screen was reached; without it the missing submit button would
    // also be true of the home screen.
    await page.locator('app-rewards-pubg ion-title', { hasText: 'Your Gift Card' }).waitFor();
    await settled(page);
    expect(await page.locator('app-rewards-pubg ion-button.submit').count()).toBe(0);
    expect(sent.filter((s) => new URL(s.url).pathname === '/mobile/proses-api.php')).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
