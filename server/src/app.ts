import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import helmet from 'helmet';
import { MSG, refuse } from './actions/reply.js';
import { loadCatalogue, loadCountries } from './catalogue.js';
import { connectDatabase, migrateToLatest } from './db/connect.js';
import { createMailer } from './mail.js';
import { RequestLogs } from './request-logs.js';
import { accountDeleteRoutes } from './routes/account-delete.js';
import { actionRoutes } from './routes/actions.js';
import { pageRoutes } from './routes/pages.js';
import { postbackRoutes } from './routes/postbacks.js';
import { resetPasswordRoutes } from './routes/reset-password.js';
import { sandboxRoutes } from './routes/sandbox.js';
import { inlineCodeHashes, webRoutes } from './routes/web.js';
import { BackgroundTasks, type Services } from './services.js';
import type { Settings, TrustProxy } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
  interface FastifyContextConfig {
    /** The route answers a program (the app's fetch, a network's postback), never a page a browser shows. */
    dataReply?: boolean;
  }
}

export interface AppOptions {
  settings: Settings;
  /** The clock; tests move it to see tokens expire. */
  now?: () => number;
  /** Where log lines go; defaults to standard output. */
  logStream?: { write(line: string): void };
}

/**
 * Fastify's form of the proxy setting: a hop count becomes the same test
 * proxy-addr makes of a number (the nearest `hops` peers are proxies).
 */
function trustedProxies(
  setting: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

/**
 * What the built app needs and no more: its own scripts (no inline code
 * but the build's stylesheet switch, allowed by its hash; no eval),
 * inline styles (Ionic's components set them), offer pictures from the
 * networks, and requests to the networks' feeds over https.
 */
function contentSecurityPolicy(settings: Settings) {
  const { scripts, handlers } = inlineCodeHashes(settings.webRoot);
  return {
    useDefaults: false,
    directives: {
      'default-src': ["'self'"],
      'script-src': [
        "'self'",
        ...scripts,
        ...(handlers.length > 0 ? ["'unsafe-hashes'", ...handlers] : []),
      ],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'https:'],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'", 'https:'],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
      ...(httpsOnly(settings) ? { 'upgrade-insecure-requests': [] } : {}),
    },
  };
}

const httpsOnly = (settings: Settings) => settings.publicUrl.startsWith('https:');

/**
 * The headers of a reply only a program reads (JSON for the app, a postback's
 * answer): what still applies when one is opened in a browser, as OWASP's REST
 * guidance lists it, worked out once. The page headers would add some 500
 * bytes to every one of the app's most frequent replies.
 */
function dataReplyHeaders(settings: Settings): Record<string, string> {
  return {
    'content-security-policy': "default-src 'none';frame-ancestors 'none'",
    'referrer-policy': 'no-referrer',
    ...(httpsOnly(settings) ? { 'strict-transport-security': 'max-age=31536000' } : {}),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
  };
}

/** Paths only: query strings carry postback secrets, reset tokens and feed keys. */
function pathOf(url: string | undefined): string {
  return (url ?? '').split('?')[0] ?? '';
}

/**
 * Builds the whole server: the app's files, the action endpoint, postbacks,
 * the reset page and (when on) the sandbox networks, on SQLite or PostgreSQL
 * as the settings say. The database is migrated before the app is ready and
 * closed with it.
 */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const catalogue = loadCatalogue();
  const countries = loadCountries();
  const app = Fastify({
    trustProxy: trustedProxies(settings.trustProxy),
    bodyLimit: 64 * 1024,
    // A request dripped in byte by byte is cut, however long it keeps sending.
    requestTimeout: settings.timeouts.requestMs,
    keepAliveTimeout: settings.timeouts.keepAliveMs,
    connectionTimeout: settings.timeouts.requestMs,
    http: {
      headersTimeout: settings.timeouts.headersMs,
      // How often the two limits above are checked; the default of 30 s would let a request overstay by that much.
      connectionsCheckingInterval: Math.min(1000, settings.timeouts.headersMs),
    },
    ajv: { customOptions: { coerceTypes: false } },
    logController: new RequestLogs(),
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      serializers: {
        req: (req) => ({ method: req.method, path: pathOf(req.url), remoteAddress: req.ip }),
      },
    },
  });

  const db = await connectDatabase({
    ...settings,
    onIdleError: (err) => app.log.error({ err }, 'idle database connection failed'),
  });
  try {
    await migrateToLatest(db);
  } catch (err) {
    await db.kysely.destroy();
    throw err;
  }
  const services: Services = {
    db,
    settings,
    catalogue,
    countries,
    mailer: createMailer({
      smtpUrl: settings.smtpUrl,
      from: settings.mailFrom,
      outboxDir: settings.outboxDir,
    }),
    tasks: new BackgroundTasks(app.log),
    now: options.now ?? Date.now,
  };
  app.decorate('services', services);
  // Past the ceiling a connection is closed at once, so slow callers cannot use up the process's files.
  app.server.maxConnections = settings.timeouts.maxConnections;
  app.addHook('onClose', async () => {
    await services.tasks.settled();
    services.mailer.close();
    await db.kysely.destroy();
  });

  app.setErrorHandler(
    (error: { statusCode?: number; validation?: unknown; code?: string }, request, reply) => {
      const status =
        error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
          ? error.statusCode
          : 500;
      if (status === 500) {
        request.log.error({ err: error }, 'request failed');
        return reply.code(500).send(refuse(MSG.failed));
      }
      request.log.info({ code: error.code, status }, 'request refused');
      return reply
        .code(error.validation ? 400 : status)
        .send(refuse(status === 413 ? MSG.tooLarge : MSG.notUnderstood));
    },
  );
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(refuse('Not found.')));

  // Pages and files get Helmet's headers, from a middleware built once (the
  // Fastify plugin builds it anew for every request); the routes marked
  // `dataReply` get the fixed set above instead.
  const pageHeaders = helmet({
    contentSecurityPolicy: contentSecurityPolicy(settings),
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // Only a server that is reached over https may tell browsers to insist on it.
    strictTransportSecurity: httpsOnly(settings)
      ? { maxAge: 31_536_000, includeSubDomains: false }
      : false,
  });
  const dataHeaders = dataReplyHeaders(settings);
  app.addHook('onRequest', (request, reply, done) => {
    if (request.routeOptions.config.dataReply === true) {
      reply.headers(dataHeaders);
      done();
    } else {
      pageHeaders(request.raw, reply.raw, (error?: unknown) =>
        done(error instanceof Error ? error : undefined),
      );
    }
  });
  await app.register(cors, { origin: settings.allowedOrigins, methods: ['GET', 'POST'] });
  await app.register(formbody, { bodyLimit: 8 * 1024 });
  await app.register(actionRoutes, { services });
  await app.register(postbackRoutes, { services });
  await app.register(resetPasswordRoutes, { services });
  await app.register(accountDeleteRoutes, { services });
  await app.register(pageRoutes);
  if (settings.sandbox) await app.register(sandboxRoutes, { services });
  await app.register(webRoutes, { webRoot: settings.webRoot });
  return app;
}
