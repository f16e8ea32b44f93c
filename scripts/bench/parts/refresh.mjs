// The refresh on entry with every IP lookup and feed answering after a set
// latency of its own: from the refresh's first request to every list filled
// (the first record of each of the four lists in the page), against the
// slowest single chain alone (its IP lookup, then its feed) timed in the same
// page through the same stubs.
import { phonePage, seenAt, watchTexts } from '../browser.mjs';
import { ourBuild } from '../builds.mjs';
import { onCleanup } from '../cleanup.mjs';
import {
  FIRST_BONUS,
  FIRST_CPABUILD,
  FIRST_CPAGRIP,
  FIRST_OGADS,
  answerStubs,
  feedOf,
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

async function oneRefresh(url) {
  const { context, page } = await phonePage();
  try {
    await seedSession(page);
    await watchTexts(page, 'filled', [FIRST_OGADS, FIRST_CPABUILD, FIRST_CPAGRIP, FIRST_BONUS], {
      visible: false,
    });
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    const filled = await seenAt(page, 'filled', TIMEOUT_MS);
    if (filled === null) return null;
    const requests = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => /** @type {PerformanceResourceTiming} */ (e))
        .map((e) => ({ url: e.name, start: e.startTime, end: e.responseEnd })),
    );
    const feedRequests = requests.filter((r) => feedOf(r.url) !== null);
    if (feedRequests.length === 0) throw new Error('the page recorded no feed request');
    const entry = Math.min(...feedRequests.map((r) => r.start));
    const ipUrl = feedRequests.find((r) => feedOf(r.url) === 'ip').url;
    const slowestUrl = feedRequests.find((r) => feedOf(r.url) === SLOWEST).url;
    // The same chain with nothing else going on: the lower bound of a refresh.
    const chain = await page.evaluate(
      async ({ ipUrl, slowestUrl }) => {
        const started = performance.now();
        await (await fetch(ipUrl)).json();
        await (await fetch(slowestUrl)).json();
        return performance.now() - started;
      },
      { ipUrl, slowestUrl },
    );
    const ipDone = feedRequests
      .filter((r) => feedOf(r.url) === 'ip')
      .map((r) => r.end - entry)
      .sort((a, b) => a - b);
    const lastReply = Math.max(...feedRequests.map((r) => r.end)) - entry;
    return { refresh: filled - entry, chain, requests: feedRequests.length, ipDone, lastReply };
  } finally {
    await context.close();
  }
}

export async function refresh() {
  const ours = await ourBuild();
  const site = await serveApp(ours.root, (req, res) => answerStubs(req, res, { latency: LATENCY }));
  onCleanup(site.close);

  const warmUp = await oneRefresh(site.url);
  if (warmUp === null)
    return [unavailable('refresh', 'the four lists were not all filled within 15 s')];
  const n = runs();
  const results = [];
  for (let i = 0; i < n; i++) {
    const result = await oneRefresh(site.url);
    if (result === null)
      return [unavailable('refresh', 'the four lists were not all filled within 15 s')];
    results.push(result);
  }
  const refreshes = results.map((r) => r.refresh);
  const chains = results.map((r) => r.chain);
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
    `slowest chain alone: median ${ms(median(chains))} (${chains.map(Math.round).join(', ')})`,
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
