import { isBadInputError } from '../failures.js';

/** The last error lines this server logged, for the console's Today page. */
export class RecentErrors {
  private readonly items: { at: number; message: string }[] = [];

  constructor(private readonly size = 20) {}

  add(at: number, message: string): void {
    this.items.unshift({ at, message: message.slice(0, 500) });
    this.items.length = Math.min(this.items.length, this.size);
  }

  list(): { at: number; message: string }[] {
    return [...this.items];
  }
}

/**
 * A pino `logMethod` hook that keeps every error line's message (and the
 * error's own message, never its request) before logging it as usual.
 */
export function keepErrors(errors: RecentErrors, now: () => number) {
  return function logMethod(
    this: unknown,
    args: unknown[],
    method: (...a: unknown[]) => void,
    level: number,
  ): void {
    if (level >= 50) {
      const [first, second] = args;
      const err = (first as { err?: { message?: unknown; statusCode?: unknown } } | undefined)?.err;
      // A client's bad input (a 4xx, a value the database cannot take) is no fault of the server's.
      const clientCaused =
        (typeof err?.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) ||
        isBadInputError(err);
      if (!clientCaused) {
        const text =
          typeof first === 'string' ? first : typeof second === 'string' ? second : 'error';
        const detail = typeof err?.message === 'string' ? `: ${err.message}` : '';
        errors.add(now(), `${text}${detail}`);
      }
    }
    method.apply(this, args);
  };
}
