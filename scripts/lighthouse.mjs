// Lighthouse (performance, accessibility, best practices) on the login and
// home screens of the system as `npm start` runs it, in Debian's Chromium.
// Usage: npm run lighthouse [-- --runs N]
//   prints one line per screen and run (and the medians when N > 1);
//   writes bench/out/lighthouse-<screen>.json (the last run of each screen).
// The bench's `lighthouse` part runs the same audit on its own build.
//
// Each round, in a fresh browser, is a first visit to the login screen (cache
// and storage empty), then the home screen with a session stored, after it.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumPath } from './chromium-path.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
export const SCREENS = ['login', 'home'];

const freePort = () =>
  new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (s.address());
      s.close(() => resolve(port));
    });
  });

/**
 * Audits both screens `runs` times against a backend serving `webRoot` (a
 * built app's browser folder). Returns `{ login: [scores…], home: [scores…] }`,
 * each scores object holding the three categories (0 to 100) and `lhr`.
 * `log` gets one line per audit.
 */
export async function auditScreens({ webRoot, runs = 1, log = console.log, outDir = null }) {
  const port = await freePort();
  const debugPort = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tallymint-lh-'));
  const server = spawn(
    process.execPath,
    [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/server.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        WEB_ROOT: webRoot,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
      detached: true,
    },
  );
  const base = `http://127.0.0.1:${port}`;
  const stop = () => {
    try {
      process.kill(-server.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  process.on('exit', stop);

  const post = async (body) => {
    const res = await fetch(`${base}/proses-api.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify(body),
    });
    return res.json();
  };

  let browser;
  try {
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`${base}/sandbox/ip?format=json`)).ok) break;
      } catch {
        if (i > 150) throw new Error('the server did not start');
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    await post({
      aksi: 'proses_register',
      first_name: 'Lena',
      last_name: 'House',
      gender: 'Female',
      country: 'Norway',
      email_address: 'lighthouse@example.com',
      password: 'lighthouse pass',
      ref: '',
    });
    const session = (
      await post({
        aksi: 'proses_login',
        email_address: 'lighthouse@example.com',
        password: 'lighthouse pass',
      })
    ).result;

    const results = { login: [], home: [] };
    for (let round = 0; round < runs; round++) {
      // A browser of its own for each round: nothing cached, so the login
      // screen is a first visit (clearing the cache of a running browser is
      // not reliable under Lighthouse).
      await browser?.close();
      browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: [`--remote-debugging-port=${debugPort}`],
      });
      const page = await browser.newPage();
      for (const [name, path, stored] of [
        ['login', '/login', null],
        ['home', '/home', session],
      ]) {
        // The storage is set by hand below, so Lighthouse's own reset is off.
        await page.goto(base);
        await page.evaluate(
          (value) => {
            localStorage.clear();
            if (value) localStorage.setItem('CapacitorStorage.storage_xxx', value);
          },
          stored ? JSON.stringify(stored) : null,
        );
        const run = await lighthouse(`${base}${path}`, {
          port: debugPort,
          output: 'json',
          logLevel: 'error',
          disableStorageReset: true,
          onlyCategories: CATEGORIES,
          formFactor: 'mobile',
          screenEmulation: {
            mobile: true,
            width: 390,
            height: 844,
            deviceScaleFactor: 2,
            disabled: false,
          },
        });
        const lhr = run.lhr;
        if (outDir) writeFileSync(join(outDir, `lighthouse-${name}.json`), JSON.stringify(lhr));
        const scores = { lhr };
        for (const id of CATEGORIES)
          scores[id] = Math.round((lhr.categories[id]?.score ?? 0) * 100);
        results[name].push(scores);
        const metric = (id) => Math.round(lhr.audits[id]?.numericValue ?? NaN);
        log(
          `${name}: performance ${scores.performance}, accessibility ${scores.accessibility}, best-practices ${scores['best-practices']}` +
            ` (first paint ${metric('first-contentful-paint')} ms, largest paint ${metric('largest-contentful-paint')} ms, blocking ${metric('total-blocking-time')} ms)`,
        );
      }
    }
    return results;
  } finally {
    await browser?.close();
    stop();
    process.off('exit', stop);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The audits under 0.9 that count for a score, as lines. */
export function weakAudits(lhr) {
  return Object.entries(lhr.audits)
    .filter(
      ([, a]) =>
        a.score !== null &&
        a.score < 0.9 &&
        a.scoreDisplayMode !== 'informative' &&
        a.scoreDisplayMode !== 'notApplicable',
    )
    .map(([id, a]) => `${id}: ${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}`);
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const at = process.argv.indexOf('--runs');
  const runs = at > 0 ? Number(process.argv[at + 1]) : 1;
  if (!Number.isInteger(runs) || runs < 1) {
    console.error('usage: npm run lighthouse [-- --runs N]');
    process.exit(2);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tallymint-lh-build-'));
  console.log('building the app…');
  const build = spawnSync(
    'npx',
    ['ng', 'build', '--configuration', 'local', '--output-path', join(dataDir, 'web')],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
  const outDir = join(root, 'bench/out');
  mkdirSync(outDir, { recursive: true });
  try {
    const results = await auditScreens({
      webRoot: join(dataDir, 'web/browser'),
      runs,
      outDir,
      log: (line) => console.log(`lighthouse ${line}`),
    });
    for (const name of SCREENS) {
      const last = results[name].at(-1);
      for (const line of weakAudits(last.lhr)) console.log(`  ${name} ${line}`);
    }
    if (runs > 1) {
      for (const name of SCREENS) {
        const med = (id) => {
          const v = results[name].map((s) => s[id]).sort((a, b) => a - b);
          return v[Math.floor(v.length / 2)];
        };
        console.log(
          `lighthouse ${name} median of ${runs}: ${CATEGORIES.map((id) => `${id} ${med(id)}`).join(', ')}`,
        );
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
