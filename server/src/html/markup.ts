import { printable } from '../text/printable.js';
import { escapeHtml } from './page.js';

/**
 * HTML that escapes by default. `html` is a tagged template: its literal
 * parts are markup, and every value put into it is text (escaped, and shown
 * through `printable`, so control and direction characters become visible)
 * unless it is itself a fragment `html` built. Forgetting to escape is not
 * possible; the only markup that reaches a page is markup written in this
 * program's templates.
 */
export class Html {
  /** Only this module makes fragments. */
  static #made = new WeakSet<Html>();
  readonly #text: string;

  private constructor(text: string) {
    this.#text = text;
    Html.#made.add(this);
  }

  static of(text: string): Html {
    return new Html(text);
  }

  static is(value: unknown): value is Html {
    return value instanceof Html && Html.#made.has(value);
  }

  toString(): string {
    return this.#text;
  }
}

/** What a template takes: text, a number, a built fragment, nothing (null, undefined, false) or a list of these. */
export type HtmlValue = Html | string | number | null | undefined | false | readonly HtmlValue[];

/** A user's or the database's text as it goes on a page: shown printable, then escaped. */
export const escapeText = (text: string): string => escapeHtml(printable(text));

function render(value: HtmlValue): string {
  if (value === null || value === undefined || value === false) return '';
  if (Html.is(value)) return value.toString();
  if (Array.isArray(value)) return value.map(render).join('');
  if (typeof value === 'number') return escapeHtml(String(value));
  return escapeText(String(value));
}

export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): Html {
  let text = strings[0] ?? '';
  values.forEach((value, i) => {
    text += render(value) + (strings[i + 1] ?? '');
  });
  return Html.of(text);
}

/** Fragments with a separator between them. */
export function joined(items: readonly HtmlValue[], separator: Html): Html {
  return Html.of(items.map(render).join(separator.toString()));
}

/**
 * Data for a page's script, as `<script type="application/json">`: JSON
 * whose `<` and line separators are escaped, so no string in it can end the
 * element or the script's line.
 */
export function jsonData(id: string, value: unknown): Html {
  const json = JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return Html.of(`<script type="application/json" id="${escapeHtml(id)}">${json}</script>`);
}
