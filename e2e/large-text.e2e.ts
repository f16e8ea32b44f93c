/*
 * Walks a phone-sized browser through the app with its text doubled and its data stubbed, and
 * gathers layout problems as readable strings. The measuring functions run inside the page and
 * return plain findings; check calls them for the screen as it stands and puts the screen's name
 * in front. A test adds up the findings of its whole walk and compares them with an empty list at
 * the end, so one run reports the trouble on several screens. Dialogs have to be closed between
 * steps, because the text check reads only the topmost one.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { adaSession } from './fixtures/session';
import { settled, watchErrors } from './support/browser';
import { openTab, presented } from './support/journey';
import { appSuite } from './support/suite';
import { seedSession, stubActions, stubFeeds } from './support/stubs';

/*
 * Every screen and dialog at twice the text size, as a phone's text size
 * setting makes it, on a 390 px and a 320 px wide phone: no text is cut off
 * (clipped or ended with an ellipsis where it would not fit), the header's
 * balance, title and menu button do not overlap, and every input can be
 * scrolled to and tapped. LARGE_TEXT_SHOTS=<folder> keeps a screenshot of each.
 */

const fixture = (name: string): unknown =>
  JSON.parse(readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8'));

/** Names as the sandbox lists them: a few words, one of them long. */
const ogads = {
  success: true,
  offers: [
    {
      offerid: 1,
      name_short: 'Tile Match Adventure',
      adcopy: 'Install and reach level 10 in Tile Match Adventure',
      picture: '/assets/images/userimage.png',
      payout: 0.35,
      link: 'https://ogads.example/?o=1',
    },
    {
      offerid: 2,
      name_short: 'Coin Rush',
      adcopy: 'Install and open the app for 30 seconds',
      picture: '/assets/images/userimage.png',
      payout: '2',
      link: 'https://ogads.example/?o=2',
    },
  ],
};

/**
 * Two rows with different gift names and statuses fill the Payment History table, so its cells
 * have real wording to measure.
 */
const history = [
  { id: 9, gift_name: '5$ Paypal Gift Card', status: 'Under review', date: '2026-12-20' },
  { id: 8, gift_name: '10$ Steam Gift Card', status: 'Paid', date: '2026-12-01' },
];

/**
 * One finding of cutText: the element as tag and classes, and the wording it cuts off. check joins
 * the two into one line.
 */
interface Problem {
  what: string;
  text: string;
}

/**
 * Text cut off on the screen as shown: an element holding text (its own, or
 * what its slot shows) whose content is wider than its box where the overflow
 * is clipped or ended with an ellipsis, or taller than its box where it is
 * clipped. Hidden screens, the Targets list's measuring row and what lies in
 * a scroller's own scrolling area do not count.
 */
function cutText(page: Page): Promise<Problem[]> {
  // This function is sent to the browser as source, so its helpers must be defined inside it:
  // names from the test file do not exist there, and only plain data comes back.
  return page.evaluate(() => {
    const problems: { what: string; text: string }[] = [];
    // The text an element lays out itself: its text and that of its inline children and slots.
    const ownText = (el: Element): string => {
      // Block children are left out because they are visited as elements of their own; counting
      // their text here would blame the parent as well. In a slot any inline kind counts,
      // inline-block included, while a direct child must be plain inline.
      let text = '';
      for (const node of Array.from(el.childNodes)) {
        if (node.nodeType === Node.TEXT_NODE) text += node.textContent ?? '';
        else if (node instanceof HTMLSlotElement)
          for (const assigned of node.assignedNodes({ flatten: true }))
            text +=
              assigned.nodeType === Node.TEXT_NODE
                ? (assigned.textContent ?? '')
                : assigned instanceof Element &&
                    getComputedStyle(assigned).display.startsWith('inline')
                  ? ownText(assigned)
                  : '';
        else if (node instanceof Element && getComputedStyle(node).display === 'inline')
          text += ownText(node);
      }
      return text;
    };
    const textOf = (el: Element) => ownText(el).replace(/\s+/g, ' ').trim();
    // One visible pixel is enough. On a 390 px screen a neighbouring tab that begins at 390 is not
    // counted, since its left edge must be below the width.
    const onScreen = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight;
    };
    const skip = (el: Element): boolean => {
      // Climbs through the parents and, at the top of a shadow root, on to its host, so a mark on
      // an outer page also covers text deep inside a component. At the document there is no host,
      // and the climb ends.
      for (let at: Element | null = el; at;) {
        if (at.matches('.ion-page-hidden, .ruler, [inert], .overlay-hidden')) return true;
        at = at.parentElement ?? ((at.getRootNode() as ShadowRoot).host || null);
      }
      return false;
    };
    // Text that runs past a box further up which clips it (up to the first box that scrolls instead).
    const clippedAbove = (el: HTMLElement): boolean => {
      // A range measures the text as laid out, which can reach beyond the element's own box.
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      if (text.width === 0 && text.height === 0) return false;
      // The two directions are followed apart: a list that scrolls down ends the vertical check,
      // yet a box further up may still cut the text at the side.
      let checkX = true;
      let checkY = true;
      // The slot comes before the parent because slotted content is laid out, and so clipped,
      // where the slot stands and not where it is written.
      for (
        let at: Element | null =
          el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
        at && (checkX || checkY);
        at =
          (at as HTMLElement).assignedSlot ??
          at.parentElement ??
          ((at.getRootNode() as ShadowRoot).host || null)
      ) {
        const style = getComputedStyle(at);
        const box = at.getBoundingClientRect();
        const scrolls = (v: string) => v === 'auto' || v === 'scroll';
        const clips = (v: string) => v === 'hidden' || v === 'clip';
        // One pixel of slack absorbs fractions: in a box ending at 300, text ending at 300.6
        // passes and text ending at 301.5 is cut.
        if (
          checkX &&
          clips(style.overflowX) &&
          (text.left < box.left - 1 || text.right > box.right + 1)
        )
          return true;
        if (
          checkY &&
          clips(style.overflowY) &&
          (text.top < box.top - 1 || text.bottom > box.bottom + 1)
        )
          return true;
        // The box's own clipping is tested before its scrolling ends a direction, so a box that
        // hides sideways and scrolls downwards is still checked sideways.
        if (scrolls(style.overflowX)) checkX = false;
        if (scrolls(style.overflowY)) checkY = false;
      }
      return false;
    };
    // A query does not look into shadow roots, so each one found is visited in turn, down to
    // components within components.
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*')))
        if (el.shadowRoot) visit(el.shadowRoot);
      visitElements(Array.from(root.querySelectorAll('*')));
    };
    const visitElements = (elements: Element[]) => {
      for (const el of elements) {
        // An element without client rects is not laid out, for instance under display: none, and
        // has nothing to cut.
        if (!(el instanceof HTMLElement) || el.getClientRects().length === 0 || !onScreen(el))
          continue;
        const text = textOf(el);
        if (text === '') continue;
        const style = getComputedStyle(el);
        // Unlike display: none, hidden visibility keeps the box, so the test above lets such an
        // element through.
        if (style.visibility === 'hidden') continue;
        // These sizes are whole numbers, so a difference of one may be mere rounding: 121 in a box
        // of 120 passes, 122 does not.
        const wide = el.scrollWidth > el.clientWidth + 1;
        const tall = el.scrollHeight > el.clientHeight + 1;
        const clipsX =
          style.overflowX !== 'visible' &&
          style.overflowX !== 'auto' &&
          style.overflowX !== 'scroll';
        const clipsY =
          style.overflowY !== 'visible' &&
          style.overflowY !== 'auto' &&
          style.overflowY !== 'scroll';
        // Three ways to lose text: too wide where the side is clipped or ends in an ellipsis, too
        // tall where the height is clipped, or too tall under a line clamp.
        const cut =
          (wide && (clipsX || style.textOverflow === 'ellipsis')) ||
          (tall && clipsY) ||
          (style.webkitLineClamp !== 'none' && tall);
        // clippedAbove catches text that fits its own element but is cut by a box around it. The
        // climb in skip comes last, so it is made only for elements about to be reported.
        if ((cut || clippedAbove(el)) && !skip(el))
          problems.push({
            what: `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`,
            text,
          });
      }
    };
    // With a dialog or modal screen open only it is read; the screen under it is covered or dimmed.
    const overlays = Array.from(
      document.querySelectorAll<HTMLElement & { overlayIndex?: number }>(
        'ion-modal, ion-alert, ion-popover, ion-action-sheet',
      ),
    ).filter((el) => !el.classList.contains('overlay-hidden'));
    // The overlay with the highest index was presented last: of a popover with 3 and a modal with
    // 4, the modal is read. A missing index counts as 0, and with no overlay the whole document is
    // read.
    const top = overlays.sort((a, b) => (a.overlayIndex ?? 0) - (b.overlayIndex ?? 0)).at(-1);
    if (!top) visit(document);
    else {
      // An overlay's content is spread over its own shadow root, the elements placed in it and
      // their shadow roots, so all three are gone through.
      if (top.shadowRoot) visit(top.shadowRoot);
      for (const el of [top, ...Array.from(top.querySelectorAll('*'))]) {
        if (el.shadowRoot && el !== top) visit(el.shadowRoot);
      }
      visitElements(Array.from(top.querySelectorAll('*')));
    }
    return problems;
  });
}

