import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The bundled script, put in by `npm run build:server`; absent when the server runs from source. */
declare const CONSOLE_SCRIPT_BUNDLE: string | undefined;

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'client', 'today-chart.ts');

let bundle: Promise<string> | undefined;

/**
 * The console's one script (the Today chart, with the d3 modules it uses): the
 * console loads nothing from another host. The built server carries it,
 * bundled at build time; from source (development, tests) esbuild bundles it
 * on first use, so it never goes stale against the source.
 */
export function consoleScript(): Promise<string> {
  if (typeof CONSOLE_SCRIPT_BUNDLE === 'string') return Promise.resolve(CONSOLE_SCRIPT_BUNDLE);
  bundle ??= (async () => {
    const { build } = await import('esbuild');
    const result = await build({
      entryPoints: [ENTRY],
      bundle: true,
      minify: true,
      format: 'iife',
      target: 'es2020',
      write: false,
      logLevel: 'silent',
    });
    return result.outputFiles[0]!.text;
  })();
  bundle.catch(() => (bundle = undefined));
  return bundle;
}
