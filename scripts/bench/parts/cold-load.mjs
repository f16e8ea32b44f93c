// Cold load at 4x CPU throttling: from navigation to the first offer row of
// the Targets list painted (feeds and backend answered at once by stubs),
// against the bare tabs app's first tab painted. Loads alternate between
// the two apps so that a slow spell of the machine hits both.
import { BARE_MARKER } from '../bare-app.mjs';
import { launch, phonePage, seenAt, watchTexts } from '../browser.mjs';
import { bareBuild, ourBuild } from '../builds.mjs';
import { onCleanup } from '../cleanup.mjs';
import { FIRST_OGADS, answerStubs, seedSession } from '../fixtures.mjs';
import { figure, median, ms, unavailable, verdict } from '../report.mjs';
import { serveApp } from '../../static-site.mjs';

export const GOAL = { op: '<=', limit: 1.2 };
export const CPU_THROTTLING = 4;
const LOAD_TIMEOUT_MS = 20_000;

export function runs() {
  const n = Number(process.env.BENCH_RUNS ?? 7);
  return Number.isInteger(n) && n >= 5 ? n : 7;
}

async function loadOurs(url) {
  const { context, page } = await phonePage({ cpuThrottling: CPU_THROTTLING });
  try {
    await seedSession(page);
    await watchTexts(page, 'shell', ['TALLYMINT'], { visible: true });
    await watchTexts(page, 'list', [FIRST_OGADS], { visible: true });
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    const shell = await seenAt(page, 'shell', LOAD_TIMEOUT_MS);
    const list = await seenAt(page, 'list', shell === null ? 1 : LOAD_TIMEOUT_MS);
    return { shell, list };
  } finally {
    await context.close();
  }
}

async function loadBare(url) {
  const { context, page } = await phonePage({ cpuThrottling: CPU_THROTTLING });
  try {
    await watchTexts(page, 'tab', [BARE_MARKER], { visible: true });
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    return await seenAt(page, 'tab', LOAD_TIMEOUT_MS);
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
  await launch();

  // One load of each first, not counted: the browser's own start-up.
  await loadOurs(ourSite.url);
  await loadBare(bareSite.url);

  const n = runs();
  const shells = [];
  const lists = [];
  const bares = [];
  for (let i = 0; i < n; i++) {
    const a = await loadOurs(ourSite.url);
    if (a.shell !== null) shells.push(a.shell);
    if (a.list !== null) lists.push(a.list);
    const b = await loadBare(bareSite.url);
    if (b !== null) bares.push(b);
  }
  const list = (values) => values.map((v) => Math.round(v)).join(', ');
  figure(
    'cold-load',
    `${n} loads each at ${CPU_THROTTLING}x CPU throttling, 390x844 phone page, fresh context per load`,
  );
  figure(
    'cold-load',
    `bare tabs app, first tab painted: median ${ms(median(bares))} (${list(bares)})`,
  );
  if (shells.length)
    figure(
      'cold-load',
      `ours, home header painted: median ${ms(median(shells))} (${list(shells)})`,
    );
  if (lists.length)
    figure(
      'cold-load',
      `ours, first Targets row painted: median ${ms(median(lists))} (${list(lists)})`,
    );

  if (bares.length < n)
    return [unavailable('cold-load', 'the bare tabs app did not paint its first tab')];
  if (lists.length < n) {
    return [
      unavailable(
        'cold-load',
        `the Targets list showed "${FIRST_OGADS}" in ${lists.length} of ${n} loads`,
      ),
    ];
  }
  return [verdict('cold-load', median(lists) / median(bares), GOAL)];
}
