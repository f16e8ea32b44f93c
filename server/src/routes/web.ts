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
