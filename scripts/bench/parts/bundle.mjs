// Initial JS+CSS: the files index.html loads before the first screen (its
// scripts and style sheets, and every module those scripts import statically,
// which index.html lists only in part: Angular writes at most ten module
// preloads), each gzipped at level 9 as a server would send it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { bareBuild, ourBuild } from '../builds.mjs';
import { figure, kB, verdict } from '../report.mjs';

export const GOAL = { op: '<=', limit: 1.15 };

export function initialFiles(indexHtml) {
  const names = new Set();
  for (const tag of indexHtml.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const rel = /\brel="([^"]*)"/.exec(tag)?.[1];
    const target = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!target || /^[a-z]+:/i.test(target)) continue;
    if (tag.startsWith('<script') || rel === 'modulepreload' || rel === 'stylesheet')
      names.add(target);
  }
  return [...names];
}

/** `import … from "./x.js"` and `import "./x.js"`, not `import("./x.js")`. */
const STATIC_IMPORT =
  /(?:^|[^.\w$])(?:import|export)\s*(?:\{[^}]*\}|\*(?:\s*as\s*[\w$]+)?|[\w$]+)?\s*(?:from)?\s*"(\.\/[^"]+\.js)"/g;

export function withStaticImports(root, names) {
  const seen = new Set(names);
  const queue = names.filter((n) => n.endsWith('.js'));
  while (queue.length) {
    const code = readFileSync(join(root, queue.pop()), 'utf8');
    for (const [, target] of code.matchAll(STATIC_IMPORT)) {
      const name = target.slice(2);
      if (!seen.has(name)) {
        seen.add(name);
        queue.push(name);
      }
    }
  }
  return [...seen];
}

export function measure(root) {
  const files = withStaticImports(
    root,
    initialFiles(readFileSync(join(root, 'index.html'), 'utf8')),
  );
  let raw = 0;
  let gzip = 0;
  for (const name of files) {
    const bytes = readFileSync(join(root, name));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.length, raw, gzip };
}

export async function bundle() {
  const [ours, bare] = await Promise.all([ourBuild(), bareBuild()]);
  const a = measure(ours.root);
  const b = measure(bare.root);
  const built = (build) => (build.given ? 'given build' : `built in ${build.seconds.toFixed(1)} s`);
  figure(
    'bundle',
    `ours: ${a.files} initial files, ${kB(a.raw)} raw, ${kB(a.gzip)} gzip -9 (${built(ours)})`,
  );
  figure(
    'bundle',
    `bare tabs app: ${b.files} initial files, ${kB(b.raw)} raw, ${kB(b.gzip)} gzip -9 (${built(bare)})`,
  );
  return [verdict('bundle', a.gzip / b.gzip, GOAL)];
}
