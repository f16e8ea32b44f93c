/** Line breaks in any of their forms: CR LF, CR, LF, and Unicode's line and paragraph separators. */
const LINE_BREAKS = /\r\n|[\r\n\u2028\u2029]/g;
/**
 * Control characters (C0, DEL, C1), invisible format characters (zero-width
 * spaces and joiners, direction marks, embeddings, overrides and isolates,
 * the byte order mark) and line separators.
 */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

/**
 * A user's text as we store it: every character that could hide what the
 * text is, reverse it on a page ("evil" shown as "live") or ring a bell in a
 * mail subject left out; a tab is a space. `lines` keeps line breaks (as
 * LF) for a text typed in a box of several lines, such as a note; otherwise
 * a line break is a space.
 */
export function plainText(value: string, { lines = false } = {}): string {
  return value
    .replace(LINE_BREAKS, lines ? '\n' : ' ')
    .replace(/\t/g, ' ')
    .replace(HIDDEN, (c) => (c === '\n' ? c : ''));
}
