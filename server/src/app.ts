import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { MSG, refuse } from './actions/reply.js';
import { loadCatalogue, loadCountries } from './catalogue.js';
import { limitConnections, trustedPeer } from './connections.js';
import { connectDatabase, migrateDatabase } from './db/connect.js';
import { requireCurrentSchema } from './db/schema-version.js';
import { createMailer } from './mail.js';
import { RequestLogs } from './request-logs.js';
import { consoleRoutes } from './routes/console.js';
import { keepErrors, RecentErrors } from './console/recent-errors.js';
import { accountDeleteRoutes } from './routes/delete-account.js';
import { actionRoutes } from './routes/actions.js';
import { notFound, pageRoutes } from './routes/pages.js';
import { postbackRoutes } from './routes/postbacks.js';
import { resetPasswordRoutes } from './routes/reset-password.js';
import { sandboxRoutes } from './routes/sandbox.js';
import { webRoutes } from './routes/web.js';
import { BackgroundTasks, type Services } from './services.js';
import { NETWORK_IDS, type Settings, type TrustProxy } from './settings.js';
import { ACTIONS } from './actions/index.js';
import { classifyFailure, FAILURE_MSG, isBadInputError, SHUTTING_DOWN_MSG } from './failures.js';
import { appContentSecurityPolicy, dataReplyHeaders, pageHeaderMiddleware } from './headers.js';
import { Health } from './health.js';
import { Metrics, NO_MEASURES } from './metrics.js';
import { operationsRoutes } from './routes/operations.js';
import { createPayouts } from './payouts/index.js';
import { payoutWebhookRoutes } from './payouts/webhook.js';
import { sandboxPayoutRoutes } from './routes/sandbox-payouts.js';
import { ProviderUnavailable } from './payouts/provider.js';

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
  interface FastifyContextConfig {
    /** The route answers a program (the app's fetch, a network's postback), never a page a browser shows. */
    dataReply?: boolean;
    /** A probe of the instance's health, answered even while it cannot serve. */
    probe?: boolean;
  }
}

export interface AppOptions {
  settings: Settings;
  /**
   * Listen-first start-up: when the database cannot be reached, the app is
   * built anyway and migrates once it answers (the probes are served
   * meanwhile, everything else gets 503). Without it such a start fails.
   */
  waitForDatabase?: boolean;
  /** A failure of the waiting start-up that retrying cannot mend (a broken migration). */
  onFatal?: (err: unknown) => void;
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

/** How long to wait before the next attempt to reach the database at start-up. */
const RETRY_MS = [500, 1000, 2000, 5000];

/**
 * Retries the migration until the database answers, with a log line per
 * attempt, then lets requests in. Returns a function that stops retrying.
 */
function waitForDatabase(
  migrate: () => Promise<void>,
  health: Health,
  log: FastifyInstance['log'],
  first: unknown,
  onFatal: ((err: unknown) => void) | undefined,
): () => void {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let attempt = 0;
  const retry = (err: unknown) => {
    const waitMs = RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]!;
    attempt += 1;
    log.warn(
      { reason: err instanceof Error ? err.message : String(err), attempt, retryInMs: waitMs },
      'waiting for the database: it cannot be reached yet',
    );
    timer = setTimeout(tryAgain, waitMs);
  };
  const tryAgain = () => {
    if (stopped) return;
    migrate().then(
      () => {
        if (stopped) return;
        health.databaseReady = true;
        log.info({ attempts: attempt + 1 }, 'the database is there: serving requests');
      },
      (err: unknown) => {
        if (stopped) return;
        if (classifyFailure(err) === undefined) {
          log.error({ err }, 'database migration failed');
          onFatal?.(err);
          return;
        }
        retry(err);
      },
    );
  };
  retry(first);
  return () => {
    stopped = true;
    clearTimeout(timer);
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
  const now = options.now ?? Date.now;
  const recentErrors = new RecentErrors();
  const app = Fastify({
    // Closing is answered by the onRequest hook, in the action protocol's envelope.
    return503OnClosing: false,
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
      hooks: { logMethod: keepErrors(recentErrors, now) },
      serializers: {
        req: (req) => ({ method: req.method, path: pathOf(req.url), remoteAddress: req.ip }),
      },
    },
  });