/** The header's balance, title text and menu button, where each is on screen. */
function headerOverlaps(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Under a modal or an alert the header is not judged. A popover is not in this list, so with
    // the menu open the header is still measured.
    if (document.querySelector('ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden)'))
      return [];
    // Screens other than home have no such bar and give no findings.
    const header = document.querySelector('app-home:not(.ion-page-hidden) .brand-bar');
    if (!header) return [];
    const title = document.querySelector('app-home:not(.ion-page-hidden) .home-header .title')!;
    // The title's element may be wider than its words, so the words themselves are measured.
    const range = document.createRange();
    range.selectNodeContents(title);
    const boxes = {
      balance: header.querySelector('button.balance')!.getBoundingClientRect(),
      title: range.getBoundingClientRect(),
      menu: header.querySelector('button.overflow')!.getBoundingClientRect(),
    };
    const found: string[] = [];
    // The comparisons are strict, so boxes that only touch do not overlap: a balance ending at 120
    // and a title starting at 120 are fine. A box without width overlaps nothing.
    const overlap = (a: DOMRect, b: DOMRect) =>
      a.width > 0 &&
      b.width > 0 &&
      a.left < b.right &&
      b.left < a.right &&
      a.top < b.bottom &&
      b.top < a.bottom;
    if (overlap(boxes.balance, boxes.title)) found.push('balance over the title');
    if (overlap(boxes.title, boxes.menu)) found.push('title under the menu button');
    if (overlap(boxes.balance, boxes.menu)) found.push('balance under the menu button');
    // Half a pixel is allowed for rounding: on a 390 px screen a right edge of 390.4 passes and
    // 391 is reported.
    if (boxes.menu.right > document.documentElement.clientWidth + 0.5)
      found.push('menu button off screen');
    return found;
  });
}

