// @ts-check
// The documentation's cheap checks, part of `npm test -- lint`: every relative
// link in a Markdown file names a file that exists (and, for a `#heading`,
// a heading of that file), every repository path it names in a code span
// exists (or is one git ignores, such as a build's output), and every
// `npm run <name>` it mentions is a script of package.json.
// Usage: node scripts/check-docs.mjs
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The Markdown files git tracks or would track (or, outside a git checkout, those in the tree). */
function markdownFiles() {
  try {
    return execFileSync(
      'git',
      ['ls-files', '--cached', '--others', '--exclude-standard', '--', '*.md'],
      { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
    ).split('\n');
  } catch {
    const skip = new Set(['node_modules', 'www', 'data', 'dist', 'test-results']);
    return readdirSync(root, { recursive: true, encoding: 'utf8' }).filter(
      (f) =>
        f.endsWith('.md') &&
        !f.split(sep).some((part) => skip.has(part) || (part.startsWith('.') && part !== '.')),
    );
  }
}

// android/ is Capacitor's template, not ours.
const files = markdownFiles().filter(
  (f) => f !== '' && !f.startsWith('android/') && existsSync(join(root, f)),
);

const scripts = new Set(
  Object.keys(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts),
);

/** Text outside fenced code blocks and code spans, line by line, so line numbers stay true. */
function prose(text) {
  let fenced = false;
  return text.split('\n').map((line) => {
    if (/^\s*(```|~~~)/.test(line)) {
      fenced = !fenced;
      return '';
    }
    return fenced ? '' : line.replace(/(`+)[^`]*?\1/g, '');
  });
}

/** GitHub's anchors of a Markdown file's headings (a code span's text is part of its heading's anchor). */
function anchors(file) {
  const seen = new Map();
  const found = new Set();
  let fenced = false;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (/^\s*(```|~~~)/.test(line)) fenced = !fenced;
    const heading = fenced ? null : /^#{1,6}\s+(.*?)\s*#*\s*$/.exec(line);
    if (!heading) continue;
    const slug = heading[1]
      .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
      .toLowerCase()
      .replace(/[^\p{L}\p{N}\s_-]/gu, '')
      .replace(/\s/g, '-');
    const n = seen.get(slug) ?? 0;
    seen.set(slug, n + 1);
    found.add(n === 0 ? slug : `${slug}-${n}`);
  }
  return found;
}

/** Whether git ignores a path (a build's output, a file each installation makes for itself). */
function ignored(path) {
  try {
    execFileSync('git', ['check-ignore', '--quiet', path], { cwd: root, stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const problems = [];
let links = 0;
let paths = 0;
let named = 0;
for (const file of files) {
  const path = join(root, file);
  const text = readFileSync(path, 'utf8');
  text.split('\n').forEach((line, i) => {
    for (const [, name] of line.matchAll(/npm run ([\w:.-]+)/g)) {
      named += 1;
      if (!scripts.has(name))
        problems.push(`${file}:${i + 1}: "npm run ${name}": package.json has no such script`);
    }
  });
  text.split('\n').forEach((line, i) => {
    for (const [, named] of line.matchAll(
      /`((?:src|server|scripts|e2e|deploy|docs|android)\/[\w./@-]*)`/g,
    )) {
      paths += 1;
      if (!existsSync(join(root, named)) && !ignored(named))
        problems.push(`${file}:${i + 1}: ${named}: no such file or folder`);
    }
  });
  prose(text).forEach((line, i) => {
    const targets = [
      ...[...line.matchAll(/\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g)].map((m) => m[1]),
      ...[...line.matchAll(/^\s*\[[^\]]+\]:\s*(\S+)/g)].map((m) => m[1]),
    ];
    for (const target of targets) {
      if (/^[a-z][a-z0-9+.-]*:/i.test(target)) continue;
      links += 1;
      const [pathPart, anchor] = target.split('#');
      const to = pathPart === '' ? path : join(dirname(path), decodeURIComponent(pathPart));
      const shown = `${file}:${i + 1}: ${target}`;
      if (!existsSync(to)) {
        problems.push(`${shown}: no such file`);
        continue;
      }
      if (anchor && to.endsWith('.md') && statSync(to).isFile() && !anchors(to).has(anchor))
        problems.push(`${shown}: ${relative(root, to)} has no heading "#${anchor}"`);
    }
  });
}

for (const problem of problems) console.error(problem);
console.log(
  `documentation: ${files.length} Markdown files, ${links} relative links, ${paths} paths, ` +
    `${named} npm scripts named; ` +
    `${problems.length} problems`,
);
process.exit(problems.length === 0 ? 0 : 1);
