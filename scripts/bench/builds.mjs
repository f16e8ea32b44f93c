// The two builds every browser comparison needs, made once per run.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { browserRoot } from '../static-site.mjs';
import { writeBareApp } from './bare-app.mjs';
import { tempFolder, track } from './cleanup.mjs';

export const ROOT = join(import.meta.dirname, '..', '..');
/**
 * The CLI's script is started directly with the current Node binary, so no `ng` on the PATH is
 * involved.
 */
const NG = join(ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');

/**
 * `cwd` decides which angular.json the CLI uses: ROOT for our app, the temporary workspace for the
 * bare one.
 */
function run(args, cwd) {
  return new Promise((resolve, reject) => {
    const child = track(
      spawn(process.execPath, [NG, ...args], {
        cwd,
        env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_FORCE_TTY: 'false', CI: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    // A child ended by a signal reports a null code, so it rejects as well, with the output
    // gathered so far.
    child.on('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`ng ${args.join(' ')} failed:\n${output}`)),
    );
  });
}

async function timed(build) {
  const started = performance.now();
  const root = await build();
  return { root, seconds: (performance.now() - started) / 1000 };
}

/**
 * These hold promises, not results, so parts that ask while a build is running share it. A failed
 * build stays stored too, and later callers get the same rejection.
 */
let ours;
let bare;

/**
 * Our production-like build. BENCH_WEB_ROOT names a build made beforehand
 * (its build time is then not measured).
 */
export function ourBuild() {
  ours ??= timed(async () => {
    if (process.env.BENCH_WEB_ROOT) {
      const given = browserRoot(process.env.BENCH_WEB_ROOT);
      if (!existsSync(join(given, 'index.html')))
        throw new Error(`BENCH_WEB_ROOT=${process.env.BENCH_WEB_ROOT} holds no built app`);
      return given;
    }
    const out = tempFolder('ours');
    await run(['build', '--configuration', 'local', '--output-path', out], ROOT);
    return browserRoot(out);
  }).then((result) => ({ ...result, given: Boolean(process.env.BENCH_WEB_ROOT) }));
  return ours;
}

/** The bare tabs app, generated and built with the production configuration. */
export function bareBuild() {
  // The measured seconds include writing the workspace as well as the CLI run.
  bare ??= timed(async () => {
    const workspace = tempFolder('bare');
    writeBareApp(workspace, join(ROOT, 'node_modules'));
    const out = join(workspace, 'dist');
    await run(['build', '--configuration', 'production', '--output-path', out], workspace);
    return browserRoot(out);
  });
  return bare;
}
