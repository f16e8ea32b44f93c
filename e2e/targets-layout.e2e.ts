/*
 * Measures the home screen's layout in Chromium, with the session, the offer feeds and the action
 * replies all stubbed, so the expected figures follow from the data below. For the Targets rows, a
 * page is opened at a given size and optional text size, its boxes are read in one pass inside the
 * browser, and the plain numbers are checked here. The header tests do the same for the title and
 * the balance. Stubs and the session must be in place before the page is loaded, and each test
 * closes the context it opened.
 */
import { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { watchErrors } from './support/browser';
import { appSuite } from './support/suite';
import { seedSession, stubActions, stubFeeds } from './support/stubs';

/*
 * The Targets rows measured in the browser: as wide as the list whatever a
 * name holds, every reward figure whole and on screen, and as tall as their
 * text needs at a larger text size.
 */

const picture = '/assets/images/userimage.png';
// 75 characters with blanks, and 44 without any.
const longName = 'Play Word Quest Deluxe and reach level ten in under a week to collect coins';
const noBlanks = 'SuperLongCPAGripOfferTitleWithoutAnyBlanks44';
const longText =
  'Install the game, open it and reach level ten; the reward follows within a day of it, as the network reports it.';

/**
 * Payouts come both as numbers and as strings, with fractions, so the expected figures cover both
 * forms.
 */
const ogads = {
  success: true,
  offers: [
    {
      offerid: 1,
      name_short: longName,
      adcopy: longText,
      picture,
      payout: 0.125,
      link: 'https://ogads.example/?o=1',
    },
    {
      offerid: 2,
      name_short: 'Short',
      adcopy: 'Quick survey',
      picture,
      payout: '1234.5675',
      link: 'https://ogads.example/?o=2',
    },
  ],
};
const cpabuild = [
  {
    id: 3,
    name: 'Game',
    conversion: 'Level 5',
    network_icon: picture,
    payout: 0.35,
    url: 'https://cpabuild.example/?i=3',
  },
];
const cpagrip = {
  offers: [
    {
      offer_id: 4,
      title: noBlanks,
      description: longText,
      offerphoto: picture,
      payout: '2',
      offerlink: 'https://cpagrip.example/?i=4',
    },
  ],
};
/**
 * A figure is the payout times 100 with a plus sign: 0.125 gives +12.5, '1234.5675' gives
 * +123456.75, 0.35 gives +35 and '2' gives +200. The order is that of the rows: both OGAds offers,
 * then CPABuild, then CPAGrip. Changing a payout or the order of the feeds means changing this
 * list.
 */
const figures = ['+12.5', '+123456.75', '+35', '+200'];

interface Measured {
  viewport: number;
  rows: {
    left: number;
    right: number;
    height: number;
    /**
     * Here cut means that the content is wider than its box. The ellipsis field holds the computed
     * text-overflow value, which is the style in force even on a name that fits.
     */
    name: { cut: boolean; ellipsis: string };
    lines: { top: number; bottom: number }[];
  }[];
  figures: { text: string; left: number; right: number; width: number; whole: boolean }[];
}

/** Every row's box, its name's overflow and its figure's box, in CSS pixels. */
function measure(page: Page): Promise<Measured> {
  // The callback runs in the page, where nothing from this module is in reach, and its result is
  // serialised on the way back. That is why it returns numbers and strings instead of elements.
  return page.evaluate(() => {
    const rows = [...document.querySelectorAll<HTMLElement>('app-targets-list .offer')];
    return {
      viewport: document.documentElement.clientWidth,
      rows: rows.map((row) => {
        const box = row.getBoundingClientRect();
        const name = row.querySelector<HTMLElement>('.name')!;
        const description = row.querySelector<HTMLElement>('.description')!;
        return {
          left: box.left,
          right: box.right,
          height: box.height,
          name: {
            cut: name.scrollWidth > name.clientWidth,
            ellipsis: getComputedStyle(name).textOverflow,
          },
          // The text boxes that must lie inside the row: the name and the description's (clamped) block.
          lines: [name, description].map((el) => {
            const r = el.getBoundingClientRect();
            // Taken from the row's own top, so the values do not depend on scrolling: a line lies
            // inside its row when top is at least 0 and bottom is at most the row's height.
            return { top: r.top - box.top, bottom: r.bottom - box.top };
          }),
        };
      }),
      figures: rows.map((row) => {
        const figure = row.querySelector<HTMLElement>('.figure')!;
        const box = figure.getBoundingClientRect();
        return {
          text: figure.textContent ?? '',
          left: box.left,
          right: box.right,
          width: box.width,
          whole: figure.scrollWidth <= figure.clientWidth,
        };
      }),
    };
  });
}

describe('Targets rows at phone sizes', () => {
  const suite = appSuite();

  // Loads the home screen with the stubbed offers and returns once the rows can be measured.
  // Without textPx the browser keeps its usual text size. The caller closes the context and checks
  // the collected errors at the end.
  async function open(
    size: { width: number; height: number },
    textPx?: number,
  ): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    // Made directly because phonePage takes no size, and these tests need several.
    const context = await suite.browser.newContext({
      viewport: size,
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    const errors = watchErrors(page);
    if (textPx) {
      // The browser's default text size, as a phone's text size setting sets it.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.enable');
      // Set before the page loads, so the app lays itself out at this size from the start.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: textPx, fixed: textPx } });
    }
    // The session is written by an init script and the replies by route handlers. Both act only on
    // what happens after they are set up, so they must come before goto.
    await seedSession(page, { id_user: 57, first_name: 'Ada', token: 'tok-57' });
    await stubFeeds(page, {
      ogads: { body: ogads },
      cpabuild: { body: cpabuild },
      cpagrip: { body: cpagrip },
    });
    // Only the balance request needs a real value; any other action gets an empty list as a
    // success.
    await stubActions(page, (body) => ({
      body: { success: true, result: body['aksi'] === 'proses_coins' ? { coins: 1250 } : [] },
    }));
    await page.goto(`${suite.site.url}/home`);
    // OGAds, CPABuild and CPAGrip in; the row height measured at this text size.
    for (const id of ['1', '3', '4'])
      await page.locator(`app-targets-list .offer[id="${id}"]`).waitFor();
    // At the usual size every row has the height the ruler measured (a large text size has rows of their own heights).
    if (!textPx)
      await page.waitForFunction(() => {
        // The row height is the ruler's, rounded up, but never under 84: a ruler of 83.2 gives 84,
        // one of 90.4 gives 91. The wait ends when the first row is within a pixel of that, so no
        // row is measured before the height has been applied.
        const ruler = document.querySelector('app-targets-list .ruler');
        const row = document.querySelector('app-targets-list .offer');
        return (
          !!ruler &&
          !!row &&
          Math.abs(
            row.getBoundingClientRect().height -
              Math.max(84, Math.ceil(ruler.getBoundingClientRect().height)),
          ) < 1
        );
      });
    return { context, page, errors };
  }

  it.each([
    ['390 px portrait', { width: 390, height: 844 }, [true, false, false, true]],
    ['320 px portrait', { width: 320, height: 640 }, [true, false, false, true]],
    // Wide enough for every name.
    ['landscape', { width: 844, height: 390 }, [false, false, false, false]],
  ])(
    'at %s every row is as wide as the list, long names end in an ellipsis and every figure is whole on screen',
    async (_case, size, cut) => {
      const { context, page, errors } = await open(size);
      const shown = await measure(page);
      // Left at 0 and right at the viewport's width on every row shows that a long name neither
      // widens its row nor leaves it short of the edge.
      expect(shown.rows.map((r) => [r.left, r.right])).toEqual(
        shown.rows.map(() => [0, shown.viewport]),
      );
      // The 75-character name and the 44 characters without blanks are cut with an ellipsis where they do not fit.
      expect(shown.rows.map((r) => r.name.cut)).toEqual(cut);
      // Checked on every row, also those whose name fits, since the style does not depend on the
      // text.
      expect(shown.rows.every((r) => r.name.ellipsis === 'ellipsis')).toBe(true);
      expect(shown.figures.map((f) => f.text)).toEqual(figures);
      for (const figure of shown.figures) {
        // The figure's text is passed as the message, so a failure names the row it came from.
        expect(figure.whole, figure.text).toBe(true);
        expect(figure.width, figure.text).toBeGreaterThanOrEqual(42);
        expect(figure.left, figure.text).toBeGreaterThanOrEqual(0);
        expect(figure.right, figure.text).toBeLessThanOrEqual(shown.viewport);
      }
      // A short figure keeps the 42 px box; a long one grows to fit.
      expect(shown.figures[2].width).toBe(42);
      // Index 1 is +123456.75, the longest figure, and index 2 is +35.
      expect(shown.figures[1].width).toBeGreaterThan(42);
      // 84 is the least height a row can have, so the long description of the first and last rows
      // must not make them taller at the usual text size.
      expect(shown.rows.map((r) => r.height)).toEqual([84, 84, 84, 84]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it.each([
    ['390 px', { width: 390, height: 844 }],
    ['320 px', { width: 320, height: 640 }],
  ])(
    'at twice the text size (%s) rows grow with their text and nothing is cut',
    async (_case, size) => {
      const { context, page, errors } = await open(size, 32);
      // Confirms that the font setting reached the page. Without this, a setting that had no
      // effect would show up only as puzzling row heights below.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
        '32px',
      );
      const shown = await measure(page);
      // Each row as tall as its own text: the long name takes more lines than the short one.
      const heights = shown.rows.map((r) => r.height);
      for (const height of heights) expect(height).toBeGreaterThan(84);
      // Row 0 has the long name and description, row 1 the short ones. Equal heights would mean
      // that one height is still shared by all rows.
      expect(heights[0]).toBeGreaterThan(heights[1]);
      for (const row of shown.rows) {
        expect(row.name.cut).toBe(false);
        for (const line of row.lines) {
          expect(line.top).toBeGreaterThanOrEqual(0);
          // Text reaching past its row's bottom would run into the row below.
          expect(line.bottom).toBeLessThanOrEqual(row.height);
        }
      }
      // Names and descriptions whole: wrapped at blanks, nothing clipped or ended with an ellipsis.
      const clipped = await page
        .locator('app-targets-list .offer')
        .evaluateAll((rows) =>
          rows.flatMap((row) =>
            [...row.querySelectorAll<HTMLElement>('.name, .description')]
              .filter(
                (el) =>
                  el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1,
              )
              .map((el) => el.textContent?.trim()),
          ),
        );
      // The filter allows one pixel of difference, because scroll and client sizes are rounded to
      // whole pixels. What remains is the text of each clipped element, so a failure shows which
      // one it was.
      expect(clipped).toEqual([]);
      for (const figure of shown.figures) {
        expect(figure.whole, figure.text).toBe(true);
        expect(figure.right).toBeLessThanOrEqual(shown.viewport);
      }
      // The list scrolls over every row: the virtual list takes the measured height for each.
      const tab = page.locator('app-home .tab-pane#targets');
      // Scrolling to the end must bring up offer 4, the last row.
      await tab.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await page.locator('app-targets-list .offer[id="4"]').waitFor();
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

describe('home header', () => {
  const suite = appSuite();

  it.each([
    ['390 px', { width: 390, height: 844 }, 1250],
    ['390 px, a very large balance', { width: 390, height: 844 }, 9999999.99],
    ['320 px, a very large balance', { width: 320, height: 640 }, 98765432101.25],
  ])(
    'at %s keeps "TALLYMINT" in the middle and the whole balance beside it, named with its figure',
    async (_case, size, coins) => {
      // No text size or offers are needed here, so the context is set up in place with empty
      // feeds.
      const context = await suite.browser.newContext({
        viewport: size,
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      await seedSession(page, { id_user: 57, token: 'tok-57' });
      await stubFeeds(page);
      await stubActions(page, (body) => ({
        body: { success: true, result: body['aksi'] === 'proses_coins' ? { coins } : [] },
      }));
      await page.goto(`${suite.site.url}/home`);
      // The exact accessible name holds the unformatted number, such as "Balance 9999999.99".
      // Waiting for it also makes sure that the balance has arrived before anything is measured.
      const balance = page.getByRole('button', { name: `Balance ${coins}`, exact: true });
      await balance.waitFor();
      const boxes = await page.evaluate(() => {
        const title = document.querySelector('app-home .home-header .title')!;
        // A range around the contents gives the box of the text itself. The title element's own
        // box may be wider than its text and would say nothing about where the word stands.
        const range = document.createRange();
        range.selectNodeContents(title);
        const text = range.getBoundingClientRect();
        const button = document.querySelector('app-home button.balance')!;
        return {
          width: document.documentElement.clientWidth,
          title: { left: text.left, right: text.right },
          balance: {
            right: button.getBoundingClientRect().right,
            textWidth: button.scrollWidth,
            boxWidth: button.clientWidth,
          },
        };
      });
      // The middle of the text may be less than one pixel from the middle of the screen: at 390 px
      // wide that is 195, so a title from 150 to 240 passes.
      expect(Math.abs((boxes.title.left + boxes.title.right) / 2 - boxes.width / 2)).toBeLessThan(
        1,
      );
      // The balance must end before the title starts, however many digits it has.
      expect(boxes.balance.right).toBeLessThan(boxes.title.left);
      // Content no wider than the button means that no digit is cut off.
      expect(boxes.balance.textWidth).toBeLessThanOrEqual(boxes.balance.boxWidth);
      expect(await page.locator('app-home button.balance').textContent()).toBe(String(coins));
      await context.close();
    },
  );
});
