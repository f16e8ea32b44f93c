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
