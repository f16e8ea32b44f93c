// Small feed replies and backend answers for the browser comparisons,
// answered by the same loopback server that serves the app. Not by
// Playwright's request interception: that turns the browser's HTTP cache off
// and adds a round trip to this process for every request (script chunks
// too), which would hide or distort what a phone's WebView does. Every record
// carries a distinct name, so a watch can tell when each list has shown up.
import { deflateSync } from 'node:zlib';

const offers = (n, make) => Array.from({ length: n }, (_, i) => make(i + 1));
const picture = (name) => `/sandbox/images/${name}.png`;

export const FIRST_OGADS = 'Bench OGAds offer 1';
export const FIRST_CPABUILD = 'Bench CPABuild offer 1';
export const FIRST_CPAGRIP = 'Bench CPAGrip offer 1';
export const FIRST_BONUS = 'Bench bonus 1';

export function feedReplies(perFeed = 5) {
  return {
    ip: { ip: '203.0.113.7' },
    ogads: {
      success: true,
      error: null,
      offers: offers(perFeed, (i) => ({
        offerid: 9000 + i,
        picture: picture(`ogads-${i}`),
        name_short: `Bench OGAds offer ${i}`,
        adcopy: 'Install and open the app',
        payout: '0.35',
        link: `https://example.invalid/ogads/${i}`,
      })),
    },
    cpabuild: offers(perFeed, (i) => ({
      id: 8000 + i,
      network_icon: picture(`cpabuild-${i}`),
      name: `Bench CPABuild offer ${i}`,
      conversion: 'Complete a short survey',
      payout: 1.5,
      url: `https://example.invalid/cpabuild/${i}`,
    })),
    cpagrip: {
      offers: offers(perFeed, (i) => ({
        offer_id: String(7000 + i),
        offerphoto: picture(`cpagrip-${i}`),
        title: `Bench CPAGrip offer ${i}`,
        description: 'Reach level 5',
        payout: '0.29',
        offerlink: `https://example.invalid/cpagrip/${i}`,
      })),
      general: [],
    },
    bonus: {
      rewards: offers(3, (i) => ({
        imagelink: picture(`bonus-${i}`),
        title: `Bench bonus ${i}`,
        description: 'A daily bonus',
      })),
    },
  };
}

export const SESSION = {
  id_user: 4242,
  first_name: 'Bench',
  last_name: 'User',
  email_address: 'bench@example.com',
  gender: 'Female',
  country: 'Iceland',
  status: 'Active',
  token: 'bench-token',
};

/** A 1x1 PNG, so thumbnails load as they would without costing anything. */
function tinyPng() {
  const chunk = (type, data) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from([0, 0x33, 0x66, 0xcc, 0xff]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function crc32(bytes) {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

const PNG = tinyPng();

/** Which feed a sandbox URL is, or null for anything else. */
export function feedOf(url) {
  const { pathname } = new URL(url);
  if (pathname === '/sandbox/ip') return 'ip';
  if (pathname.startsWith('/sandbox/ogads/')) return 'ogads';
  if (pathname.startsWith('/sandbox/cpabuild/')) return 'cpabuild';
  if (pathname.startsWith('/sandbox/cpagrip/')) return 'cpagrip';
  if (pathname === '/sandbox/api/reward.json') return 'bonus';
  return null;
}

/** The reply to one action: a balance for "proses_coins", an empty list otherwise. */
function actionReply(postData) {
  let aksi;
  try {
    aksi = JSON.parse(postData || '{}').aksi;
  } catch {
    aksi = undefined;
  }
  return JSON.stringify({
    success: true,
    msg: '',
    result: aksi === 'proses_coins' ? { coins: 1200 } : [],
  });
}

/**
 * Answers the IP echo, the feeds, the pictures and the action endpoint;
 * returns false for any other request. `latency` delays each kind of feed
 * reply by its own number of milliseconds; `log`, when given, gets each feed
 * request with the wall-clock times it arrived and was answered.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {{
 *   replies?: ReturnType<typeof feedReplies>,
 *   latency?: Record<string, number>,
 *   log?: { feed: string, url: string, arrived: number, answered: number }[],
 * }} [options]
 */
export function answerStubs(req, res, { replies = feedReplies(), latency = {}, log } = {}) {
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname.startsWith('/sandbox/images/')) {
    res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    return true;
  }
  const feed = feedOf(url.href);
  if (feed) {
    const entry = { feed, url: req.url ?? '/', arrived: Date.now(), answered: 0 };
    log?.push(entry);
    setTimeout(() => {
      entry.answered = Date.now();
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(replies[feed]));
    }, latency[feed] ?? 0);
    return true;
  }
  if (/\/proses-api\.php$/.test(url.pathname) && req.method === 'POST') {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(actionReply(body)),
    );
    return true;
  }
  return false;
}

/** A stored session, as the login screen leaves it, so the app opens on home. */
export async function seedSession(page, session = SESSION) {
  await page.addInitScript((value) => {
    localStorage.setItem('CapacitorStorage.storage_xxx', value);
  }, JSON.stringify(session));
}
