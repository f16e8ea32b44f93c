/*
 * Checks two things the web routes derive from or share with the app: the hashes of inline scripts
 * and handlers found in a built index.html, and the list of paths answered with that page. The
 * hash cases write small pages into temporary folders, which are removed together at the end. The
 * path case reads the real route table as text, so adding a route on one side alone fails here.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../src/settings.js';
import { APP_PATHS, inlineCodeHashes } from '../../src/routes/web.js';

/**
 * A hash source as Content-Security-Policy writes it, single quotes included. The hash covers the
 * exact text, so one changed space gives another value.
 */
const sha = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * With null the folder exists but holds no index.html, which stands for an app that was never
 * built.
 */
function webRoot(html: string | null): string {
  const dir = mkdtempSync(join(tmpdir(), 'tallymint-web-'));
  dirs.push(dir);
  if (html !== null) writeFileSync(join(dir, 'index.html'), html);
  return dir;
}

describe('the inline code the content policy allows by hash', () => {
  const switchOn =
    "document.querySelectorAll('link[data-beasties-media]').forEach(function(l){l.media=l.getAttribute('data-beasties-media')})";

  it.each([
    [
      "Angular 22's build: the stylesheet switch as an inline script; a script file is not inline code",
      `<link rel="stylesheet" href="styles.css" media="print" data-beasties-media="all"><script>${switchOn}</script><script src="main.js" type="module"></script>`,
      { scripts: [sha(switchOn)], handlers: [] },
    ],
    [
      'an older build: the switch as an onload handler, found once however often it stands',
      `<link rel="stylesheet" href="a.css" media="print" onload="this.media='all'"><link rel="stylesheet" href="b.css" media="print" onload="this.media='all'">`,
      { scripts: [], handlers: [sha("this.media='all'")] },
    ],
    [
      'a page without inline code',
      '<script src="main.js"></script>',
      { scripts: [], handlers: [] },
    ],
  ])('%s', (_case, html, expected) => {
    expect(inlineCodeHashes(webRoot(html))).toEqual(expected);
  });

  it('is empty when the app has not been built', () => {
    expect(inlineCodeHashes(webRoot(null))).toEqual({ scripts: [], handlers: [] });
  });
});

describe("the app's paths the server answers with index.html", () => {
  it("are the paths of the app's route table, no more and no fewer", () => {
    // The route table is the app's; its paths are read from its source, where
    // each route names its path once.
    const source = readFileSync(join(REPO_ROOT, 'src/app/app-routing.module.ts'), 'utf8');
    // Only single-quoted literals after `path: ` are found; `pathMatch: 'full'` does not fit the
    // pattern.
    const table = [...source.matchAll(/\bpath: '([^']*)'/g)].map((m) => m[1]);
    // Guards the pattern itself: if the table were written in another style, too few matches would
    // show up here first.
    expect(table.length).toBeGreaterThan(5);
    // The empty path is the root, which the static files answer with index.html.
    const expected = table.filter((path) => path !== '').map((path) => `/${path}`);
    // The spread sorts a copy, leaving the shared `APP_PATHS` in its own order.
    expect([...APP_PATHS].sort()).toEqual(expected.sort());
  });
});
