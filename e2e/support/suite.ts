import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, phoneContext, watchErrors } from './browser';
import { RealServer, startRealServer } from './real-server';
import { StaticSite, serveApp } from './static-server';

export interface AppSuite {
  /** The built app on a loopback port. */
  readonly site: StaticSite;
  readonly browser: Browser;
  /** A fresh phone-sized page, with its uncaught errors collected. */
  phonePage(): Promise<{ context: BrowserContext; page: Page; errors: string[] }>;
}

/** Serves the built app and opens Chromium for the tests of the describe block it is called in. */
export function appSuite(): AppSuite {
  let site: StaticSite | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    site = await serveApp();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });
  return {
    get site() {
      return site!;
    },
    get browser() {
      return browser!;
    },
    async phonePage() {
      const context = await phoneContext(browser!);
      const page = await context.newPage();
      return { context, page, errors: watchErrors(page) };
    },
  };
}

export interface RealSystemSuite {
  /** The real server with a fresh database, the built app and the sandbox. */
  readonly server: RealServer;
  readonly browser: Browser;
}

/** Starts the real server and opens Chromium for the tests of the describe block it is called in. */
export function realSystemSuite(
  options: { databaseUrl?: string; env?: Record<string, string> } = {},
): RealSystemSuite {
  let server: RealServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startRealServer(options);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  return {
    get server() {
      return server!;
    },
    get browser() {
      return browser!;
    },
  };
}
