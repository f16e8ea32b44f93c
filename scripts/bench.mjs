#!/usr/bin/env node
// npm run bench [-- <part> ...]: runs the comparisons side by side and prints
// each figure, then one verdict line per comparison. docs/benchmarks.md says how
// to read them. A missed goal is reported, not an error: the exit code is 0
// unless the bench itself broke.
import { ensureInstalled } from './ensure-installed.mjs';
import { onNode24 } from './node-runtime.mjs';

// The parts load their tools only once the run is on Node 24 with its packages.
await onNode24(import.meta.url);
ensureInstalled(new URL('..', import.meta.url).pathname);
const { cleanUp } = await import('./bench/cleanup.mjs');
const { PARTS, partNames } = await import('./bench/parts/index.mjs');
const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  console.log(
    `usage: npm run bench [-- <part> ...]\nparts: ${partNames().join(', ')} (default: all)`,
  );
  process.exit(0);
}
const unknown = args.filter((name) => !PARTS.has(name));
if (unknown.length) {
  console.error(
    `bench: unknown part ${unknown.join(', ')}; the parts are ${partNames().join(', ')}`,
  );
  process.exit(2);
}
const chosen = args.length ? [...new Set(args)] : partNames();

console.log(
  `bench run ${new Date().toISOString()} on node ${process.version}, parts: ${chosen.join(', ')}`,
);
const verdicts = [];
let broken = false;
try {
  for (const name of chosen) {
    console.log(`\n${name}`);
    const started = performance.now();
    try {
      verdicts.push(...(await PARTS.get(name)()));
    } catch (err) {
      broken = true;
      console.error(`  [${name}] failed: ${err?.stack ?? err}`);
      verdicts.push({ line: `bench ${name}: unavailable (the part failed; see above)` });
    }
    console.log(`  [${name}] took ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
} finally {
  await cleanUp();
}
console.log('');
for (const v of verdicts) console.log(v.line);
process.exitCode = broken ? 1 : 0;
