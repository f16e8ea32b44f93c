import { Page, Route } from 'playwright-core';

export interface StubReply {
  status?: number;
  /** An object is sent as JSON; a string is sent as it is. */
  body: unknown;
  contentType?: string;
}

export interface SentAction {
  url: string;
  /** The raw request body as the app sent it. */
  raw: string;
  body: Record<string, unknown>;
}

function fulfil(route: Route, reply: StubReply): Promise<void> {
  const isText = typeof reply.body === 'string';
  return route.fulfill({
    status: reply.status ?? 200,
    contentType: reply.contentType ?? (isText ? 'text/html' : 'application/json'),
    body: isText ? (reply.body as string) : JSON.stringify(reply.body),
  });
}

/**
 * Answers every action the app posts to either action endpoint with what
 * `answer` returns for it, and records what was sent. Returning null aborts
 * the request (a dropped connection).
 */
export async function stubActions(
  page: Page,
  answer: (
    body: Record<string, unknown>,
    url: string,
  ) => StubReply | null | Promise<StubReply | null>,
): Promise<SentAction[]> {
  const sent: SentAction[] = [];
  await page.route(/\/proses-api\.php(\?.*)?$/, async (route) => {
    const raw = route.request().postData() ?? '';
    const body = JSON.parse(raw) as Record<string, unknown>;
    sent.push({ url: route.request().url(), raw, body });
    const reply = await answer(body, route.request().url());
    if (reply === null) await route.abort('connectionreset');
    else await fulfil(route, reply);
  });
  return sent;
}

export interface FeedStubs {
  ip?: StubReply;
  ogads?: StubReply;
  cpabuild?: StubReply;
  cpagrip?: StubReply;
  bonus?: StubReply;
}

const empty: Required<FeedStubs> = {
  ip: { body: { ip: '203.0.113.7' } },
  ogads: { body: { success: true, error: null, offers: [] } },
  cpabuild: { body: [] },
  cpagrip: { body: { offers: [], general: [] } },
  bonus: { body: { rewards: [] } },
};

/** Answers the IP echo, the three offer feeds and the bonus list (empty unless given). */
export async function stubFeeds(page: Page, feeds: FeedStubs = {}): Promise<string[]> {
  const seen: string[] = [];
  const all = { ...empty, ...feeds };
  const table: [RegExp, StubReply][] = [
    [/\/sandbox\/ip(\?|$)/, all.ip],
    [/\/sandbox\/ogads\//, all.ogads],
    [/\/sandbox\/cpabuild\//, all.cpabuild],
    [/\/sandbox\/cpagrip\//, all.cpagrip],
    [/\/sandbox\/api\/reward\.json/, all.bonus],
  ];
  await page.route(
    (url) => url.pathname.startsWith('/sandbox/') && !url.pathname.startsWith('/sandbox/images/'),
    async (route) => {
      const url = route.request().url();
      seen.push(url);
      const hit = table.find(([pattern]) => pattern.test(url));
      if (hit) await fulfil(route, hit[1]);
      else await route.fulfill({ status: 404, body: 'not stubbed' });
    },
  );
  return seen;
}

/** A stored session, as the login screen writes it (Capacitor Preferences on the web). */
export async function seedSession(page: Page, session: Record<string, unknown>): Promise<void> {
  await page.addInitScript((value) => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('CapacitorStorage.storage_xxx', value);
      sessionStorage.setItem('seeded', '1');
    }
  }, JSON.stringify(session));
}
