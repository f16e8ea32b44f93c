import { Injectable, InjectionToken, inject } from '@angular/core';
import { ActionReply } from './action-reply';

/** The whole exchange, from sending to the complete reply, must end within this. */
export const ACTION_TIME_LIMIT_MS = 120_000;

export const FETCH = new InjectionToken<typeof fetch>('fetch', {
  providedIn: 'root',
  factory: () => globalThis.fetch.bind(globalThis),
});

/** Why a request failed; screens treat every kind alike. */
export class ActionFailure extends Error {
  constructor(
    readonly kind: 'timeout' | 'network' | 'status' | 'invalid-json',
    detail: string,
  ) {
    super(`${kind}: ${detail}`);
    this.name = 'ActionFailure';
  }
}

/**
 * The one client of the backend's action protocol. No state, no retry, no
 * cache: each call sends exactly one POST and settles exactly once, with the
 * parsed reply or with an ActionFailure.
 */
@Injectable({ providedIn: 'root' })
export class AccessProviders {
  private readonly fetchFn = inject(FETCH);

  postData(body: object, endpoint: string): Promise<ActionReply> {
    return new Promise<ActionReply>((resolve, reject) => {
      const abort = new AbortController();
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        abort.abort();
        reject(new ActionFailure('timeout', `no reply within ${ACTION_TIME_LIMIT_MS} ms`));
      }, ACTION_TIME_LIMIT_MS);
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };

      this.exchange(body, endpoint, abort.signal).then(
        (reply) => finish(() => resolve(reply)),
        (error: unknown) =>
          finish(() =>
            reject(
              error instanceof ActionFailure ? error : new ActionFailure('network', String(error)),
            ),
          ),
      );
    });
  }

  private async exchange(
    body: object,
    endpoint: string,
    signal: AbortSignal,
  ): Promise<ActionReply> {
    const response = await this.fetchFn(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify(body),
      signal,
    });
    const text = await response.text();
    if (!response.ok) {
      throw new ActionFailure('status', `HTTP ${response.status}`);
    }
    return parseReply(text);
  }
}

/** An empty body or JSON that is not an object is a reply without members. */
export function parseReply(text: string): ActionReply {
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ActionFailure('invalid-json', 'reply is not JSON');
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as ActionReply)
    : {};
}
