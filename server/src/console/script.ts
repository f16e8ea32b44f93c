import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'client', 'today-chart.ts');

let bundle: Promise<string> | undefined;

/**
 * The console's one script (the Today chart, with the d3 modules it uses),
 * bundled by esbuild on first use and kept: the console loads nothing from
 * another host, and no built file can go stale against the source.
 */
export function consoleScript(): Promise<string> {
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
