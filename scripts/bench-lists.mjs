#!/usr/bin/env node
// The Targets list with short and with long feeds: time from the three feed
// replies' arrival to the first rows painted, with 3 x 20 and 3 x 2,000
// offers, in headless Chromium. Builds nothing: give it a built app folder.
//
//   node scripts/bench-lists.mjs <built app folder>   (or BENCH_WEB_ROOT=...)
//   BENCH_RUNS=9 node scripts/bench-lists.mjs www
//
// A missed goal is reported, not an error: the exit code is 0 either way.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from './chromium-path.mjs';
import { browserRoot, serveApp } from './static-site.mjs';

export const GOAL_RATIO = 1.5;
const SIZES = [20, 2000];
const ROW_PX = 84;
const SETTLE_MS = 400;

const text = (i, words) =>
  Array.from({ length: words }, (_, w) => `word${(i * 7 + w) % 97}`).join(' ');

/** Offers shaped like the networks' feeds, with names and descriptions of a usual length. */
export function generatedFeeds(n) {
  const picture = '/assets/images/userimage.png';
  return {
    ogads: {
      success: true,
      error: null,
      offers: Array.from({ length: n }, (_, i) => ({
        offerid: 40000 + i,
        name_short: `OGAds ${text(i, 3)}`,
        description: text(i, 20),
        adcopy: text(i, 18),
        picture,
        payout: (0.05 + (i % 50) / 10).toFixed(2),
        country: 'US,GB,CA',
        device: 'android',
        link: `https://ogads.example/cl/?o=${40000 + i}&u=123456`,
      })),
    },
    cpabuild: Array.from({ length: n }, (_, i) => ({
      id: String(9000 + i),
      name: `CPABuild ${text(i, 3)}`,
      conversion: text(i, 12),
      network_icon: picture,
      payout: (i % 30) / 4,
      url: `https://cpabuild.example/show.php?id=${9000 + i}&u=12345`,
    })),
    cpagrip: {
      offers: Array.from({ length: n }, (_, i) => ({
        offer_id: String(70000 + i),
        title: `CPAGrip ${text(i, 3)}`,
        description: text(i, 16),
        offerphoto: picture,
        payout: String(0.1 + (i % 40) / 8),
        offerlink: `https://cpagrip.example/show.php?l=0&u=123456&id=${70000 + i}`,
      })),
      general: [],
    },
  };
}

/**
 * Watches from the first script on: when the last feed reply reaches the
 * page's thread, and when the list's rows are first painted. A reply comes
 * either by the page's own fetch or, when the app sends its first requests
 * from a worker, as that worker's message; the feed replies are the only ones
 * the bench holds, so the messages after their release (`released`, set by
 * the bench) are theirs.
 */
function pageProbe(expectedHeight) {
  const probe = { released: null, arrivals: [], painted: null };
  window.__benchLists = probe;
  const feed = /\/sandbox\/(ogads|cpabuild|cpagrip)\//;
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const response = await realFetch(input, init);
    if (feed.test(url)) probe.arrivals.push(performance.now());
    return response;
  };
  const RealWorker = window.Worker;
  window.Worker = class extends RealWorker {
    /** @param {string | URL} url @param {WorkerOptions} [options] */
    constructor(url, options) {
      super(url, options);
      this.addEventListener('message', () => {
        if (probe.released !== null) probe.arrivals.push(performance.now());
      });
    }
  };
  const ready = () => {
    const tab = document.querySelector('app-home .tab-pane#targets');
    return (
      !!tab &&
      probe.arrivals.length >= 3 &&
      !!tab.querySelector('cdk-virtual-scroll-viewport:not(.pending) .offer') &&
      tab.scrollHeight >= expectedHeight
    );
  };
  const watch = () => {
    if (ready()) {
      // The frame after the one whose callbacks saw the rows: they have been painted by then.
      requestAnimationFrame(() => requestAnimationFrame(() => (probe.painted = performance.now())));
    } else {
      requestAnimationFrame(watch);
    }
  };
  requestAnimationFrame(watch);
}

async function oneRun(browser, site, n, feeds) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.addInitScript(() =>
    localStorage.setItem(
      'CapacitorStorage.storage_xxx',
      JSON.stringify({ id_user: 57, token: 'bench' }),
    ),
  );
  await page.addInitScript(pageProbe, 3 * n * ROW_PX);
  await page.route(/\/proses-api\.php/, (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ success: true, result: { coins: 0 } }),
    }),
  );

  // The three feed replies are held until all three are asked for, then let go together.
  const bodies = {
    ogads: JSON.stringify(feeds.ogads),
    cpabuild: JSON.stringify(feeds.cpabuild),
    cpagrip: JSON.stringify(feeds.cpagrip),
  };
  const held = [];
  let releaseAll;
  const allAsked = new Promise((done) => (releaseAll = done));
  await page.route(
    (url) => url.pathname.startsWith('/sandbox/'),
    async (route) => {
      const url = route.request().url();
      const network = /\/sandbox\/(ogads|cpabuild|cpagrip)\//.exec(url)?.[1];
      if (!network) {
        const body = url.includes('/sandbox/ip') ? { ip: '203.0.113.7' } : { rewards: [] };
        return route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
      }
      held.push(() => route.fulfill({ contentType: 'application/json', body: bodies[network] }));
      if (held.length === 3) releaseAll();
    },
  );

  await page.goto(`${site.url}/home`);
  await allAsked;
  // Let start-up finish first, so the figure is the list's own work and not the home screen's first drawing.
  await page.locator('app-targets-list .lead-line').waitFor();
  await page.waitForTimeout(SETTLE_MS);
  await page.evaluate(() => (window.__benchLists.released = performance.now()));
  await Promise.all(held.map((release) => release()));
  await page.waitForFunction(() => window.__benchLists?.painted !== null, null, {
    timeout: 30_000,
  });
  const probe = await page.evaluate(() => window.__benchLists);
  await context.close();
  return probe.painted - Math.max(...probe.arrivals);
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Medians in ms per feed size, their ratio and the verdict line. */
export async function benchLists(webRoot, { runs = 7, log = console.log } = {}) {
  const root = browserRoot(webRoot);
  if (!existsSync(join(root, 'index.html'))) throw new Error(`no built app in ${webRoot}`);
  const site = await serveApp(root);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const medians = {};
    for (const n of SIZES) {
      const feeds = generatedFeeds(n);
      await oneRun(browser, site, n, feeds); // warm-up, not counted
      const times = [];
      for (let i = 0; i < runs; i++) times.push(await oneRun(browser, site, n, feeds));
      medians[n] = median(times);
      log(
        `bench lists: 3 x ${n} offers: ${medians[n].toFixed(1)} ms from the replies to the first rows painted (median of ${runs})`,
      );
    }
    const ratio = medians[SIZES[1]] / medians[SIZES[0]];
    const line = `bench lists: ratio ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO}) ${ratio <= GOAL_RATIO ? 'met' : 'missed'}`;
    log(line);
    return { medians, ratio, line };
  } finally {
    await browser.close();
    await site.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const webRoot = process.argv[2] ?? process.env.BENCH_WEB_ROOT;
  if (!webRoot) {
    console.error(
      'usage: node scripts/bench-lists.mjs <built app folder>   (or set BENCH_WEB_ROOT)',
    );
    process.exit(2);
  }
  const runs = Number(process.env.BENCH_RUNS ?? 7);
  try {
    await benchLists(webRoot, { runs: Number.isInteger(runs) && runs > 0 ? runs : 7 });
  } catch (error) {
    console.error(`bench lists: could not run: ${error?.message ?? error}`);
    process.exit(1);
  }
}
