// Lighthouse (performance, accessibility, best practices) on the login and
// home screens of the system as `npm start` runs it, in Debian's Chromium.
// Usage: npm run lighthouse   (prints one line per screen; writes bench/out/lighthouse-*.json)
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumPath } from './chromium-path.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const freePort = () =>
  new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

const port = await freePort();
const debugPort = await freePort();
const dataDir = mkdtempSync(join(tmpdir(), 'tallymint-lh-'));
console.log('building the app…');
const build = spawnSync('npx', ['ng', 'build', '--configuration', 'local', '--output-path', join(dataDir, 'web')], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
});
if (build.status !== 0) process.exit(build.status ?? 1);
const server = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/server.ts')], {
  cwd: root,
  env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, WEB_ROOT: join(dataDir, 'web/browser'), LOG_LEVEL: 'warn' },
  stdio: 'inherit',
  detached: true,
});
const base = `http://127.0.0.1:${port}`;
const stop = () => {
  try {
    process.kill(-server.pid, 'SIGTERM');
  } catch {
    // already gone
  }
};
process.on('exit', stop);

async function post(body) {
  const res = await fetch(`${base}/proses-api.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify(body),
  });
  return res.json();
}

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
    aksi: 'proses_register', first_name: 'Lena', last_name: 'House', gender: 'Female', country: 'Norway',
    email_address: 'lighthouse@example.com', password: 'lighthouse pass', ref: '',
  });
  const session = (await post({ aksi: 'proses_login', email_address: 'lighthouse@example.com', password: 'lighthouse pass' })).result;

  browser = await chromium.launch({ executablePath: chromiumPath(), args: [`--remote-debugging-port=${debugPort}`] });
  const page = await browser.newPage();
  const outDir = join(root, 'bench/out');
  mkdirSync(outDir, { recursive: true });
  const results = [];
  for (const [name, path, stored] of [
    ['login', '/login', null],
    ['home', '/home', session],
  ]) {
    await page.goto(base);
    await page.evaluate((value) => {
      localStorage.clear();
      if (value) localStorage.setItem('CapacitorStorage.storage_xxx', value);
    }, stored ? JSON.stringify(stored) : null);
    const run = await lighthouse(`${base}${path}`, {
      port: debugPort,
      output: 'json',
      logLevel: 'error',
      disableStorageReset: true,
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      formFactor: 'mobile',
      screenEmulation: { mobile: true, width: 390, height: 844, deviceScaleFactor: 2, disabled: false },
    });
    const lhr = run.lhr;
    writeFileSync(join(outDir, `lighthouse-${name}.json`), JSON.stringify(lhr));
    const score = (id) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const line = `lighthouse ${name}: performance ${score('performance')}, accessibility ${score('accessibility')}, best-practices ${score('best-practices')}`;
    results.push(line);
    console.log(line);
    for (const [id, audit] of Object.entries(lhr.audits)) {
      if (audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== 'informative' && audit.scoreDisplayMode !== 'notApplicable') {
        console.log(`  ${id}: ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}`);
      }
    }
  }
} finally {
  await browser?.close();
  stop();
  rmSync(dataDir, { recursive: true, force: true });
}