/** Inputs that cannot be scrolled into view and tapped: covered, or outside the screen. */
async function unreachableInputs(page: Page, scope: string): Promise<string[]> {
  const inputs = page.locator(`${scope} input:not([type="hidden"]):not([aria-hidden="true"])`);
  const found: string[] = [];
  for (let i = 0; i < (await inputs.count()); i++) {
    const input = inputs.nth(i);
    if (!(await input.isVisible())) continue;
    await input.scrollIntoViewIfNeeded();
    // Asks what lies at the middle of the input after scrolling, which is where a tap would land.
    // A middle outside the screen counts as out of reach.
    const hit = await input.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
      let at: Element | null = document.elementFromPoint(x, y);
      // The document answers with the outermost component only, so the question is repeated inside
      // each shadow root until no deeper element is found.
      while (at?.shadowRoot) {
        const inner = at.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === at) break;
        at = inner;
      }
      // A tap on another part of the same ion-input or ion-alert counts as a hit; something
      // foreign lying over the input does not.
      const host = el.closest('ion-input, ion-alert') ?? el;
      return at === el || host.contains(at) || el.contains(at);
    });
    // An input without a placeholder is named by its position from 0, so the third one is "input
    // 2".
    if (!hit) found.push((await input.getAttribute('placeholder')) ?? `input ${i}`);
  }
  return found;
}

