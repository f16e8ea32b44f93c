/*
 * Puts one hostile string into names, offers, claims, notes and audit rows, fetches the console
 * pages over them, and parses the answers to show that the string stays plain text. The setup runs
 * once and leaves the app, the session cookie and the four user ids in module variables that both
 * tests use. Its order matters: the accounts act through the app first, while their rows are still
 * ordinary, and only then is their text overwritten directly in the tables. Fetched bodies go
 * through expectHarmless, which returns the page's text for further checks.
 */
import { parse, type DefaultTreeAdapterMap } from 'parse5';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setFlash } from '../../src/console/session.js';
import { postEntry } from '../../src/ledger/ledger.js';
import { printable } from '../../src/text/printable.js';
import { act, fund, newUser, paypalCard, startApp, type TestApp } from '../harness.js';
import { addOperator, consoleLogin, form, get } from '../console-support.js';

type Node = DefaultTreeAdapterMap['node'];
type Element = DefaultTreeAdapterMap['element'];

/** Markup, quotes, the end of a script, direction overrides and isolates, a zero-width space, a terminal escape. */
const HOSTILE =
  '<img src=x onerror="alert(1)">\'"</script><script>alert(2)</script>\u202eevil\u2066\u200b\u001b[2J&amp;\\';
/** Characters that must never reach a page as they are: they hide or turn text around. */
const INVISIBLE = /(?![\n\t])[\p{Cc}\p{Cf}\u2028\u2029]/u;
/**
 * An allow-list, so an element missing here fails the page. It has no img, which is what exposes
 * the start of HOSTILE if that survives as markup. A tag newly used by a console page has to be
 * added here.
 */
const OUR_TAGS = new Set(
  'html head body meta title link style script header nav ul li a span div form input button main h1 h2 p section strong i details summary table thead tbody tr th td label textarea dl dt dd br code select option fieldset legend ol'.split(
    ' ',
  ),
);

let t: TestApp;
let cookie: string;
/**
 * A function, because t is only assigned once beforeAll runs.
 */
const db = () => t.app.services.db.kysely;
const ids: number[] = [];

beforeAll(async () => {
  t = await startApp({ REVIEW_LARGE_POSTBACK_COINS: '0' });
  await addOperator(t, 'ops@example.com');

  // A held redemption, a pending one, an open claim and a declined one, a blocked account.
  for (let i = 0; i < 4; i++) {
    const user = await newUser(t.app);
    ids.push(user.id_user);
    await fund(t, user, '50');
    // Users 0 and 1 redeem, users 2 and 3 start an offer. A refused redemption stops the setup
    // here, since the change to Pending further down needs a row to find.
    if (i < 2) {
      const { reply } = await act(t.app, paypalCard(user));
      if (!reply.success) throw new Error(reply.msg);
    }
    if (i >= 2) {
      await act(t.app, {
        aksi: 'proses_offerstarted',
        id_user: user.id_user,
        network: 'cpagrip',
        offer_id: `offer-${i}`,
        offer_name: 'Survey',
        payout: '0.35',
        token: user.token,
      });
    }
  }
  t.clock.advance(25 * 3_600_000);
  for (const id of ids.slice(2)) {
    const started = await db()
      .selectFrom('offers_started')
      .select('id')
      .where('user_id', '=', id)
      .executeTakeFirstOrThrow();
    // User 3's claim is the declined one, so it alone carries a reason and a decision time; user
    // 2's stays open with both null.
    await db()
      .insertInto('claims')
      .values({
        user_id: id,
        offer_started_id: started.id,
        note: HOSTILE,
        status: id === ids[3] ? 'Declined' : 'Open',
        reason: id === ids[3] ? HOSTILE : null,
        credited_units: null,
        created_at: t.clock.now(),
        decided_at: id === ids[3] ? t.clock.now() : null,
      })
      .execute();
  }
  const pending = await db()
    .selectFrom('redemptions')
    .select('id')
    .where('user_id', '=', ids[1]!)
    .executeTakeFirstOrThrow();
  await db()
    .updateTable('redemptions')
    .set({ status: 'Pending' })
    .where('id', '=', pending.id)
    .execute();

  // Every text a user (or a row written before today's input checks) can put on a page.
  for (const [i, id] of ids.entries()) {
    // The index keeps the four addresses distinct although the rest of the text is the same. Their
    // ending is what the plain example.com search in pages() looks for.
    await db()
      .updateTable('users')
      .set({
        first_name: HOSTILE,
        last_name: HOSTILE,
        email: `${HOSTILE}${i}@example.com`,
        country: HOSTILE,
        gender: HOSTILE,
      })
      .where('id', '=', id)
      .execute();
  }
  await db()
    .updateTable('users')
    .set({ blocked_at: t.clock.now(), blocked_reason: HOSTILE })
    .where('id', '=', ids[3]!)
    .execute();
  // HOSTILE has no newline of its own, so the reasons column holds exactly two lines. Newline and
  // tab are the control characters that INVISIBLE lets through.
  await db()
    .updateTable('redemptions')
    .set({ gift_name: HOSTILE, delivery: HOSTILE, review_reasons: `${HOSTILE}\n${HOSTILE}` })
    .where('user_id', 'in', ids)
    .execute();
  await db()
    .updateTable('offers_started')
    .set({ offer_name: HOSTILE, offer_id: HOSTILE, network: HOSTILE })
    .where('user_id', 'in', ids)
    .execute();
  await db()
    .updateTable('conversions')
    .set({ offer_id: HOSTILE, payout: HOSTILE })
    .where('user_id', 'in', ids)
    .execute();
  await db()
    .transaction()
    .execute((trx) =>
      postEntry(trx, {
        userId: ids[0]!,
        amount: 100,
        kind: 'adjustment',
        note: HOSTILE,
        now: t.clock.now(),
      }),
    );
  // The before value is valid JSON with the text inside it, while after is the bare text and not
  // JSON at all, so the table holds both kinds of value.
  await db()
    .insertInto('operator_audit')
    .values({
      operator_email: HOSTILE,
      action: HOSTILE,
      subject: HOSTILE,
      before: JSON.stringify({ note: HOSTILE }),
      after: HOSTILE,
      created_at: t.clock.now(),
    })
    .execute();
  await db()
    .insertInto('user_notes')
    .values({ user_id: ids[0]!, operator_email: HOSTILE, note: HOSTILE, created_at: t.clock.now() })
    .execute();
  t.app.services.recentErrors?.add(t.clock.now(), HOSTILE);
  cookie = await consoleLogin(t, 'ops@example.com');
});
afterAll(async () => {
  await t.close();
});

