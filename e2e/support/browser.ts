import { Browser, BrowserContext, Page, Request, chromium } from 'playwright-core';
import { chromiumPath } from '../../scripts/chromium-path.mjs';

/** Debian's Chromium (or CHROMIUM_PATH), never a downloaded browser. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath() });
}

/** Requests each page has sent and not seen answered or failed yet. */
const pending = new WeakMap<Page, Set<Request>>();
/** Called when a page's last pending request ends. */
const quiet = new WeakMap<Page, (() => void)[]>();

/** The page a request belongs to; none for a service worker's own requests. */
function pageOf(request: Request): Page | undefined {
  try {
    return request.frame().page();
  } catch {
    return undefined;
  }
}

function trackRequests(context: BrowserContext): void {
  const open = (request: Request) => {
    const page = pageOf(request);
    if (!page) return;
    const set = pending.get(page) ?? new Set();
    set.add(request);
    pending.set(page, set);
  };
  const close = (request: Request) => {
    const page = pageOf(request);
    if (!page) return;
    const set = pending.get(page);
    if (!set?.delete(request) || set.size > 0) return;
    for (const wake of quiet.get(page)?.splice(0) ?? []) wake();
  };
  context.on('request', open);
  context.on('requestfinished', close);
  context.on('requestfailed', close);
}

/** A phone-sized context: 390 x 844, touch, mobile layout. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  trackRequests(context);
  return context;
}

/**
 * Resolves once the page has come to rest: no request of its own in flight,
 * no transition or other finite animation running (Ionic animates through
 * the Web Animations API, also inside its components' shadow trees),
 * nothing scrolling, and the frames after them drawn. A test that checks
 * that something does NOT happen waits for this instead of a fixed time:
 * whatever the app does in reply to a step shows up as a request, an
 * animation or a changed frame, on a fast machine and a slow one alike.
 */
export async function settled(page: Page): Promise<void> {
  for (;;) {
    const open = pending.get(page);
    if (open && open.size > 0) {
      await new Promise<void>((resolve) => {
        const list = quiet.get(page) ?? [];
        list.push(resolve);
        quiet.set(page, list);
      });
    }
    const hadAnimations = await page.evaluate(async () => {
      // The document's own list leaves out what runs inside shadow trees (an
      // Ionic modal animates its wrapper and backdrop there), so each open
      // shadow root is asked too.
      const roots = (): (Document | ShadowRoot)[] => {
        const found: (Document | ShadowRoot)[] = [document];
        const visit = (root: Document | ShadowRoot) => {
          for (const el of Array.from(root.querySelectorAll('*'))) {
            if (el.shadowRoot) {
              found.push(el.shadowRoot);
              visit(el.shadowRoot);
            }
          }
        };
        visit(document);
        return found;
      };
      const finite = () =>
        roots()
          .flatMap((root) => root.getAnimations())
          .filter(
            (a) =>
              a.playState !== 'finished' &&
              a.playState !== 'idle' &&
              a.effect?.getComputedTiming().endTime !== Infinity,
          );
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      // A scrolling element (a smooth scroll, the segment view sliding to a tab) fires one scroll event a frame.
      let scrolled: boolean;
      const onScroll = () => (scrolled = true);
      document.addEventListener('scroll', onScroll, { capture: true, passive: true });
      let seen = false;
      try {
        for (let running = finite(); running.length > 0; running = finite()) {
          seen = true;
          await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
        }
        // Two frames without a scroll: the one the last change is drawn in, and one after it.
        for (let still = 0; still < 2;) {
          scrolled = false;
          await frame();
          if (scrolled) {
            seen = true;
            still = 0;
          } else still += 1;
        }
      } finally {
        document.removeEventListener('scroll', onScroll, { capture: true });
      }
      return seen;
    });
    if (!hadAnimations && (pending.get(page)?.size ?? 0) === 0) return;
  }
}

/** Resolves once an element has stopped scrolling: its offset unchanged over a few drawn frames. */
export async function scrollRest(page: Page, selector: string): Promise<void> {
  await page.locator(selector).evaluate(async (el) => {
    let last = NaN;
    let still = 0;
    while (still < 3) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = el.scrollTop * 100_000 + el.scrollLeft;
      still = now === last ? still + 1 : 0;
      last = now;
    }
  });
}

/** Collects uncaught page errors so a test can assert there were none. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

/**
 * The README's screenshots are taken by e2e/screenshots.e2e.ts from the real
 * server and its sandbox, and only when UPDATE_SCREENSHOTS=1, so an ordinary
 * test run leaves the work tree alone.
 */
export async function docScreenshot(page: Page, file: string): Promise<void> {
  if (process.env['UPDATE_SCREENSHOTS'] !== '1') return;
  // Let toasts and wait indicators go first: they are not part of the screen.
  await page
    .waitForFunction(() => !document.querySelector('ion-toast, ion-loading'), undefined, {
      timeout: 8000,
    })
    .catch(() => undefined);
  await settled(page);
  const { join } = await import('node:path');
  await page.screenshot({ path: join(import.meta.dirname, '../../docs/screenshots', file) });
}
