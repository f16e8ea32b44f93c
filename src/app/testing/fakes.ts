import { Provider } from '@angular/core';
import { NavController } from '@ionic/angular';
import { AccessProviders } from '../providers/access-providers';
import { ActionReply } from '../providers/action-reply';
import { Feedback } from '../providers/feedback.service';
import { KEY_VALUE_ENGINE, KeyValueEngine } from '../providers/session-store.service';

/** Test doubles shared by the screens' specs. */

export interface MemoryEngine extends KeyValueEngine {
  data: Map<string, string>;
}

export function memoryEngine(initial: Record<string, unknown> = {}): MemoryEngine {
  // Initial values are serialised here, so { a: 1 } is held as '1'; `set` stores its text
  // unchanged, leaving serialising to the caller.
  const data = new Map(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  return {
    data,
    // A Map gives undefined for a missing key; the engine reports null instead.
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => void data.set(key, value),
    clear: async () => data.clear(),
  };
}

export interface SentRequest {
  body: Record<string, unknown>;
  endpoint: string;
}

/**
 * An action client that records what is sent and answers from a queue of
 * outcomes: a reply object, or an Error to fail with. Calls beyond the queue
 * stay pending.
 */
export class FakeAccess {
  readonly sent: SentRequest[] = [];
  private readonly outcomes: (
    ActionReply | Error | ((body: Record<string, unknown>) => ActionReply | Error)
  )[] = [];

  /**
   * Adds to the queue without replacing it, and returns the fake so the call can be chained onto
   * its construction.
   */
  answer(
    ...outcomes: (ActionReply | Error | ((body: Record<string, unknown>) => ActionReply | Error))[]
  ): this {
    this.outcomes.push(...outcomes);
    return this;
  }

  postData(body: object, endpoint: string): Promise<ActionReply> {
    // Recorded before the outcome is chosen, so failed and pending calls appear in `sent` too.
    this.sent.push({ body: body as Record<string, unknown>, endpoint });
    // Outcomes are used up in call order whatever the endpoint or body, so a background balance
    // request takes one as well.
    const next = this.outcomes.shift();
    if (next === undefined) return new Promise(() => undefined);
    // A function is run only now, with the body just sent, so its reply can depend on the request.
    const outcome = typeof next === 'function' ? next(body as Record<string, unknown>) : next;
    return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
  }
}

export class FakeFeedback {
  readonly log: string[] = [];
  readonly toasts: { message: string | undefined; position: string; duration: number }[] = [];
  readonly alerts: { header: string; tryAgain: () => void }[] = [];
  waitsOpen = 0;

  async toast(message: string | undefined, position: string, duration = 2000): Promise<void> {
    this.log.push(`toast:${message}`);
    this.toasts.push({ message, position, duration });
  }

  wait(): { close(): void } {
    // Counts indicators still open: 1 after `wait`, back to 0 once closed.
    this.waitsOpen++;
    this.log.push('wait');
    return { close: () => (this.waitsOpen--, this.log.push('wait-closed')) };
  }

  /** The real sequence (button, wait indicator, outcome), over this fake's wait indicator. */
  duringRequest = Feedback.prototype.duringRequest;

  async timeoutAlert(header: string, tryAgain: () => void): Promise<void> {
    this.log.push(`alert:${header}`);
    // The handler is kept, not run; a spec calls `tryAgain` itself to play the tap.
    this.alerts.push({ header, tryAgain });
  }
}

export class FakeNav {
  readonly log: string[] = [];
  navigateRoot(url: string) {
    this.log.push(`root:${url}`);
    return Promise.resolve(true);
  }
  navigateForward(url: string) {
    this.log.push(`forward:${url}`);
    return Promise.resolve(true);
  }
  back() {
    this.log.push('back');
  }
}

export function fakeProviders(parts: {
  access?: FakeAccess;
  feedback?: FakeFeedback;
  nav?: FakeNav;
  engine?: KeyValueEngine;
}): Provider[] {
  // A double left out registers nothing, so that token resolves to whatever the injector otherwise
  // offers.
  return [
    ...(parts.access ? [{ provide: AccessProviders, useValue: parts.access }] : []),
    ...(parts.feedback ? [{ provide: Feedback, useValue: parts.feedback }] : []),
    ...(parts.nav ? [{ provide: NavController, useValue: parts.nav }] : []),
    ...(parts.engine ? [{ provide: KEY_VALUE_ENGINE, useValue: parts.engine }] : []),
  ];
}

/** Lets queued promise callbacks run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
