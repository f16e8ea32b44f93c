import { DOCUMENT } from '@angular/common';
import { Injectable, inject, signal } from '@angular/core';

/** From this text size on (1.3 times the usual) the screens lay out for large text. */
export const LARGE_TEXT_SCALE = 1.3;

/** The class on the root element while the text is large, for the style sheets. */
export const LARGE_TEXT_CLASS = 'text-large';

/**
 * How large the phone's text size setting makes the text. A web view scales
 * every font size with it (pixels too), a browser's own setting only the
 * relative ones; two hidden lines of text, one at 16 px and one at 1 rem,
 * are measured against the width a canvas gives the same text (a canvas is
 * not scaled), and followed while the app is open. The larger
 * factor is the root element's `--text-scale`; at LARGE_TEXT_SCALE and above
 * the root also carries LARGE_TEXT_CLASS, and the screens that would cut
 * text at that size lay it out otherwise. At the usual size nothing changes.
 */
@Injectable({ providedIn: 'root' })
export class TextScale {
  private readonly doc = inject(DOCUMENT);
  readonly scale = signal(1);
  readonly large = signal(false);
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    const root = this.doc.documentElement;
    const sample = 'MMMMMMMMMM';
    const probe = (fontSize: string) => {
      const el = this.doc.createElement('span');
      el.setAttribute('aria-hidden', 'true');
      el.textContent = sample;
      el.style.cssText =
        'position:absolute;visibility:hidden;pointer-events:none;top:0;left:0;' +
        `white-space:nowrap;font-family:sans-serif;font-size:${fontSize};letter-spacing:0`;
      this.doc.body.append(el);
      return el;
    };
    const pixels = probe('16px');
    const relative = probe('1rem');
    let usual = 0;
    const measure = () => {
      const shown = Math.max(
        pixels.getBoundingClientRect().width,
        relative.getBoundingClientRect().width,
      );
      // Nothing laid out (a document without layout): the usual size it is.
      if (!(shown > 0)) return;
      if (!(usual > 0)) {
        // A canvas draws at the size asked for, whatever the setting: the usual width of the sample.
        const context = this.doc.createElement('canvas').getContext('2d');
        if (!context) return;
        context.font = '16px sans-serif';
        usual = context.measureText(sample).width;
        if (!(usual > 0)) return;
      }
      const scale = Math.round((shown / usual) * 100) / 100;
      this.scale.set(scale);
      this.large.set(scale >= LARGE_TEXT_SCALE);
      root.style.setProperty('--text-scale', String(scale));
      root.classList.toggle(LARGE_TEXT_CLASS, scale >= LARGE_TEXT_SCALE);
    };
    measure();
    if (typeof ResizeObserver !== 'undefined') {
      const resizes = new ResizeObserver(measure);
      resizes.observe(pixels);
      resizes.observe(relative);
    }
  }
}
