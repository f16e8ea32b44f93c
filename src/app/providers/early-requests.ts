import { addressOf, decodeBody } from '../offers/feed-replies';
import { NATIVE_FEED_HEADERS, ogadsFeedUrl } from '../offers/feed-urls';

/*
 * The entry refresh's feed requests, sent before the app has started, and
 * the store of their replies that the feed loader takes from. No framework
 * code here: the requests are sent from a worker of their own, so that a
 * lookup's answer leads to its feed's request at once, however busy the
 * page's own thread is with starting the app.
 */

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

/** What the page hands the worker: the addresses, and whether the phone's own client fetches two of the feeds. */
export interface EarlyStart {
  settings: EarlyFeedSettings;
  native: boolean;
}

/** What the sender reports, in order: a request asked for, then its reply or its failure. */
export type EarlyMessage =
  | { kind: 'asked'; id: number; url: string }
  | { kind: 'answered'; id: number; reply: RawReply }
  | { kind: 'failed'; id: number };

const ok = (reply: RawReply) => reply.status >= 200 && reply.status <= 299;

/**
 * Sends, in the refresh's order: the bonus list; a lookup, then CPABuild; a
 * lookup, then OGAds; a lookup, then CPAGrip. Each feed is asked for (and
 * reported asked) before its lookup's reply is reported, so whoever takes the
 * lookup's reply finds the feed's request waiting. The two feeds the phone's
 * own client fetches are asked for only in a browser, where that client is
 * fetch. Resolves once every request has ended.
 */
export function sendEarly(
  fetchFn: typeof fetch,
  { settings, native }: EarlyStart,
  report: (message: EarlyMessage) => void,
): Promise<void> {
  let lastId = 0;
  const ended: Promise<void>[] = [];
  type Next = (reply: RawReply) => { url: string; init: RequestInit } | null;
  const send = (url: string, init: RequestInit, next?: Next) => {
    const id = ++lastId;
    report({ kind: 'asked', id, url });
    const done = fetchFn(url, init)
      .then(async (response) => ({ status: response.status, data: await response.text() }))
      .then(
        (reply) => {
          const feed = next?.(reply) ?? null;
          if (feed !== null) send(feed.url, feed.init);
          report({ kind: 'answered', id, reply });
        },
        () => report({ kind: 'failed', id }),
      );
    ended.push(done);
  };
  // A lookup bypasses the HTTP cache, so the three go out side by side.
  const lookup = (next: Next) => send(settings.ipEchoUrl, { cache: 'no-store' }, next);
  const nativeFeed = (url: string) => (reply: RawReply) =>
    ok(reply) && decodeBody(reply.data) !== undefined
      ? { url, init: { headers: NATIVE_FEED_HEADERS } }
      : null;

  send(settings.rewardjson, {});
  if (!native) lookup(nativeFeed(settings.apiUrlcpabuild));
  lookup((reply) => {
    const ip = ok(reply) ? addressOf(decodeBody(reply.data)) : null;
    return ip === null ? null : { url: ogadsFeedUrl(settings.apiUrl, ip), init: {} };
  });
  if (!native) lookup(nativeFeed(settings.apiUrlcpagrip));
  const settle = async (): Promise<void> => {
    const count = ended.length;
    await Promise.all(ended);
    if (ended.length > count) await settle();
  };
  return settle();
}

/**
 * The replies of the early requests, each handed once to the first load
 * that asks for its URL; a later load, or one that finds none, sends its own.
 * They change when the replies arrive, not what is asked or how a reply is
 * read: that stays the feed loader's.
 */
export class EarlyReplies {
  private readonly pending = new Map<string, Promise<RawReply>[]>();
  private readonly open = new Map<
    number,
    { resolve: (reply: RawReply) => void; reject: (error: Error) => void }
  >();

  receive(message: EarlyMessage): void {
    if (message.kind === 'asked') {
      const reply = new Promise<RawReply>((resolve, reject) =>
        this.open.set(message.id, { resolve, reject }),
      );
      // A reply nobody takes must not count as an unhandled failure.
      reply.catch(() => undefined);
      const queue = this.pending.get(message.url) ?? [];
      queue.push(reply);
      this.pending.set(message.url, queue);
      return;
    }
    const request = this.open.get(message.id);
    this.open.delete(message.id);
    if (message.kind === 'answered') request?.resolve(message.reply);
    else request?.reject(new Error('the early request failed'));
  }

  /** The oldest reply asked for at `url` and not taken yet, if any. */
  take(url: string): Promise<RawReply> | undefined {
    const queue = this.pending.get(url);
    const reply = queue?.shift();
    if (queue?.length === 0) this.pending.delete(url);
    return reply;
  }
}