/**
 * Placeholders wider than their field: a field's only words cut off. The
 * placeholder is measured with the field's own font, as it is drawn.
 */
async function cutPlaceholders(page: Page, scope: string): Promise<string[]> {
  return page.locator(`${scope} input[placeholder]`).evaluateAll((inputs) => {
    // The canvas is never added to the page; it serves only to measure words in a given font.
    const ctx = document.createElement('canvas').getContext('2d')!;
    return (inputs as HTMLInputElement[])
      .filter((el) => el.placeholder !== '' && el.getClientRects().length > 0 && el.value === '')
      .filter((el) => {
        // A placeholder drawn in a transparent colour shows no words, so there is nothing to cut.
        const style = getComputedStyle(el, '::placeholder');
        if (style.color === 'transparent' || style.color === 'rgba(0, 0, 0, 0)') return false;
        ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        // clientWidth includes the padding, so it is taken off: a field of 300 with 16 on either
        // side leaves 268, and a placeholder of 270 is reported.
        const inner =
          el.clientWidth -
          parseFloat(getComputedStyle(el).paddingLeft) -
          parseFloat(getComputedStyle(el).paddingRight);
        return ctx.measureText(el.placeholder).width > inner + 1;
      })
      .map((el) => el.placeholder);
  });
}

describe('twice the text size', () => {
  const suite = appSuite();

  // Builds a separate browser context for each call, which the caller must close. Text scaling,
  // session and stubs are all set before the page is handed back, as they have to be in place when
  // the caller first navigates.
  async function phone(width: number, height: number, loggedIn: boolean) {
    const context: BrowserContext = await suite.browser.newContext({
      viewport: { width, height },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    const errors = watchErrors(page);
    // Every font size doubled, given in pixels or not, as a phone's text size
    // setting scales the text of the app's web view.
    await page.addInitScript(() => {
      const doubled = () => {
        const style = document.createElement('style');
        style.textContent =
          'html, body { -webkit-text-size-adjust: 200% !important; text-size-adjust: 200% !important; }';
        document.documentElement.append(style);
      };
      // The script can run before the page has its root element. In that case an observer waits
      // for it and stops before adding the style, so the style is added once.
      if (document.documentElement) doubled();
      else {
        const watch = new MutationObserver(() => {
          if (!document.documentElement) return;
          watch.disconnect();
          doubled();
        });
        watch.observe(document, { childList: true });
      }
    });
    if (loggedIn) await seedSession(page, adaSession);
    await stubFeeds(page, {
      ogads: { body: ogads },
      cpabuild: { body: fixture('cpabuild.json') },
      cpagrip: { body: fixture('cpagrip.json') },
      bonus: { body: fixture('bonus.json') },
    });
    await stubActions(page, (body) => {
      switch (body['aksi']) {
        case 'proses_coins':
          // A sign, four digits and a decimal make the balance wide, which puts the header's three
          // parts to the test.
          return { body: { success: true, result: { coins: -1250.5 } } };
        case 'proses_historiquepaid':
          return { body: { success: true, result: history } };
        default:
          // Any other action is answered as failed with an empty message, so a call not foreseen
          // here still gets a reply.
          return { body: { success: false, msg: '' } };
      }
    });
    return { context, page, errors };
  }

  /** What is wrong on the screen as it stands now, named after it. */
  async function check(page: Page, name: string, inputsIn?: string): Promise<string[]> {
    // Sizes taken while a screen is still moving would be those of neither state.
    await settled(page);
    const shots = process.env['LARGE_TEXT_SHOTS'];
    // The picture is taken before the measuring, because the input check scrolls the screen.
    if (shots) await page.screenshot({ path: join(shots, `${name}.png`) });
    // The text and header checks come first for the same reason: they judge the screen as the walk
    // left it.
    const found = [
      ...(await cutText(page)).map((p) => `${name}: "${p.text}" cut (${p.what})`),
      ...(await headerOverlaps(page)).map((p) => `${name}: ${p}`),
    ];
    if (inputsIn)
      found.push(
        ...(await unreachableInputs(page, inputsIn)).map((p) => `${name}: "${p}" out of reach`),
        ...(await cutPlaceholders(page, inputsIn)).map((p) => `${name}: placeholder "${p}" cut`),
      );
    return found;
  }

  // The wait for the event is set up before the modal is opened; the other way round, a fast
  // opening could be missed.
  async function modal(page: Page, open: () => Promise<void>): Promise<void> {
    const shown = presented(page, 'ionModalDidPresent');
    await open();
    await shown;
  }

  // Finds the button by its close class or by its place at the start of the toolbar, then waits
  // until the modal has left the page, so the next check does not read it again.
  async function closeModal(page: Page): Promise<void> {
    const gone = page.locator('ion-modal').waitFor({ state: 'detached' });
    await page
      .locator('ion-modal ion-button.close, ion-modal ion-buttons[slot="start"] ion-button')
      .first()
      .click();
    await gone;
  }

  // The first column fills the test's title and also begins each finding, so a report tells the
  // two widths apart.
  it.each([
    ['390 px', 390, 844],
    ['320 px', 320, 568],
  ])(
    'at %s the screens before login keep every text whole and every input in reach',
    async (size, width, height) => {
      const { context, page, errors } = await phone(width, height, false);
      const found: string[] = [];
      await page.goto(suite.site.url);
      await page.getByRole('button', { name: 'Get Started' }).waitFor();
      found.push(...(await check(page, `${size} intro`)));
      await page.getByRole('button', { name: 'Get Started' }).click();
      await expect.poll(() => page.url()).toMatch(/\/login$/);
      found.push(...(await check(page, `${size} login`, 'app-login')));
      await page.getByRole('button', { name: 'Create Account' }).click();
      await expect.poll(() => page.url()).toMatch(/\/register$/);
      found.push(...(await check(page, `${size} register`, 'app-register')));
      await page.locator('ion-select.gender').click();
      // Waiting for the last button makes sure the dialog is built to its end before it is
      // measured.
      await page.locator('ion-alert .alert-button').last().waitFor();
      found.push(...(await check(page, `${size} register gender`)));
      await page.locator('ion-alert').getByRole('button', { name: 'cancel' }).click();
      // An alert still on the page would be taken for the topmost overlay, and the next check
      // would read it in place of the country list.
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await page.locator('ion-select.country').click();
      await page.locator('ion-action-sheet button.action-sheet-button').last().waitFor();
      found.push(...(await check(page, `${size} register country`)));
      await page.locator('ion-action-sheet button.action-sheet-button').last().click();
      await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
      // The link to the forgotten password screen is on the login screen, so the walk goes back
      // there first.
      await page.goBack();
      await expect.poll(() => page.url()).toMatch(/\/login$/);
      await page.getByText('Click Here').click();
      await expect.poll(() => page.url()).toMatch(/\/forgetpassword$/);
      found.push(...(await check(page, `${size} forgetpassword`, 'app-forgetpassword')));
      expect(found).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it.each([
    ['390 px', 390, 844],
    ['320 px', 320, 568],
  ])(
    'at %s the home screen, its modal screens and dialogs keep every text whole and every input in reach',
    async (size, width, height) => {
      const { context, page, errors } = await phone(width, height, true);
      const found: string[] = [];
      await page.goto(`${suite.site.url}/home`);
      await page.locator('app-targets-list .offer').first().waitFor();
      // Measuring waits for the stubbed balance; before it arrives the header would be judged with
      // a narrower figure.
      await expect
        .poll(() => page.locator('app-home button.balance').textContent())
        .toBe('-1250.5');
      found.push(...(await check(page, `${size} targets`)));
      await modal(page, () => page.locator('app-targets-list .offer').first().click());
      found.push(...(await check(page, `${size} offer details`)));
      await closeModal(page);

      await openTab(page, 'Bonuses');
      found.push(...(await check(page, `${size} bonuses`)));
      await openTab(page, 'Rewards');
      await page.locator('app-rewards-grid button.tile').first().waitFor();
      found.push(...(await check(page, `${size} rewards`)));
      await modal(page, () => page.locator('app-rewards-grid button.tile').first().click());
      found.push(...(await check(page, `${size} redemption`, 'ion-modal')));
      await closeModal(page);

      await openTab(page, 'Account');
      found.push(...(await check(page, `${size} account`)));
      const history = page.locator('#account table.history');
      // Only what is on screen is read, so the table and the actions below it are each scrolled to
      // and checked in turn.
      await history.scrollIntoViewIfNeeded();
      found.push(...(await check(page, `${size} payment history`)));
      await page.locator('app-account-actions').scrollIntoViewIfNeeded();
      found.push(...(await check(page, `${size} account actions`)));

      await page.getByRole('button', { name: 'Cancel redemption' }).click();
      await page.locator('ion-alert .alert-button').last().waitFor();
      found.push(...(await check(page, `${size} cancel redemption`)));
      // The dialog is left by the button that changes nothing, so the walk goes on with the same
      // data.
      await page.locator('ion-alert').getByRole('button', { name: 'Keep it' }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Delete account' }).click();
      // Being in the document is enough here, as the input check scrolls each visible input into
      // view by itself.
      await page.locator('ion-alert input[type="password"]').waitFor({ state: 'attached' });
      found.push(...(await check(page, `${size} delete account`, 'ion-alert')));
      // The warning is there to be read, all of it: it is not clipped, and the dialog scrolls to its last line.
      const warning = await page.locator('ion-alert .alert-message').evaluate((el) => {
        // Taken before the scrolling: content no taller than its box, give or take a pixel, means
        // that no line is hidden inside the message.
        const whole = el.scrollHeight <= el.clientHeight + 1;
        el.scrollIntoView({ block: 'end' });
        const box = el.getBoundingClientRect();
        const dialog = el.closest('.alert-wrapper')!.getBoundingClientRect();
        // The lower limit is the nearer of the dialog's bottom and the screen's: with a dialog
        // ending at 540 on a 568 px screen, the message must end by 541.
        return { whole, lastLineInView: box.bottom <= Math.min(dialog.bottom, innerHeight) + 1 };
      });
      expect(warning).toEqual({ whole: true, lastLineInView: true });
      const keep = page.locator('ion-alert').getByRole('button', { name: 'Cancel' });
      // With doubled text the buttons can lie below the visible part of the dialog, so this one is
      // brought into view before the tap.
      await keep.scrollIntoViewIfNeeded();
      await keep.click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });

      const menu = presented(page, 'ionPopoverDidPresent');
      await page.locator('app-home button.overflow').click();
      await menu;
      found.push(...(await check(page, `${size} menu`)));
      // If the menu is still on the page when the modal opens, the modal has the higher index and
      // is the one read.
      await modal(page, () => page.locator('ion-popover ion-item', { hasText: 'Help' }).click());
      found.push(...(await check(page, `${size} help`)));
      await closeModal(page);
      // Help and Privacy are both reached from the menu, so it is opened anew with its own wait,
      // again set before the tap.
      const menuAgain = presented(page, 'ionPopoverDidPresent');
      await page.locator('app-home button.overflow').click();
      await menuAgain;
      await modal(page, () => page.locator('ion-popover ion-item', { hasText: 'Privacy' }).click());
      found.push(...(await check(page, `${size} privacy`)));
      await closeModal(page);

      expect(found).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
