/**
 * Types the lookup whose result the scripts hand Playwright as `executablePath`.
 */
export function chromiumPath(): string;
