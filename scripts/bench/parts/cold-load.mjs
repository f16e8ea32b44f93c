// Cold load at 4x CPU throttling: from navigation to the first offer row of
// the Targets list painted (feeds and backend answered at once by stubs),
// against the bare tabs app's first tab painted. Loads alternate between
// the two apps so that a slow spell of the machine hits both. The same run
// loads the two limit pages (scripts/bench/limit-pages.mjs), to show how far
// both apps are from what a page without a framework can do.
import { BARE_MARKER, BARE_TIMING } from '../bare-app.mjs';
import {
  launch,
  paintedAt,
  phonePage,
  seenAt,
  watchElementTiming,
  watchTexts,
} from '../browser.mjs';
import { bareBuild, ourBuild } from '../builds.mjs';
import { onCleanup } from '../cleanup.mjs';
import { FIRST_OGADS, answerStubs, seedSession } from '../fixtures.mjs';
import { ROW_TIMING, writeLimitPages } from '../limit-pages.mjs';
import { figure, median, ms, unavailable, verdict } from '../report.mjs';
import { serveApp } from '../../static-site.mjs';

export const GOAL = { op: '<=', limit: 1.2 };
export const CPU_THROTTLING = 4;
const LOAD_TIMEOUT_MS = 20_000;

/**
 * Loads per app: BENCH_RUNS, or the part's own default. Throttled loads vary
 * far more than unthrottled ones (on a shared machine one load of the same
 * page at 4x CPU throttling can take twice as long as the next), so the cold
 * load takes more of them.
 */
export function runs(byDefault = 7) {
  const n = Number(process.env.BENCH_RUNS ?? byDefault);
  return Number.isInteger(n) && n >= 5 ? n : byDefault;
}

/** The cold load's own default number of loads per app. */
export const COLD_LOAD_RUNS = 15;

async function loadOurs(url) {
  const { context, page } = await phonePage({ cpuThrottling: CPU_THROTTLING });
  try {
    await seedSession(page);
    await watchTexts(page, 'shell', ['TALLYMINT'], { visible: true });
    await watchTexts(page, 'list', [FIRST_OGADS], { visible: true });
    await watchElementTiming(page, 'row', ROW_TIMING, FIRST_OGADS);
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    const shell = await seenAt(page, 'shell', LOAD_TIMEOUT_MS);
    const list = await seenAt(page, 'list', shell === null ? 1 : LOAD_TIMEOUT_MS);
    const painted = await paintedAt(page, 'row', list === null ? 1 : LOAD_TIMEOUT_MS);
    return { shell, list, painted };
  } finally {
    await context.close();
  }
}

async function loadBare(url) {
  const { context, page } = await phonePage({ cpuThrottling: CPU_THROTTLING });
  try {
    await watchTexts(page, 'tab', [BARE_MARKER], { visible: true });
    await watchElementTiming(page, 'tab', BARE_TIMING, BARE_MARKER);
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    const seen = await seenAt(page, 'tab', LOAD_TIMEOUT_MS);
    const painted = await paintedAt(page, 'tab', seen === null ? 1 : LOAD_TIMEOUT_MS);
    return { seen, painted };
  } finally {
    await context.close();
  }
}

async function loadLimit(url) {
  const { context, page } = await phonePage({ cpuThrottling: CPU_THROTTLING });
  try {
    await watchElementTiming(page, 'row', ROW_TIMING, FIRST_OGADS);
    await page.goto(url, { waitUntil: 'commit' });
    return await paintedAt(page, 'row', LOAD_TIMEOUT_MS);
  } finally {
    await context.close();
  }
}

export async function coldLoad() {
  const [ours, bare] = await Promise.all([ourBuild(), bareBuild()]);
  const ourSite = await serveApp(ours.root, (req, res) => answerStubs(req, res));
  onCleanup(ourSite.close);
  const bareSite = await serveApp(bare.root);
  onCleanup(bareSite.close);
  const limitSite = await serveApp(writeLimitPages(), (req, res) => answerStubs(req, res));
  onCleanup(limitSite.close);
  await launch();

  // One load of each first, not counted: the browser's own start-up.
  await loadOurs(ourSite.url);
  await loadBare(bareSite.url);
  await loadLimit(`${limitSite.url}/static.html`);
  await loadLimit(`${limitSite.url}/fetching.html`);

  const n = runs(COLD_LOAD_RUNS);
  const shells = [];
  const lists = [];
  const rows = [];
  const bareSeen = [];
  const bares = [];
  const statics = [];
  const fetchings = [];
  const keep = (values, value) => value !== null && values.push(value);
  for (let i = 0; i < n; i++) {
    const a = await loadOurs(ourSite.url);
    keep(shells, a.shell);
    keep(lists, a.list);
    keep(rows, a.painted);
    const b = await loadBare(bareSite.url);
    keep(bareSeen, b.seen);
    keep(bares, b.painted);
    keep(statics, await loadLimit(`${limitSite.url}/static.html`));
    keep(fetchings, await loadLimit(`${limitSite.url}/fetching.html`));
  }
  const list = (values) => values.map((v) => Math.round(v)).join(', ');
  const share = (values) =>
    bares.length && values.length
      ? `, ${(median(values) / median(bares)).toFixed(2)} of the bare app`
      : '';
  figure(
    'cold-load',
    `${n} loads each at ${CPU_THROTTLING}x CPU throttling, 390x844 phone page, fresh context per load`,
  );
  figure('cold-load', 'painted (Element Timing, the time the verdict uses):');
  figure('cold-load', `  bare tabs app, first tab: median ${ms(median(bares))} (${list(bares)})`);
  if (rows.length)
    figure(
      'cold-load',
      `  ours, first Targets row: median ${ms(median(rows))} (${list(rows)})${share(rows)}`,
    );
  if (statics.length)
    figure(
      'cold-load',
      `  limit, static header and one row: median ${ms(median(statics))} (${list(statics)})${share(statics)}`,
    );
  if (fetchings.length)
    figure(
      'cold-load',
      `  limit, the same fetching the IP lookup and the feed: median ${ms(median(fetchings))} (${list(fetchings)})${share(fetchings)}`,
    );
  figure('cold-load', 'seen by the frame-by-frame probe (a frame late after a long task):');
  if (bareSeen.length)
    figure(
      'cold-load',
      `  bare tabs app, first tab painted: median ${ms(median(bareSeen))} (${list(bareSeen)})`,
    );
  if (shells.length)
    figure(
      'cold-load',
      `  ours, home header painted: median ${ms(median(shells))} (${list(shells)})`,
    );
  if (lists.length)
    figure(
      'cold-load',
      `  ours, first Targets row painted: median ${ms(median(lists))} (${list(lists)})`,
    );
  if (lists.length && bareSeen.length)
    figure('cold-load', `  ratio by this probe: ${(median(lists) / median(bareSeen)).toFixed(3)}`);

  if (bares.length < n)
    return [unavailable('cold-load', 'the bare tabs app did not paint its first tab')];
  if (rows.length < n) {
    return [
      unavailable(
        'cold-load',
        `the Targets list painted "${FIRST_OGADS}" in ${rows.length} of ${n} loads`,
      ),
    ];
  }
  return [verdict('cold-load', median(rows) / median(bares), GOAL)];
}
