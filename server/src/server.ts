import { buildApp } from './app.js';
import { withSandboxSecrets } from './sandbox/secrets.js';
import { isLoopbackHost } from './loopback.js';
import { loadSettings, SettingsError } from './settings.js';
import { TestClock, testClockRoutes } from './routes/test-clock.js';

async function main(): Promise<void> {
  let settings;
  try {
    settings = withSandboxSecrets(loadSettings());
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Tallymint cannot start: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }

  // Tests let time pass (a day for a missing-reward claim) without waiting for it.
  const clock = settings.testClock ? new TestClock() : undefined;
  const app = await buildApp({
    settings,
    // Listen at once and wait for a database that is not up yet, rather than exit.
    waitForDatabase: true,
    onFatal: () => process.exit(1),
    ...(clock ? { now: clock.now } : {}),
  });
  if (clock) await app.register(testClockRoutes, { clock });
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // /readyz says so first, so a load balancer stops sending; then the
    // server stops taking requests, lets open ones finish and closes the database.
    app.services.health.stopping = true;
    // Past the longest a request can wait on a database that stopped answering.
    const { connectMs, queryMs } = settings.databaseTimeouts;
    const force = setTimeout(
      () => process.exit(1),
      settings.shutdownDelayMs + Math.max(10_000, connectMs + queryMs + 1000),
    );
    force.unref();
    if (settings.shutdownDelayMs > 0)
      await new Promise((resolve) => setTimeout(resolve, settings.shutdownDelayMs));
    await app.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));

  await app.listen({ host: settings.host, port: settings.port });
  app.log.info(
    {
      database: settings.databaseUrl ? 'postgresql' : settings.sqliteFile,
      sandbox: settings.sandbox,
      publicUrl: settings.publicUrl,
    },
    'Tallymint is running',
  );
  // A plain line for whoever started it, whatever the log level.
  console.log(`Tallymint is running at http://${settings.host}:${settings.port}/`);
  if (!settings.sandbox && !settings.production) {
    const exposed = !isLoopbackHost(settings.host)
      ? `${settings.host} is not a loopback address`
      : !isLoopbackHost(new URL(settings.publicUrl).hostname)
        ? `PUBLIC_URL ${settings.publicUrl} is not a loopback address`
        : undefined;
    if (exposed) {
      console.log(
        `The sandbox networks are off: ${exposed} (SANDBOX_ON_NETWORK=1 turns them on anyway).`,
      );
    }
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
