// The list benchmark lives in scripts/bench-lists.mjs (3 x 20 against
// 3 x 2,000 offers); here it runs as a child process on this run's build, its
// figures shown under this part and its verdict taken as this part's.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, ourBuild } from '../builds.mjs';
import { track } from '../cleanup.mjs';
import { figure, unavailable } from '../report.mjs';

const SCRIPT = join(ROOT, 'scripts', 'bench-lists.mjs');
const VERDICT = /^bench lists: ratio \S+ \(goal [^)]*\) (met|missed)$/;

export async function lists() {
  if (!existsSync(SCRIPT))
    return [unavailable('lists', 'scripts/bench-lists.mjs is not there yet')];
  const { root } = await ourBuild();
  const child = track(
    spawn(process.execPath, [SCRIPT, root], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] }),
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (err += chunk));
  const code = await new Promise((resolve) => child.on('exit', (c) => resolve(c ?? 1)));

  let verdictLine = null;
  for (const line of out.split('\n').filter(Boolean)) {
    if (VERDICT.test(line)) verdictLine = line;
    else figure('lists', line.replace(/^bench lists: /, ''));
  }
  for (const line of err.split('\n').filter(Boolean)) figure('lists', line);
  if (verdictLine) return [{ name: 'lists', met: verdictLine.endsWith(' met'), line: verdictLine }];
  return [unavailable('lists', `scripts/bench-lists.mjs printed no verdict (exit code ${code})`)];
}
