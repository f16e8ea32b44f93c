// Debian's Chromium through playwright-core, a phone-sized page, and an
// in-page probe that notes (on the page's own clock, from navigation start)
// when given texts appear.
import { chromium } from 'playwright-core';
import { chromiumPath } from '../chromium-path.mjs';
import { onCleanup } from './cleanup.mjs';

let browser;

export async function launch() {
  if (!browser) {
    browser = await chromium.launch({ executablePath: chromiumPath() });
    onCleanup(() => browser.close());
  }
  return browser;
}

/** A fresh context per load: nothing cached, nothing stored from an earlier run. */
export async function phonePage({ cpuThrottling = 1 } = {}) {
  const context = await (
    await launch()
  ).newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  if (cpuThrottling !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottling });
  }
  return { context, page };
}

/**
 * Installs, before any of the page's scripts, a frame-by-frame watch for the
 * element whose own text contains each of `texts`. `visible` asks for it to
 * be shown on screen (not hidden, not transparent, inside the viewport);
 * otherwise being in the document is enough (a list on a tab swiped aside).
 * The time noted is just after the frame in which the last of them qualified
 * has been painted.
 */
export async function watchTexts(page, name, texts, { visible }) {
  await page.addInitScript(
    ({ name, texts, visible }) => {
      const xpath = (text) => `//*[text()[contains(., ${JSON.stringify(text)})]]`;
      const find = (text) =>
        document.evaluate(xpath(text), document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null)
          .singleNodeValue;
      const shown = (el) => {
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
        const r = el.getBoundingClientRect();
        return (
          r.width > 0 &&
          r.height > 0 &&
          r.bottom > 0 &&
          r.right > 0 &&
          r.top < innerHeight &&
          r.left < innerWidth
        );
      };
      const found = new Map();
      window.__benchSeen ??= {};
      window.__benchSeen[name] = new Promise((resolve) => {
        const frame = () => {
          for (const text of texts) {
            const el = found.get(text);
            if (el?.isConnected && (!visible || shown(el))) continue;
            const candidate = find(text);
            found.set(text, candidate && (!visible || shown(candidate)) ? candidate : null);
          }
          if (texts.every((text) => found.get(text))) {
            // The frame is painted right after its animation callbacks.
            setTimeout(() => resolve(performance.now()), 0);
            return;
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    },
    { name, texts, visible },
  );
}

/** Waits for the watch `name` of `watchTexts`; null when it did not see its texts in time. */
export async function seenAt(page, name, timeoutMs) {
  return page.evaluate(
    ({ name, timeoutMs }) =>
      Promise.race([
        window.__benchSeen[name],
        new Promise((resolve) => setTimeout(() => resolve(null), timeoutMs)),
      ]),
    { name, timeoutMs },
  );
}

/**
 * Installs, before any of the page's scripts, an Element Timing watch: the
 * render time the browser reports for the first paint of an element marked
 * `elementtiming="<identifier>"` whose text contains `text`. Unlike the
 * frame-by-frame watch of `watchTexts`, which runs at the start of a frame
 * and so notes a frame late when a long task follows, this is the paint's
 * own time, read the same way in every page.
 */
export async function watchElementTiming(page, name, identifier, text) {
  await page.addInitScript(
    ({ name, identifier, text }) => {
      // An entry comes after the paint; by then its element may have left the
      // page (a list replacing its first rows), and the entry no longer names
      // it. Each marked element gets an id, which the entry keeps, to find it by.
      const marked = new Map();
      const selector = `[elementtiming="${identifier}"]`;
      const mark = (el) => {
        if (el.id === '') el.id = `bench-timing-${marked.size + 1}`;
        marked.set(el.id, el);
      };
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes) {
            if (!(node instanceof Element)) continue;
            if (node.matches(selector)) mark(node);
            node.querySelectorAll(selector).forEach(mark);
          }
      }).observe(document, { childList: true, subtree: true });
      window.__benchPainted ??= {};
      window.__benchPainted[name] = new Promise((resolve) => {
        new PerformanceObserver((list, observer) => {
          for (const entry of /** @type {any[]} */ (list.getEntries())) {
            if (entry.identifier !== identifier) continue;
            const el = entry.element ?? marked.get(entry.id);
            if (!(el?.textContent ?? '').includes(text)) continue;
            observer.disconnect();
            resolve(entry.renderTime || entry.loadTime);
            return;
          }
        }).observe({ type: 'element', buffered: true });
      });
    },
    { name, identifier, text },
  );
}

/** Waits for the watch `name` of `watchElementTiming`; null when nothing was painted in time. */
export async function paintedAt(page, name, timeoutMs) {
  return page.evaluate(
    ({ name, timeoutMs }) =>
      Promise.race([
        window.__benchPainted[name],
        new Promise((resolve) => setTimeout(() => resolve(null), timeoutMs)),
      ]),
    { name, timeoutMs },
  );
}