/**
 * Collects elements depth first into one shared array, parents before children. parse5 keeps a
 * template's children under content, so without that second descent markup inside a template would
 * go unchecked.
 */
function elements(node: Node, found: Element[] = []): Element[] {
  if ('tagName' in node) found.push(node);
  if ('childNodes' in node) for (const child of node.childNodes) elements(child, found);
  if ('content' in node && node.content) elements(node.content, found);
  return found;
}

/**
 * Joins the text nodes in document order. The parser has already decoded character references, so
 * an escaped less-than sign comes back as the sign itself. Attribute values are not part of the
 * result.
 */
function text(node: Node): string {
  if (node.nodeName === '#text') return (node as DefaultTreeAdapterMap['textNode']).value;
  return 'childNodes' in node ? node.childNodes.map(text).join('') : '';
}

/** What a browser builds from the page holds no element, attribute or script but ours. */
function expectHarmless(body: string) {
  // Tested on the raw body before parsing, so it covers attributes and scripts as well as text.
  expect(body).not.toMatch(INVISIBLE);
  const document = parse(body);
  const all = elements(document);
  for (const element of all) {
    expect(OUR_TAGS, `element <${element.tagName}>`).toContain(element.tagName);
    for (const attribute of element.attrs) expect(attribute.name).not.toMatch(/^on/i);
  }
  // A script must be either the one shared file or a JSON data block, which browsers do not run.
  // Unescaped, the closing script tag in HOSTILE would cut such a block short, leaving text that
  // JSON.parse rejects, and would open another script with no type.
  for (const script of all.filter((e) => e.tagName === 'script')) {
    const attrs = Object.fromEntries(script.attrs.map((a) => [a.name, a.value]));
    if (attrs['src'] !== undefined) expect(attrs['src']).toBe('/console/assets/console.js');
    else {
      expect(attrs['type']).toBe('application/json');
      expect(['today-data', 'business-data']).toContain(attrs['id']);
      expect(() => JSON.parse(text(script)) as unknown).not.toThrow();
    }
  }
  return text(document);
}

describe('console pages with hostile text in every user-controlled field', () => {
  // Built on call, because ids is still empty while vitest collects the tests.
  const pages = () => [
    '/console/',
    '/console/review',
    '/console/payouts',
    `/console/users?q=${encodeURIComponent(HOSTILE)}`,
    '/console/users?q=example.com',
    ...ids.map((id) => `/console/users/${id}`),
    '/console/claims',
    '/console/audit',
    '/console/users',
    '/console/users?filter=blocked&sort=activity&dir=asc',
    '/console/business',
    '/console/exports',
    '/console/operators',
    '/console/account',
  ];

  it('renders every page with the text visible, escaped and inert', async () => {
    for (const url of pages()) {
      const res = await get(t, url, cookie);
      expect(res.statusCode, url).toBe(200);
      const shown = expectHarmless(res.body);
      // These pages still go through expectHarmless and are only excused from showing the string.
      // Elsewhere the expected text is passed through printable, since HOSTILE itself holds
      // characters that INVISIBLE forbids.
      const quiet = [
        '/console/users?q=example.com',
        '/console/business',
        '/console/exports',
        '/console/operators',
        '/console/account',
      ];
      if (!quiet.includes(url)) expect(shown, url).toContain(printable(HOSTILE));
    }
  });

  it('shows hostile text in the outcome line and on the log-in page the same way', async () => {
    // The outcome line is stored under the session's token, so the token is taken from the cookie
    // pair and decoded before use.
    const token = decodeURIComponent(cookie.split('=')[1]!);
    await setFlash(db(), token, `error:${HOSTILE}`);
    const flashed = await get(t, '/console/review', cookie);
    expect(expectHarmless(flashed.body)).toContain(printable(HOSTILE));

    const login = await form(t, '/console/login', { email: HOSTILE, password: 'wrong password' });
    expect(login.statusCode).toBe(400);
    expectHarmless(login.body);
    // The address comes back in a value attribute, which text() does not gather, so its escaped
    // form is matched in the raw body. A bare double quote there would end the attribute early.
    expect(login.body).toContain('value="&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
  });
});
