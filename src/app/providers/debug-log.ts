/** The diagnostic log: a few fixed lines the user never sees. */
export function debugLog(...parts: unknown[]): void {
  console.debug(...parts);
}
