/*
 * Runs one scenario for each row of a table that pairs stubbed feed replies with the number of
 * offers and bonuses expected on screen. Session and stubs are put in place before the page opens,
 * since the feeds are requested as the home screen loads. The test then waits for enough feed
 * requests, counts the rows on both tabs and checks that the page raised no error.
 */
import { describe, expect, it } from 'vitest';
import { phoneContext, settled, watchErrors } from './support/browser';
import { appSuite } from './support/suite';
import { FeedStubs, StubReply, seedSession, stubActions, stubFeeds } from './support/stubs';

/*
 * Outside feeds are untrusted: whatever they answer, the page raises no
 * uncaught error and each list shows what the rules say for that answer.
 */

const html: StubReply = {
  body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
  contentType: 'text/html',
};
const htmlError: StubReply = { ...html, status: 502 };
/**
 * Labelled as JSON but with nothing in it, which a JSON parser rejects.
 */
const emptyBody: StubReply = { body: '', contentType: 'application/json' };
/**
 * Parses without error, yet holds an object and a string where arrays belong. A string has a
 * length and can be iterated, so a loose check could take it for a list.
 */
const notAList: StubReply = { body: { offers: { one: 1 }, rewards: 'none' } };
const bareRecords: StubReply = { body: { success: true, offers: [{}, {}], rewards: [{}, {}] } };
const bareList: StubReply = { body: [{}, {}] };

/**
 * With empty records, three target feeds of two each give 6, and the bonus feed gives 2. An
 * address missing from the JSON echo costs only the two OGAds records, leaving 4, whereas an HTML
 * echo leaves no targets at all. The bonus count stays at 2 in both cases.
 */
const cases: [string, FeedStubs, { targets: number; bonus: number }][] = [
  [
    'an HTML page with status 200 from every feed',
    { ogads: html, cpabuild: html, cpagrip: html, bonus: html },
    { targets: 0, bonus: 0 },
  ],
  [
    'a 502 error page from every feed',
    { ogads: htmlError, cpabuild: htmlError, cpagrip: htmlError, bonus: htmlError },
    { targets: 0, bonus: 0 },
  ],
  [
    'an empty body from every feed',
    { ogads: emptyBody, cpabuild: emptyBody, cpagrip: emptyBody, bonus: emptyBody },
    { targets: 0, bonus: 0 },
  ],
  [
    'JSON that is not a list where a list belongs',
    { ogads: notAList, cpabuild: notAList, cpagrip: notAList, bonus: notAList },
    { targets: 0, bonus: 0 },
  ],
  [
    'records missing every field',
    { ogads: bareRecords, cpabuild: bareList, cpagrip: bareRecords, bonus: bareRecords },
    { targets: 6, bonus: 2 },
  ],
  [
    'an IP echo that answers HTML',
    { ip: html, ogads: bareRecords, cpabuild: bareList, cpagrip: bareRecords, bonus: bareRecords },
    { targets: 0, bonus: 2 },
  ],
  // CPABuild and CPAGrip need no address; OGAds does.
  [
    'an IP echo that answers JSON without an address',
    {
      ip: { body: { address: '203.0.113.7' } },
      ogads: bareRecords,
      cpabuild: bareList,
      cpagrip: bareRecords,
      bonus: bareRecords,
    },
    { targets: 4, bonus: 2 },
  ],
];

describe('feeds answering garbage', () => {
  const suite = appSuite();

  it.each(cases)('%s', async (_label, feeds, expected) => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await seedSession(page, { id_user: 5, first_name: 'Eve', token: 't' });
    await stubActions(page, () => ({ body: { success: true, result: { coins: 10 } } }));
    const seen = await stubFeeds(page, feeds);
    await page.goto(`${suite.site.url}/home`);
    await page.getByText('Earn points by play games & complete simple tasks').waitFor();
    const patience = { timeout: 20_000 };
    // Several rows expect 0 offers, which is already true before any feed has answered, so the
    // count means something only after the requests have gone out. Rows that stub `ip` wait for
    // fewer of them.
    await expect.poll(() => seen.length, patience).toBeGreaterThanOrEqual(feeds.ip ? 4 : 7);
    await settled(page);
    await expect
      .poll(() => page.locator('app-targets-list .offer').count(), patience)
      .toBe(expected.targets);
    // Silent failures: the Targets tab says nothing beyond its own line.
    expect(
      await page.locator('app-targets-list > p').evaluateAll((ps) => ps.map((p) => p.textContent)),
    ).toEqual(['Earn points by play games & complete simple tasks']);
    await page.locator('app-home .tab', { hasText: 'Bonuses' }).click();
    await expect
      .poll(() => page.locator('app-bonus-list .bonus').count(), patience)
      .toBe(expected.bonus);
    // Reads the text without waiting, so rows that expect no targets skip the loop. Where empty
    // records are listed, their missing fields must not leak into the figures.
    for (const figure of await page.locator('app-targets-list .offer .figure').allTextContents()) {
      expect(figure).not.toMatch(/NaN|undefined|null/);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
