// @ts-check
// Runs the static checks, then every suite (unit, backend on SQLite, backend on
// PostgreSQL, browser), and ends with one line of totals: "N passed, N failed".
// Usage: npm test [-- lint unit server e2e]   (default: all, the static checks first)
// TEST_RESULTS_FILE=path also writes the per-suite counts there as JSON.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from './ensure-installed.mjs';
import { onNode24 } from './node-runtime.mjs';
import { DEFAULT_PG_PORT, startCluster } from './pg-cluster.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await onNode24(import.meta.url);
console.log(`Tests on Node ${process.version}`);
ensureInstalled(root);
const wanted = new Set(process.argv.slice(2));
const want = (/** @type {string} */ name) => wanted.size === 0 || wanted.has(name);
const reports = mkdtempSync(join(tmpdir(), 'tallymint-test-'));
process.on('exit', () => rmSync(reports, { recursive: true, force: true }));

/**
 * @typedef {{ passed: number, failed: number, skipped: number }} Counts
 * @typedef {Counts & { name: string, code: number | null }} Result
 */

/**
 * Runs one command with its output shown; its counts come from `counts(code)` once it ends.
 * @param {string} name
 * @param {string} command
 * @param {string[]} args
 * @param {Record<string, string>} env
 * @param {(code: number | null) => Counts} counts
 * @returns {Promise<Result>}
 */
function run(name, command, args, env, counts) {
  return new Promise((resolve) => {
    console.log(`\n=== ${name}: ${command} ${args.join(' ')}`);
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('close', (code) => resolve({ name, code, ...counts(code) }));
  });
}

/**
 * A Vitest suite, counted from its JSON report (Vitest's own summary stays on screen).
 * @param {string} name
 * @param {string[]} args the command after `npx`, without a reporter
 * @param {Record<string, string>} [env]
 * @param {boolean} [angular] `ng test` takes the reporters as builder options
 */
function runSuite(name, args, env = {}, angular = false) {
  const report = join(reports, `${name.replace(/\W+/g, '-')}.json`);
  const reporterArgs = angular
    ? ['--reporters=default', '--reporters=json', `--output-file=${report}`]
    : ['--reporter=default', '--reporter=json', `--outputFile.json=${report}`];
  return run(name, 'npx', [...args, ...reporterArgs], env, () => countTests(report));
}

/**
 * Reads Vitest's JSON report. A test file that failed to load has no failed
 * test in it, so it counts as one failure of its own.
 * @param {string} report
 * @returns {Counts}
 */
function countTests(report) {
  if (!existsSync(report)) return { passed: 0, failed: 0, skipped: 0 };
  const json = JSON.parse(readFileSync(report, 'utf8'));
  /** @type {{ status: string, assertionResults: { status: string }[] }[]} */
  const files = json.testResults ?? [];
  const brokenFiles = files.filter(
    (f) => f.status === 'failed' && !f.assertionResults.some((a) => a.status === 'failed'),
  );
  return {
    passed: json.numPassedTests ?? 0,
    failed: (json.numFailedTests ?? 0) + brokenFiles.length,
    skipped: (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0),
  };
}

/** A static check passes or fails as a whole: one count. */
const check = (/** @type {string} */ name, /** @type {string[]} */ args) =>
  run(`lint: ${name}`, 'npx', args, {}, (code) => ({
    passed: code === 0 ? 1 : 0,
    failed: code === 0 ? 0 : 1,
    skipped: 0,
  }));

/** @type {Result[]} */
const results = [];
if (want('lint')) {
  for (const [name, project] of [
    ['types of the app', 'tsconfig.app.json'],
    ['types of the unit tests', 'tsconfig.spec.json'],
    ['types of the backend', 'server/tsconfig.json'],
    ['types of the browser tests', 'e2e/tsconfig.json'],
    ['types of the scripts', 'scripts/tsconfig.json'],
  ]) {
    results.push(await check(name, ['tsc', '--noEmit', '-p', project]));
  }
  results.push(await check('ESLint', ['eslint', '--max-warnings=0', '.']));
  results.push(await check('Prettier', ['prettier', '--check', '--log-level=warn', '.']));
  results.push(
    await check('links, paths and scripts the documentation names', [
      'node',
      'scripts/check-docs.mjs',
    ]),
  );
}
if (want('unit')) results.push(await runSuite('unit', ['ng', 'test', '--watch=false'], {}, true));
if (want('server') && existsSync(join(root, 'server/vitest.config.ts'))) {
  results.push(
    await runSuite('server (SQLite)', ['vitest', 'run', '--config', 'server/vitest.config.ts'], {
      TEST_DATABASE_URL: '',
    }),
  );
  let cluster = null;
  let url = process.env.TEST_DATABASE_URL;
  if (!url) {
    cluster = startCluster(Number(process.env.TEST_PG_PORT ?? DEFAULT_PG_PORT));
    url = cluster?.url;
  }
  if (url) {
    try {
      results.push(
        await runSuite(
          'server (PostgreSQL)',
          ['vitest', 'run', '--config', 'server/vitest.config.ts'],
          { TEST_DATABASE_URL: url },
        ),
      );
    } finally {
      cluster?.stop();
    }
  } else {
    console.log(
      '\n=== server (PostgreSQL): skipped, PostgreSQL is not installed (apt-get install postgresql)',
    );
  }
}
if (want('e2e'))
  results.push(await runSuite('browser', ['vitest', 'run', '--config', 'e2e/vitest.config.ts']));

let passed = 0;
let failed = 0;
let skipped = 0;
const counts = [];
console.log(`\n=== summary (node ${process.version})`);
for (const r of results) {
  // A suite that died before its summary counts as one failure.
  const suiteFailed = r.failed + (r.code !== 0 && r.failed === 0 ? 1 : 0);
  passed += r.passed;
  failed += suiteFailed;
  skipped += r.skipped;
  counts.push({ name: r.name, passed: r.passed, failed: suiteFailed, skipped: r.skipped });
  console.log(
    `${r.name}: ${r.passed} passed, ${suiteFailed} failed${r.skipped ? `, ${r.skipped} skipped` : ''}`,
  );
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
if (process.env.TEST_RESULTS_FILE) {
  writeFileSync(
    process.env.TEST_RESULTS_FILE,
    JSON.stringify({ node: process.version, suites: counts }, null, 2),
  );
}
process.exit(failed === 0 ? 0 : 1);
