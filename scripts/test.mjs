// Runs every suite (unit, backend on SQLite, backend on PostgreSQL, browser)
// and ends with one line of totals: "N passed, N failed".
// Usage: npm test [-- unit server e2e]   (default: all)
// TEST_RESULTS_FILE=path also writes the per-suite counts there as JSON (.ci/run adds up several runs).
import { spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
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
const want = (name) => wanted.size === 0 || wanted.has(name);

function runSuite(name, command, args, env = {}) {
  return new Promise((resolve) => {
    console.log(`\n=== ${name}: ${command} ${args.join(' ')}`);
    const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk) => {
      output += chunk;
      process.stdout.write(chunk);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('close', (code) => resolve({ name, code, ...countTests(output) }));
  });
}

/** Reads Vitest's summary line, e.g. "Tests  2 failed | 40 passed | 1 skipped (43)". */
function countTests(output) {
  // eslint-disable-next-line no-control-regex
  const plain = output.replace(/\u001b\[[0-9;]*m/g, '');
  const line = plain.split('\n').reverse().find((l) => /^\s*Tests\s+\d/.test(l));
  if (!line) return { passed: 0, failed: 0, skipped: 0, summary: false };
  const pick = (word) => Number(line.match(new RegExp(`(\\d+) ${word}`))?.[1] ?? 0);
  return { passed: pick('passed'), failed: pick('failed'), skipped: pick('skipped'), summary: true };
}

const results = [];
if (want('unit')) results.push(await runSuite('unit', 'npx', ['ng', 'test', '--watch=false']));
if (want('server') && existsSync(join(root, 'server/vitest.config.ts'))) {
  results.push(await runSuite('server (SQLite)', 'npx', ['vitest', 'run', '--config', 'server/vitest.config.ts'], { TEST_DATABASE_URL: '' }));
  let cluster = null;
  let url = process.env.TEST_DATABASE_URL;
  if (!url) {
    cluster = startCluster(Number(process.env.TEST_PG_PORT ?? DEFAULT_PG_PORT));
    url = cluster?.url;
  }
  if (url) {
    try {
      results.push(await runSuite('server (PostgreSQL)', 'npx', ['vitest', 'run', '--config', 'server/vitest.config.ts'], { TEST_DATABASE_URL: url }));
    } finally {
      cluster?.stop();
    }
  } else {
    console.log('\n=== server (PostgreSQL): skipped, PostgreSQL is not installed (apt-get install postgresql)');
  }
}
if (want('e2e')) results.push(await runSuite('browser', 'npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts']));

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
  console.log(`${r.name}: ${r.passed} passed, ${suiteFailed} failed${r.skipped ? `, ${r.skipped} skipped` : ''}`);
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
if (process.env.TEST_RESULTS_FILE) {
  writeFileSync(process.env.TEST_RESULTS_FILE, JSON.stringify({ node: process.version, suites: counts }, null, 2));
}
process.exit(failed === 0 ? 0 : 1);
