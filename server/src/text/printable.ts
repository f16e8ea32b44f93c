/**
 * User texts (names, e-mail and delivery addresses, notes, reward names) as
 * an operator or a mail should show them: control characters (C0, DEL, C1),
 * invisible format characters (zero-width spaces and joiners, direction
 * marks, embeddings, overrides and isolates, the byte order mark, the Arabic
 * letter mark …) and line separators escaped as `\u{…}`, so no text can move
 * the cursor, colour or clear the screen, hide part of itself, turn the text
 * after it around or print a line that looks like ours. A backslash is
 * doubled to keep it plain. The terminal, the console and the mails print
 * every text that did not come from this program through it.
 */
export function printable(value: string): string {
  return value.replace(/[\\\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, (c) =>
    c === '\\' ? '\\\\' : `\\u{${c.codePointAt(0)!.toString(16)}}`,
  );
}
