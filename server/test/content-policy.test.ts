/*
 * Checks that the content security policy the app sends follows the origins file in its web root.
 * Each test makes a temporary web root with or without that file and starts an app on it; policyOf
 * reads the policy back from a response, split into directives. The production example settings
 * pass through remoteOrigins first, so the path from settings to header is covered.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REMOTE_ORIGINS_FILE, remoteOrigins } from '../../scripts/remote-origins.mjs';
import { BUILD_ORIGINS_FILE } from '../src/routes/web.js';
import { buildApp } from '../src/app.js';
import { loadSettings, REPO_ROOT } from '../src/settings.js';
import { startApp } from './harness.js';

const example = JSON.parse(
  await fs.readFile(path.join(REPO_ROOT, 'settings.production.example.json'), 'utf8'),
) as Record<string, unknown>;

/**
 * Filled by webRoot and emptied from disk once, after the last test.
 */
const roots: string[] = [];
afterAll(async () => {
  for (const root of roots) await fs.rm(root, { recursive: true, force: true });
});

/** A built app's folder: an index.html and, when given, the origins file the production build writes. */
async function webRoot(origins?: unknown): Promise<string> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'tallymint-www-'));
  roots.push(root);
  await fs.writeFile(path.join(root, 'index.html'), '<!doctype html><title>Tallymint</title>');
  if (origins !== undefined) {
    await fs.writeFile(
      path.join(root, REMOTE_ORIGINS_FILE),
      typeof origins === 'string' ? origins : JSON.stringify(origins),
    );
  }
  return root;
}

async function policyOf(root: string) {
  const t = await startApp({ WEB_ROOT: root });
  try {
    const page = await t.app.inject({ method: 'GET', url: '/login' });
    const header = String(page.headers['content-security-policy']);
    // Turns "img-src 'self' data:" into the key img-src with the list 'self', data:, keeping the
    // order of the header.
    const directives = Object.fromEntries(
      header.split(';').map((d) => {
        const [name = '', ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    return { header, directives };
  } finally {
    await t.close();
  }
}

describe("the app's content policy", () => {
  it('lists exactly the hosts the production settings name: backend, IP echo, bonus list, feeds, pictures', async () => {
    // The build script and the server each export this name. If they differed, the server would
    // look for a file the build does not write.
    expect(BUILD_ORIGINS_FILE).toBe(REMOTE_ORIGINS_FILE);
    const { header, directives } = await policyOf(await webRoot(remoteOrigins(example)));
    expect(directives['connect-src']).toEqual([
      "'self'",
      'https://api.tallymint.app',
      'https://api2.tallymint.app',
      'https://cpabuild.example',
      'https://cpagrip.example',
      'https://ipecho.example',
      'https://ogads.example',
      'https://tallymint.app',
    ]);
    // Without a list of picture hosts, the feeds' and the bonus list's own.
    expect(directives['img-src']).toEqual([
      "'self'",
      'data:',
      'https://cpabuild.example',
      'https://cpagrip.example',
      'https://ogads.example',
      'https://tallymint.app',
    ]);
    // A bare https: source would admit any host on that scheme. The pattern leaves full origins
    // alone, because there a slash follows the colon.
    expect(header).not.toMatch(/(^|\s)https:(;|\s|$)/);
  });

  it('takes the picture hosts the settings list', async () => {
    const pictures = example['pictureOrigins'] as unknown as string[];
    // Given explicitly, the picture hosts replace the feeds' own: cdn.cpagrip.example now stands
    // where cpagrip.example did.
    const { directives } = await policyOf(await webRoot(remoteOrigins(example, pictures)));
    expect(directives['img-src']).toEqual([
      "'self'",
      'data:',
      'https://cdn.cpagrip.example',
      'https://cpabuild.example',
      'https://media.ogads.example',
      'https://tallymint.app',
    ]);
  });

  it('allows only its own origin for a build without the file (the development build)', async () => {
    const { directives } = await policyOf(await webRoot());
    expect(directives['connect-src']).toEqual(["'self'"]);
    expect(directives['img-src']).toEqual(["'self'", 'data:']);
  });

  it.each([
    ['not JSON', '{"connect": ['],
    ['a wildcard', { connect: ['https:'], img: [] }],
    ['a path', { connect: ['https://api.example/proses-api.php'], img: [] }],
    ['a missing list', { connect: [] }],
  ])('refuses to start with a file holding %s', async (_what, content) => {
    const root = await webRoot(content);
    // The data folder lies inside the web root, so the same cleanup removes it.
    const settings = loadSettings({ WEB_ROOT: root, DATA_DIR: path.join(root, 'data') });
    // The dot in the file name is escaped so that it matches only a dot.
    await expect(buildApp({ settings })).rejects.toThrow(
      new RegExp(`${REMOTE_ORIGINS_FILE.replace('.', '\\.')} must hold`),
    );
  });
});