  // Read from the build before the database opens: a bad origins file stops the start here.
  const policy = appContentSecurityPolicy(settings);
  const db = await connectDatabase({
    ...settings,
    // One line, no stack: the pool has dropped the connection and opens another when needed.
    onIdleError: (err) =>
      app.log.warn(
        { reason: err.message, code: (err as { code?: unknown }).code },
        'an idle database connection broke; the pool opens a new one when needed',
      ),
  });
  const health = new Health(db, settings.dataDir, app.log);
  let stopWaiting = () => {};
  // A server whose role may not change the schema only checks it is current.
  const migrate = () =>
    settings.migrateAtStart
      ? migrateDatabase(db, settings)
      : requireCurrentSchema(db.kysely, db.dialect);
  try {
    await migrate();
    health.databaseReady = true;
  } catch (err) {
    if (!options.waitForDatabase || classifyFailure(err) === undefined) {
      await db.kysely.destroy();
      throw err;
    }
    stopWaiting = waitForDatabase(migrate, health, app.log, err, options.onFatal);
  }
  const metrics = settings.metrics
    ? new Metrics({
        db,
        dataDir: settings.dataDir,
        sqliteFile: settings.databaseUrl ? undefined : settings.sqliteFile,
        actions: [...ACTIONS.keys()],
        networks: NETWORK_IDS,
      })
    : undefined;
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
    now,
    recentErrors,
    health,
    measures: metrics ?? NO_MEASURES,
  };
  app.decorate('services', services);
  /** This server's own address once it listens: the sandbox payout provider's and its webhooks'. */
  const ownBase = () => {
    const address = app.server.address();
    if (address === null || typeof address === 'string')
      throw new ProviderUnavailable('The server is not listening yet');
    const host = ['0.0.0.0', '::'].includes(address.address)
      ? '127.0.0.1'
      : address.family === 'IPv6'
        ? `[${address.address}]`
        : address.address;
    return `http://${host}:${address.port}`;
  };
  services.payouts = createPayouts(services, {
    ownBase,
    registry: metrics?.registry,
    log: app.log,
  });
  health.watchDisk(settings.lowDiskBytes);
  // Requests still arriving on open connections while the server closes are
  // turned away with the action protocol's envelope (see the onRequest hook).
  app.addHook('preClose', async () => {
    services.health.closing = true;
    // Calls to the payout provider under way end as unanswered; a restart looks their orders up.
    await services.payouts?.stop();
    // The sandbox provider's webhooks call this server: let them end before it stops listening.
    if (services.payouts) await services.tasks.settled();
  });
  app.addHook('onReady', async () => services.payouts?.worker.start());
  // Past the ceiling a connection is closed at once, so slow callers cannot use up the process's
  // files. The ceiling is kept by limitConnections, not by the server's own maxConnections: that
  // one also counts the sockets already refused for their address and not yet closed, so an
  // address reconnecting as fast as it is refused would fill it and keep every newcomer out.
  limitConnections(
    app.server,
    {
      maxConnections: settings.timeouts.maxConnections,
      perAddress: settings.timeouts.connectionsPerAddress,
      exempt: trustedPeer(settings.trustProxy),
    },
    app.log,
  );
  app.addHook('onClose', async () => {
    stopWaiting();
    services.health.stop();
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
        const failure = classifyFailure(error);
        if (failure !== undefined) {
          services.health.noteFailure(failure, error, request.log);
          services.measures.failure(failure);
          return reply.code(503).send(refuse(FAILURE_MSG[failure]));
        }
        if (isBadInputError(error)) {
          request.log.warn(
            { code: error.code, reason: (error as { message?: unknown }).message },
            'request refused: a value the database cannot take',
          );
          return reply.code(400).send(refuse(MSG.notUnderstood));
        }
        request.log.error({ err: error }, 'request failed');
        return reply.code(500).send(refuse(MSG.failed));
      }
      request.log.info({ code: error.code, status }, 'request refused');
      return reply
        .code(error.validation ? 400 : status)
        .send(refuse(status === 413 ? MSG.tooLarge : MSG.notUnderstood));
    },
  );
  app.setNotFoundHandler(notFound);

  // Pages and files get Helmet's headers, from a middleware built once (the
  // Fastify plugin builds it anew for every request); the routes marked
  // `dataReply` get the fixed set instead.
  const pageHeaders = pageHeaderMiddleware(settings, policy);
  const dataHeaders = dataReplyHeaders(settings);
  app.addHook('onRequest', (request, reply, done) => {
    // Until the schema is there (start-up waiting for the database) and while
    // closing, only the probes are served; the rest get the envelope and 503.
    if ((!health.databaseReady || health.closing) && !request.routeOptions.config.probe) {
      reply.headers(dataHeaders);
      reply
        .code(503)
        .header('retry-after', '5')
        .send(refuse(health.closing ? SHUTTING_DOWN_MSG : FAILURE_MSG['database unreachable']));
      return;
    }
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
  await app.register(operationsRoutes, {
    health,
    metrics,
    metricsAllow: settings.metricsAllow,
  });
  await app.register(actionRoutes, { services });
  await app.register(postbackRoutes, { services });
  await app.register(resetPasswordRoutes, { services });
  await app.register(accountDeleteRoutes, { services });
  await app.register(pageRoutes);
  await app.register(consoleRoutes, { services });
  if (services.payouts) await app.register(payoutWebhookRoutes, { services });
  if (settings.sandbox) await app.register(sandboxRoutes, { services });
  if (settings.sandbox && settings.payouts.provider === 'sandbox')
    await app.register(sandboxPayoutRoutes, { services, ownBase });
  await app.register(webRoutes, { webRoot: settings.webRoot });
  return app;
}
