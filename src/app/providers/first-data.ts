import { Injectable } from '@angular/core';

/** Longest wait for the first screen's replies before the fetches kept behind them go out anyway. */
export const FIRST_DATA_WAIT_MS = 2000;

/**
 * The first screen's own requests, and the fetches that wait for them: the
 * code of the other screens and of what the first frame left out, and their
 * pictures. Sent at the first idle moment, those would otherwise share the
 * connection with the first screen's replies, and on one host (a browser
 * opens six connections to it) queue the screen's later requests behind them.
 */
@Injectable({ providedIn: 'root' })
export class FirstData {
  private readonly held: Promise<unknown>[] = [];

  /** The first screen's requests: the fetches that wait go out once they have ended, whichever way. */
  hold(requests: Promise<unknown>): void {
    this.held.push(requests.catch(() => undefined));
  }

  /** Resolves once every request held so far has ended, or after FIRST_DATA_WAIT_MS. */
  ready(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>(
      (resolve) => (timer = setTimeout(resolve, FIRST_DATA_WAIT_MS)),
    );
    const ended = Promise.all(this.held).then(() => undefined);
    return Promise.race([ended, waited]).finally(() => clearTimeout(timer));
  }
}
