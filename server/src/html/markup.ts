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
/** Held by this module alone: no other code can make a fragment of text it did not escape. */
const MAKER = Symbol('html fragment');

export class Html {
  readonly #text: string;

  constructor(maker: typeof MAKER, text: string) {
    if (maker !== MAKER) throw new TypeError('HTML fragments are made by html``');
    this.#text = text;
  }

  toString(): string {
    return this.#text;
  }
}

const fragment = (text: string) => new Html(MAKER, text);
const isFragment = (value: unknown): value is Html => value instanceof Html;

/** What a template takes: text, a number, a built fragment, nothing (null, undefined, false) or a list of these. */
export type HtmlValue = Html | string | number | null | undefined | false | readonly HtmlValue[];

/** A user's or the database's text as it goes on a page: shown printable, then escaped. */
export const escapeText = (text: string): string => escapeHtml(printable(text));

function render(value: HtmlValue): string {
  if (value === null || value === undefined || value === false) return '';
  if (isFragment(value)) return value.toString();
  if (Array.isArray(value)) return value.map(render).join('');
  if (typeof value === 'number') return escapeHtml(String(value));
  return escapeText(String(value));
}

export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): Html {
  let text = strings[0] ?? '';
  values.forEach((value, i) => {
    text += render(value) + (strings[i + 1] ?? '');
  });
  return fragment(text);
}

/** Fragments with a separator between them. */
export function joined(items: readonly HtmlValue[], separator: Html): Html {
  return fragment(items.map(render).join(separator.toString()));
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
  return fragment(`<script type="application/json" id="${escapeHtml(id)}">${json}</script>`);
}
