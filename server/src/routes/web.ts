import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

/** The app's own paths: a reload or a deep link there gets the app's index.html. */
export const APP_PATHS = [
  '/home',
  '/home/:id',
  '/intro',
  '/login',
  '/register',
  '/forgetpassword',
  '/offerdetails2',
  '/offerdetails3',
  '/offerdetails4',
  '/rewards-pubg',
  '/modalpage',
];

/**
 * The build's index.html switches its stylesheet on from inline code: an
 * inline script since Angular 22 (`data-beasties-media`), an inline handler
 * before (`onload="this.media='all'"`), both from critical CSS inlining. The
 * content policy allows exactly the code found there, by hash, and no other.
 */
export function inlineCodeHashes(webRoot: string): { scripts: string[]; handlers: string[] } {
  let html: string;
  try {
    html = fs.readFileSync(`${webRoot}/index.html`, 'utf8');
  } catch {
    return { scripts: [], handlers: [] };
  }
  const hashes = (code: string[]) =>
    [...new Set(code)].map((c) => `'sha256-${createHash('sha256').update(c).digest('base64')}'`);
  return {
    scripts: hashes(
      [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
        (m) => m[1] ?? '',
      ),
    ),
    handlers: hashes([...html.matchAll(/\son[a-z]+="([^"]*)"/g)].map((m) => m[1] ?? '')),
  };
}

/** What a production build talks to beside its own origin, as scripts/build-prod.mjs wrote it. */
export interface BuildOrigins {
  connect: string[];
  img: string[];
}

export const BUILD_ORIGINS_FILE = '.remote-origins.json';

const isOrigin = (value: unknown): value is string => {
  if (typeof value !== 'string') return false;
  try {
    return new URL(value).origin === value && /^https?:$/.test(new URL(value).protocol);
  } catch {
    return false;
  }
};

/**
 * The origins the built app fetches from and shows pictures from, read from
 * the build; none for a build without the file (the development build talks
 * only to the server it came from). A file that names anything but origins
 * stops the start: a policy built from it could allow what nobody meant.
 */
export function buildOrigins(webRoot: string): BuildOrigins {
  const file = `${webRoot}/${BUILD_ORIGINS_FILE}`;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return { connect: [], img: [] };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const list = (key: keyof BuildOrigins) => {
    const value = (parsed as Partial<Record<keyof BuildOrigins, unknown>> | undefined)?.[key];
    return Array.isArray(value) && value.every(isOrigin) ? value : undefined;
  };
  const connect = list('connect');
  const img = list('img');
  if (!connect || !img) {
    throw new Error(
      `${file} must hold {"connect": [origins], "img": [origins]}; build the app again (npm run build:prod)`,
    );
  }
  return { connect, img };
}

const HASHED_FILE = /-[A-Z0-9]{8}\.(js|css)$/;

const NOT_BUILT = 'The app has not been built yet. Run `npm run build`, then reload this page.\n';

export const webRoutes: FastifyPluginAsync<{ webRoot: string }> = async (app, { webRoot }) => {
  if (!fs.existsSync(`${webRoot}/index.html`)) {
    for (const url of ['/', ...APP_PATHS]) {
      app.get(url, async (_request, reply) =>
        reply.type('text/plain; charset=utf-8').send(NOT_BUILT),
      );
    }
    return;
  }
  // Scoped to the app's files: the action endpoint's small replies stay uncompressed.
  await app.register(fastifyCompress, { global: true, threshold: 1024 });
  await app.register(fastifyStatic, {
    root: webRoot,
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    // The build names its scripts and styles by content hash, so they never change under a name.
    setHeaders: (reply, file) => {
      reply.header(
        'cache-control',
        HASHED_FILE.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  for (const url of APP_PATHS) {
    app.get(url, async (_request, reply) =>
      reply.header('cache-control', 'no-cache').sendFile('index.html'),
    );
  }
};
