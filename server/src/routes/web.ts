import fs from 'node:fs';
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
  await app.register(fastifyStatic, { root: webRoot, wildcard: true, index: ['index.html'] });
  for (const url of APP_PATHS) {
    app.get(url, async (_request, reply) =>
      reply.header('cache-control', 'no-cache').sendFile('index.html'),
    );
  }
};
