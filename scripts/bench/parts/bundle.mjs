// Initial JS+CSS: the files index.html loads before the first screen
// (scripts, module preloads, style sheets), each gzipped at level 9 as a
// server would send it.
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

export function measure(root) {
  const files = initialFiles(readFileSync(join(root, 'index.html'), 'utf8'));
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
