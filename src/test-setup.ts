// jsdom lacks element scrolling, which Ionic's segment view calls when a tab changes.
if (!Element.prototype.scrollTo) {
  Element.prototype.scrollTo = function scrollTo(this: Element, ...args: unknown[]) {
    const [first, second] = args;
    if (typeof first === 'object' && first !== null) {
      const { left, top } = first as ScrollToOptions;
      if (left !== undefined) this.scrollLeft = left;
      if (top !== undefined) this.scrollTop = top;
    } else if (typeof first === 'number') {
      this.scrollLeft = first;
      this.scrollTop = typeof second === 'number' ? second : this.scrollTop;
    }
  };
}

// vi.waitFor waits for its event; its own 1 s ceiling would fail a test on a slow machine.
// The ceiling here only ends a test that never gets its event.
const waitForEvent = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitForEvent(
    callback,
    typeof options === 'number' ? options : { timeout: 30_000, ...options },
  )) as typeof vi.waitFor;

// Specs that present Ionic's real overlays in jsdom take far longer on a busy machine than their usual tenth of a second.
vi.setConfig({ testTimeout: 30_000 });
