// The refresh on entry with every IP lookup and feed answering after a set
// latency of its own: from the refresh's first request to every list filled
// (the first record of each of the four lists in the page), against the
// slowest single chain alone (its IP lookup, then its feed, then its first
// record written into the page) timed in the same page through the same stubs.
import { phonePage, seenAt, watchTexts } from '../browser.mjs';
import { ourBuild } from '../builds.mjs';
import { onCleanup } from '../cleanup.mjs';
import {
  FIRST_BONUS,
  FIRST_CPABUILD,
  FIRST_CPAGRIP,
  FIRST_OGADS,
  answerStubs,
  seedSession,
} from '../fixtures.mjs';
import { figure, median, ms, unavailable, verdict } from '../report.mjs';
import { serveApp } from '../../static-site.mjs';
import { runs } from './cold-load.mjs';

export const GOAL = { op: '<=', limit: 1.05 };
export const LATENCY = { bonus: 150, ip: 100, ogads: 300, cpabuild: 250, cpagrip: 200 };
const FEEDS = ['ogads', 'cpabuild', 'cpagrip'];
const SLOWEST = FEEDS.reduce((a, b) => (LATENCY[b] > LATENCY[a] ? b : a));
const TIMEOUT_MS = 15_000;

/**
 * One entry with its refresh. The feed requests may be sent by a worker of
 * the page, out of the page's own resource timing, so they are timed where
 * they arrive: `log` gets them, on the wall clock the page's time origin is on too.
 */
async function oneRefresh(url, log) {
  const { context, page } = await phonePage();
  try {
    log.length = 0;
    await seedSession(page);
    await watchTexts(page, 'filled', [FIRST_OGADS, FIRST_CPABUILD, FIRST_CPAGRIP, FIRST_BONUS], {
      visible: false,
    });
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    const filled = await seenAt(page, 'filled', TIMEOUT_MS);
    if (filled === null) return null;
    // What the page fetches once its lists are in (other screens' code,
    // pictures) is over before the reference is timed.
    await page.waitForLoadState('networkidle');
    const origin = await page.evaluate(() => performance.timeOrigin);
    const feedRequests = [...log];
    if (feedRequests.length === 0) throw new Error('the page sent no feed request');
    const entry = Math.min(...feedRequests.map((r) => r.arrived));
    const ipUrl = new URL(feedRequests.find((r) => r.feed === 'ip').url, url).href;
    const slowestUrl = new URL(feedRequests.find((r) => r.feed === SLOWEST).url, url).href;
    // The same chain with nothing else going on: the lower bound of a refresh.
    // Timed to the end of its replies, and to the frame that shows its first
    // record, as the refresh itself is timed (see the watch in browser.mjs).
    const chain = await page.evaluate(
      async ({ ipUrl, slowestUrl }) => {
        const started = performance.now();
        await (await fetch(ipUrl)).json();
        const reply = await (await fetch(slowestUrl)).json();
        const fetched = performance.now() - started;
        const el = document.createElement('p');
        el.textContent = `chain: ${reply.offers[0].name_short}`;
        document.body.append(el);
        // Found in the next frame's callbacks; the frame is painted right after them.
        const shown = await new Promise((resolve) =>
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0)),
        );
        el.remove();
        return { fetched, shown };
      },
      { ipUrl, slowestUrl },
    );
    const ipDone = feedRequests
      .filter((r) => r.feed === 'ip')
      .map((r) => r.answered - entry)
      .sort((a, b) => a - b);
    const lastReply = Math.max(...feedRequests.map((r) => r.answered)) - entry;
    return {
      refresh: origin + filled - entry,
      chain,
      requests: feedRequests.length,
      ipDone,
      lastReply,
    };
  } finally {
    await context.close();
  }
}

export async function refresh() {
  const ours = await ourBuild();
  const log = [];
  const site = await serveApp(ours.root, (req, res) =>
    answerStubs(req, res, { latency: LATENCY, log }),
  );
  onCleanup(site.close);

  const warmUp = await oneRefresh(site.url, log);
  if (warmUp === null)
    return [unavailable('refresh', 'the four lists were not all filled within 15 s')];
  const n = runs();
  const results = [];
  for (let i = 0; i < n; i++) {
    const result = await oneRefresh(site.url, log);
    if (result === null)
      return [unavailable('refresh', 'the four lists were not all filled within 15 s')];
    results.push(result);
  }
  const refreshes = results.map((r) => r.refresh);
  const chains = results.map((r) => r.chain.shown);
  const fetches = results.map((r) => r.chain.fetched);
  const latencies = Object.entries(LATENCY)
    .map(([k, v]) => `${k} ${v} ms`)
    .join(', ');
  figure(
    'refresh',
    `latencies: ${latencies}; slowest chain: ip + ${SLOWEST} = ${LATENCY.ip + LATENCY[SLOWEST]} ms of stub delay`,
  );
  figure(
    'refresh',
    `${results[0].requests} feed and lookup requests per refresh, ${n} entries, no CPU throttling`,
  );
  figure(
    'refresh',
    `entry to every list filled: median ${ms(median(refreshes))} (${refreshes.map(Math.round).join(', ')})`,
  );
  figure(
    'refresh',
    `slowest chain alone, its first record shown (the reference): median ${ms(median(chains))} (${chains.map(Math.round).join(', ')})`,
  );
  figure(
    'refresh',
    `slowest chain alone, to its last reply: median ${ms(median(fetches))} (${fetches.map(Math.round).join(', ')}); ratio against it ${(median(refreshes) / median(fetches)).toFixed(3)}`,
  );
  const lookups = results[0].ipDone.map((_, i) =>
    Math.round(median(results.map((r) => r.ipDone[i]))),
  );
  figure(
    'refresh',
    `within a refresh, the IP lookups answered at ${lookups.join(', ')} ms (medians); the last feed reply at ${Math.round(median(results.map((r) => r.lastReply)))} ms`,
  );
  return [verdict('refresh', median(refreshes) / median(chains), GOAL)];
}
