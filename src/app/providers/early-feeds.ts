import { InjectionToken } from '@angular/core';
import { ogadsFeedUrl, NATIVE_FEED_HEADERS } from '../offers/feed-urls';
import { addressOf, decodeBody } from '../offers/feed-replies';

/** A reply as it came: its status and its body as text, undecoded. */
export interface RawReply {
  status: number;
  data: string;
}

/** The addresses the early requests need, as the build's settings give them. */
export interface EarlyFeedSettings {
  rewardjson: string;
  ipEchoUrl: string;
  apiUrl: string;
  apiUrlcpabuild: string;
  apiUrlcpagrip: string;
}

/**
 * Requests sent before the app has started, each handed once to the first
 * load that asks for its URL; a later load, or one that finds none, sends its
 * own. They change when the replies arrive, not what is asked or how a reply
 * is read: that stays the feed loader's.
 */
export class EarlyRequests {
  private readonly pending = new Map<string, Promise<RawReply>[]>();

  constructor(private readonly fetchFn: typeof fetch) {}

  ask(url: string, init: RequestInit = {}): Promise<RawReply> {
    const reply = this.fetchFn(url, init).then(async (response) => ({
      status: response.status,
      data: await response.text(),
    }));
    // A reply nobody takes must not count as an unhandled failure.
    reply.catch(() => undefined);
    const queue = this.pending.get(url) ?? [];
    queue.push(reply);
    this.pending.set(url, queue);
    return reply;
  }

  /** The oldest reply asked for at `url` and not taken yet, if any. */
  take(url: string): Promise<RawReply> | undefined {
    const queue = this.pending.get(url);
    const reply = queue?.shift();
    if (queue?.length === 0) this.pending.delete(url);
    return reply;
  }
}

/** The store of early replies the feed loader takes from; by default it holds none. */
export const EARLY_REQUESTS = new InjectionToken<EarlyRequests>('EarlyRequests', {
  providedIn: 'root',
  factory: () => new EarlyRequests(() => Promise.reject(new Error('no early requests'))),
});

const ok = (reply: RawReply) => reply.status >= 200 && reply.status <= 299;

/**
 * The entry refresh's feed requests, in its order, sent at once when a
 * session is stored (start-up will then open the home screen, whose first
 * refresh takes them): the bonus list; a lookup, then CPABuild; a lookup,
 * then OGAds; a lookup, then CPAGrip. The two feeds the phone's own client
 * fetches are asked for early only in a browser, where that client is fetch.
 */
export function askFeedsEarly(
  early: EarlyRequests,
  settings: EarlyFeedSettings,
  { native }: { native: boolean },
): void {
  const lookup = () => early.ask(settings.ipEchoUrl, { cache: 'no-store' });
  const nativeFeed = (url: string) =>
    void lookup().then(
      (reply) => {
        if (ok(reply) && decodeBody(reply.data) !== undefined)
          early.ask(url, { headers: NATIVE_FEED_HEADERS });
      },
      () => undefined,
    );
  early.ask(settings.rewardjson);
  if (!native) nativeFeed(settings.apiUrlcpabuild);
  void lookup().then(
    (reply) => {
      const ip = ok(reply) ? addressOf(decodeBody(reply.data)) : null;
      if (ip !== null) early.ask(ogadsFeedUrl(settings.apiUrl, ip));
    },
    () => undefined,
  );
  if (!native) nativeFeed(settings.apiUrlcpagrip);
}
