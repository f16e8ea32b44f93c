/*
 * Builds a finite stream of damaged or hostile HTTP requests as plain data; sending them and
 * judging the answers is left to the caller. `fuzzCases` chooses a target for each case, and that
 * target's builder starts from a plausible message, damages it and names the damage in `kind`. The
 * builders and value helpers all draw from the one generator passed down to them. Adding, removing
 * or reordering a single draw therefore changes the cases that follow for the same seed.
 */
import { Random } from './support.js';

/**
 * Generated requests for the action endpoint and the postback endpoints.
 * Everything comes from one seeded `Random`, so the same seed yields the same
 * requests in the same order.
 */

export type Target = 'action' | 'postback';

/**
 * Holds only strings and flags, so a case can be written out and sent again later.
 */
export interface FuzzCase {
  target: Target;
  /** What kind of damage the case carries, for the figures and for replay notes. */
  kind: string;
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** Text, or raw bytes as base64 when `base64` is set. */
  body?: string;
  /**
   * Left out, not set to false, on cases whose body is text.
   */
  base64?: boolean;
}

/**
 * Neither `users` nor `networks` may be empty, since each case picks from them. The keys of
 * `networks` go into the URL as `/postback/<key>`.
 */
export interface FuzzContext {
  /** Real users, so that some requests get past the token and id checks. */
  users: { id_user: number; token: string; email_address: string }[];
  /** Settings of the three networks' postbacks. */
  networks: Record<
    string,
    {
      secret: string;
      secretParam: string;
      userParam: string;
      offerParam: string;
      payoutParam: string;
      /**
       * May be empty, in which case `postbackCase` sends no transaction parameter.
       */
      transactionParam: string;
      statusParam: string;
    }
  >;
}

const JSON_TYPE = 'application/json; charset=UTF-8';
export const ACTION_PATHS = ['/proses-api.php', '/mobile/proses-api.php'];
/**
 * `actionMembers` has a branch for each of these except `proses_rewards`, which takes its default.
 * A name added here without a branch of its own would get the members of a redemption.
 */
const AKSI = [
  'proses_login',
  'proses_register',
  'proses_forgetpassword',
  'proses_coins',
  'proses_historiquepaid',
  'proses_rewards',
];

/**
 * The template-like entries are in plain quotes, so nothing in them is evaluated here. The lone
 * surrogates are not valid Unicode, but `JSON.stringify` writes them as escapes, so they reach the
 * far side of a JSON parse intact.
 */
const PAYLOADS = [
  "' OR '1'='1",
  "' OR 1=1 --",
  "'; DROP TABLE users; --",
  '1; DELETE FROM ledger_entries',
  '" OR ""="',
  "admin'/*",
  '1 UNION SELECT password_hash FROM users',
  "'); SELECT pg_sleep(10); --",
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  'javascript:alert(document.cookie)',
  '{{constructor.constructor("return process")()}}',
  '${process.exit(1)}',
  '../../../../etc/passwd',
  '%s%s%s%n',
  '\u0000',
  'a\u0000b',
  '\ud800',
  '\udfff\ud800',
  '\u202e\u0644\u0627',
  'Åland Islands',
  '👩‍👩‍👧‍👦',
  'e\u0301\u0301\u0301',
  '\r\n\r\nHTTP/1.1 200 OK',
  '\t \n',
  '',
  ' ',
  '__proto__',
  'constructor',
  'toString',
  'NaN',
  'Infinity',
  '-0',
  '1e309',
  '0x1F',
  '9999999999',
  '2147483648',
  '-1',
  '1.5',
];

/**
 * All are finite, because their `String` form is used directly as JSON text. 2147483648 is one
 * past the signed 32-bit range, 9007199254740992 is 2^53, where doubles stop telling neighbouring
 * integers apart, and 5e-324 is the smallest positive double.
 */
const NUMBERS = [
  0, -1, 1, 1.5, -0.5, 2147483647, 2147483648, 9007199254740992, 1e308, -1e308, 5e-324,
];

/** Text of random code points, some from the awkward ranges. */
function noise(r: Random, length: number): string {
  // About six in ten characters are printable ASCII, one a control character, one a single
  // surrogate and two a code point from 0xa0 up. `length` counts draws: a code point above 0xffff
  // takes two UTF-16 units, so the text can come out longer.
  let out = '';
  for (let i = 0; i < length; i++) {
    const pick = r.int(10);
    if (pick < 6) out += String.fromCharCode(32 + r.int(95));
    else if (pick < 7) out += String.fromCharCode(r.int(32));
    else if (pick < 8) out += String.fromCharCode(0xd800 + r.int(0x800));
    else out += String.fromCodePoint(0xa0 + r.int(0x2ff00));
  }
  return out;
}

/**
 * The result may be empty or quite ordinary, so callers cannot assume that it is invalid. The huge
 * texts grow further once encoded: a NUL takes six characters as a JSON escape, so 20,000 of them
 * make 120,000.
 */
export function weirdString(r: Random): string {
  switch (r.int(6)) {
    case 0:
      return r.pick(PAYLOADS);
    case 1:
      return noise(r, 1 + r.int(40));
    case 2:
      // Huge: from just under the body limit to well past it.
      return r.pick(['x', 'é', '0', "'", '<', '\u0000']).repeat(1000 + r.int(20_000));
    case 3:
      return `${r.pick(PAYLOADS)}${noise(r, r.int(5))}${r.pick(PAYLOADS)}`;
    case 4:
      return String(r.pick(NUMBERS));
    default:
      return r.pick(['a@b.co', 'user@example.com', 'x', 'Male', 'Female', 'France', '2', '3000']);
  }
}

/** Text of a JSON value nested `depth` levels deep. */
function deepJson(r: Random, depth: number): string {
  // Built by repeating text, not by stringifying a nested value, which could exhaust the stack at
  // such depths. Openers and closers are equal in number, so the result is balanced: depth 3 can
  // give {"a":{"a":{"a":1}}}.
  const object = r.chance(0.5);
  const open = object ? '{"a":' : '[';
  const close = object ? '}' : ']';
  return `${open.repeat(depth)}${r.chance(0.5) ? '1' : '"x"'}${close.repeat(depth)}`;
}

/** JSON text of a value of any type, including ones JSON.stringify cannot make. */
export function weirdValueJson(r: Random, depth = 0): string {
  // Beyond depth 2 only the first six cases remain. None of them nests, so the recursion ends.
  // `deepJson` in case 8 is not bound by this and adds thousands of levels in one step.
  switch (r.int(depth > 2 ? 6 : 10)) {
    case 0:
      return JSON.stringify(weirdString(r));
    case 1:
      return String(r.pick(NUMBERS));
    case 2:
      return r.pick(['true', 'false', 'null']);
    case 3:
      // Kept as text because a round trip through numbers would lose them: 1E400 parses to
      // Infinity, 0.1e-400 to 0, and `JSON.stringify` writes -0 as 0.
      return r.pick([
        '123456789012345678901234567890',
        '-0',
        '1E400',
        '0.1e-400',
        '1.0',
        '-2147483649',
      ]);
    case 4:
      return '[]';
    case 5:
      return '{}';
    case 6:
      return `[${Array.from({ length: 1 + r.int(4) }, () => weirdValueJson(r, depth + 1)).join(',')}]`;
    case 7:
      // Written as text so that `__proto__` stays an ordinary member name; in an object literal it
      // would set the prototype. The same name may come up twice.
      return `{${Array.from(
        { length: 1 + r.int(3) },
        () =>
          `${JSON.stringify(r.pick(['$gt', 'a', '__proto__', 'constructor', 'length', '']))}:${weirdValueJson(r, depth + 1)}`,
      ).join(',')}}`;
    case 8:
      return deepJson(r, 10 + r.int(3000));
    default:
      return JSON.stringify(r.pick(PAYLOADS));
  }
}

/** A body of the given action with members of the right types and plausible or hostile texts. */
function actionMembers(r: Random, aksi: string, ctx: FuzzContext): Record<string, unknown> {
  // One user serves the whole body, so id, token and address can belong together. Id and token are
  // each right about 7 times in 10, so both are right in roughly half of the cases (0.7 × 0.7 =
  // 0.49).
  const user = r.pick(ctx.users);
  const maybe = (good: unknown) => (r.chance(0.6) ? good : weirdString(r));
  const id = r.chance(0.7)
    ? r.pick([user.id_user, String(user.id_user)])
    : r.pick([1, '1', 2147483647, '0000000001']);
  const token = r.chance(0.7) ? user.token : weirdString(r);
  switch (aksi) {
    case 'proses_login':
      return { aksi, email_address: maybe(user.email_address), password: maybe('correct horse 1') };
    case 'proses_register':
      return {
        aksi,
        first_name: maybe('Ada'),
        last_name: maybe('Lovelace'),
        gender: maybe(r.pick(['Male', 'Female'])),
        country: maybe(r.pick(['France', 'Åland Islands', 'Japan'])),
        email_address: maybe(`fuzz${r.int(1e9)}@example.com`),
        password: maybe('long enough password'),
        ref: r.chance(0.5) ? '' : maybe(String(user.id_user)),
      };
    case 'proses_forgetpassword':
      return { aksi, email_address: maybe(user.email_address) };
    case 'proses_coins':
    case 'proses_historiquepaid':
      return { aksi, id_user1: id, token };
    // The shape of a redemption, used for every name without a branch above.
    default:
      return {
        aksi,
        email_delivery: maybe('me@example.com'),
        gift_name: maybe('5$ Paypal Gift Card'),
        rewards_id: maybe('2'),
        user_id: id,
        amount: maybe('3000'),
        token,
      };
  }
}

function objectJson(members: Record<string, unknown>): string {
  return JSON.stringify(members);
}

/** Breaks well-formed JSON text in one of many small ways. */
function breakJson(r: Random, text: string): string {
  // `at` may equal the text's length, and then the cut returns the whole text and the deletion
  // removes nothing. Some results are still valid JSON, so a caller should not expect each one to
  // be rejected.
  const at = r.int(text.length + 1);
  switch (r.int(10)) {
    case 0:
      return text.slice(0, at);
    case 1:
      return text.slice(0, at) + text.slice(at + 1);
    case 2:
      return (
        text.slice(0, at) +
        r.pick(['"', '{', '}', '[', ']', ',', ':', '\\', '\u0000', "'"]) +
        text.slice(at)
      );
    case 3:
      return text.replace(/"/g, "'");
    case 4:
      return text.replace(/}$/, ',}');
    case 5:
      return `/* note */${text}`;
    case 6:
      return `${text}${text}`;
    case 7:
      // Without the g flag only the first colon is hit: {"aksi":"x"} becomes {"aksi":NaN,"x":"x"},
      // and NaN is not JSON.
      return text.replace(/:/, ':NaN,"x":');
    case 8:
      return `\ufeff${text}`;
    default:
      return r.pick([
        '',
        ' ',
        '{',
        '}',
        '{"aksi":',
        '{"aksi"}',
        'undefined',
        'nul',
        'tru',
        '[',
        '{"aksi":"proses_login"',
      ]);
  }
}

/**
 * The empty entry stands for no header at all: both builders delete the header when they draw it.
 */
const CONTENT_TYPES = [
  '',
  'text/plain',
  'text/plain; charset=utf-8',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=xyz',
  'application/xml',
  'application/json; charset=utf-16',
  'application/json; charset=latin1',
  'APPLICATION/JSON',
  'application/json;',
  'application/json, text/html',
  ';;;',
  'application/jsonx',
  'application/vnd.api+json',
  'application/octet-stream',
  '*/*',
];

/**
 * Each entry must start with a question mark. `actionCase` appends it to the path as it stands,
 * and `postbackCase` cuts off the first character to join it to an existing query.
 */
const ODD_QUERIES = [
  '?',
  '??',
  '?aksi=proses_login',
  '?__proto__[admin]=1',
  '?constructor[prototype][x]=1',
  '?%',
  '?%ZZ',
  '?%00=%00',
  '?a&a&a=1&a=2',
  '?a[]=1&a[]=2',
  '?=',
  '?&&&',
  `?q=${'x'.repeat(4000)}`,
  '?token=abc&id_user1=1',
  '?%E2%82',
  '?a=%F0%9F%98%80',
];

const ORIGINS = [
  'https://evil.example',
  'null',
  'capacitor://localhost',
  'http://localhost',
  'x',
  'http://[::1',
  'file://',
];

/**
 * Cases 0 to 7 each apply one kind of damage and the remaining two draws leave the body well
 * formed, so about a fifth are `hostile texts`. The members are drawn before the switch and may
 * hold hostile texts already, whatever the kind says.
 */
function actionCase(r: Random, ctx: FuzzContext): FuzzCase {
  let url = r.pick(ACTION_PATHS);
  const headers: Record<string, string> = { 'content-type': JSON_TYPE };
  const aksi = r.pick(AKSI);
  const members = actionMembers(r, aksi, ctx);
  let kind: string;
  let body: string;
  let base64 = false;
  switch (r.int(10)) {
    case 0: {
      kind = 'broken JSON';
      body = breakJson(r, objectJson(members));
      break;
    }
    case 1: {
      kind = 'wrong types';
      const keys = Object.keys(members);
      // Joined by hand because the fragments are JSON text already; parsing them to build an
      // object would lose values such as 1E400. `aksi` itself can be replaced as well.
      const parts = keys.map(
        (k) =>
          `${JSON.stringify(k)}:${r.chance(0.4) ? weirdValueJson(r) : JSON.stringify(members[k])}`,
      );
      body = `{${parts.join(',')}}`;
      break;
    }
    case 2: {
      kind = 'missing and extra members';
      // `aksi` is kept more often than the rest, so that more of these bodies still name an
      // action.
      const parts = Object.entries(members)
        .filter(([k]) => (k === 'aksi' ? r.chance(0.8) : r.chance(0.6)))
        .map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`);
      // Adds up to three members. One may repeat a name already present, such as `aksi`, which
      // JSON text allows and of which `JSON.parse` keeps the last.
      for (let i = r.int(4); i > 0; i--) {
        parts.push(
          `${JSON.stringify(r.pick(['__proto__', 'constructor', 'aksi', 'is_admin', 'balance', 'id', weirdString(r).slice(0, 50)]))}:${weirdValueJson(r, 1)}`,
        );
      }
      body = `{${parts.join(',')}}`;
      break;
    }
    case 3: {
      kind = 'unknown aksi';
      const name = r.pick([
        'proses_delete',
        'PROSES_LOGIN',
        'proses_login ',
        ' proses_coins',
        'proses_coins\u0000',
        '__proto__',
        'constructor',
        'hasOwnProperty',
        'toString',
        '',
        weirdString(r).slice(0, 80),
        'x'.repeat(65),
      ]);
      body = objectJson({ ...members, aksi: name });
      break;
    }
    case 4: {
      kind = 'deep nesting';
      const depth = 50 + r.int(7000);
      // The first form is nothing but nesting. The second puts it under a real member name beside
      // a known action, so that the nesting sits where a handler expects a value.
      body = r.chance(0.3)
        ? deepJson(r, depth)
        : `{"aksi":${JSON.stringify(aksi)},${JSON.stringify(r.pick(Object.keys(members)))}:${deepJson(r, depth)}}`;
      break;
    }
    case 5: {
      kind = 'wrong content type';
      headers['content-type'] = r.pick(CONTENT_TYPES);
      if (headers['content-type'] === '') delete headers['content-type'];
      // Only the urlencoded type gets a body to match. Under the other types the body is still
      // JSON, so the label is what is wrong.
      body = headers['content-type']?.includes('urlencoded')
        ? new URLSearchParams(Object.entries(members).map(([k, v]) => [k, String(v)])).toString()
        : objectJson(members);
      break;
    }
    case 6: {
      kind = 'odd query string';
      url += r.pick(ODD_QUERIES);
      body = objectJson(members);
      break;
    }
    case 7: {
      kind = 'raw bytes';
      const bytes = Buffer.alloc(1 + r.int(300));
      for (let i = 0; i < bytes.length; i++) bytes[i] = r.int(256);
      // Overwrites the first bytes so that the noise begins like a real body. `copy` stops at the
      // end of a short buffer: 5 bytes would hold {"aks and nothing more.
      if (r.chance(0.5)) Buffer.from('{"aksi":"').copy(bytes);
      // Random bytes are seldom valid UTF-8, and turning them into a string would alter them;
      // base64 carries them unchanged.
      body = bytes.toString('base64');
      base64 = true;
      break;
    }
    default: {
      // Well-formed and of the right types, with hostile or huge texts: the
      // bodies that get as far as the handlers and the database.
      kind = 'hostile texts';
      body = objectJson(members);
      break;
    }
  }
  // About one action case in twenty names an origin, whatever its kind; the others send no such
  // header.
  if (r.chance(0.05)) headers['origin'] = r.pick(ORIGINS);
  return {
    target: 'action',
    kind,
    method: 'POST',
    url,
    headers,
    body,
    ...(base64 ? { base64 } : {}),
  };
}

/**
 * Spellings on which number parsers disagree: `Number` takes 0x10 as 16 and ' 1 ' as 1, but gives
 * NaN for 1,5 and for the Arabic-Indic digit at the end.
 */
const PAYOUTS = [
  '1',
  '0.5',
  '0.125',
  '1e3',
  '-0',
  '+1',
  ' 1 ',
  '1.',
  '.5',
  '1,5',
  '9999999',
  '0.00001',
  '1.23456789',
  '-1000.0001',
  '-2',
  '0',
  '1000',
  '1000.0001',
  'NaN',
  '0x10',
  '١',
];
const USER_IDS = [
  '0',
  '2147483647',
  '2147483648',
  '9999999999',
  '-1',
  '1.0',
  ' 1',
  '1e2',
  '00000000001',
  '',
];
const STATUSES = [
  '',
  'reversed',
  'REVERSED',
  'rejected',
  'chargeback',
  'approved',
  ' Reversed ',
  'pending',
];

function encodeQuery(r: Random, params: [string, string][]): string {
  // Each name and each value is drawn separately. The raw form encodes only characters outside the
  // printable ASCII range, so &, = and % stay as they are, and a value like a&b=c turns into a
  // second parameter.
  return params
    .map(([k, v]) => {
      // Mostly proper encoding; sometimes the raw text, as a careless network would send it.
      const enc = (s: string) =>
        r.chance(0.9) ? safeEncode(s) : s.replace(/[^\x21-\x7e]/g, (c) => safeEncode(c));
      return `${enc(k)}=${enc(v)}`;
    })
    .join('&');
}

/**
 * `encodeURIComponent` throws on a lone surrogate, which would stop the whole generator. The
 * fallback replaces every surrogate unit in the text, so proper pairs beside the lone one are
 * replaced too.
 */
function safeEncode(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    // A lone surrogate cannot be percent-encoded; send its replacement.
    return encodeURIComponent(text.replace(/[\ud800-\udfff]/g, '\ufffd'));
  }
}

function postbackCase(r: Random, ctx: FuzzContext): FuzzCase {
  const network = r.pick(Object.keys(ctx.networks));
  const config = ctx.networks[network]!;
  const user = r.pick(ctx.users);
  const value = (good: string) =>
    r.chance(0.65) ? good : r.chance(0.5) ? weirdString(r) : r.pick([...PAYOUTS, ...USER_IDS]);
  // The secret is right in about 91 of 100 draws (0.75 + 0.25 × 0.65), so most cases get past that
  // check to the other values. Offers come from only fifty names, so the same offer comes up again
  // and again.
  let params: [string, string][] = [
    [config.userParam, r.chance(0.8) ? value(String(user.id_user)) : r.pick(USER_IDS)],
    [config.offerParam, value(`fz${r.int(50)}`)],
    [config.payoutParam, r.chance(0.7) ? r.pick(PAYOUTS) : value('0.5')],
    [config.secretParam, r.chance(0.75) ? config.secret : value(config.secret)],
  ];
  if (r.chance(0.3)) params.push([config.statusParam, r.pick(STATUSES)]);
  if (config.transactionParam && r.chance(0.7))
    params.push([config.transactionParam, value(`T-${r.int(100)}`)]);
  let kind = 'hostile values';
  // Half of the draws change nothing here and keep the kind `hostile values`.
  switch (r.int(6)) {
    case 0:
      kind = 'repeated parameters';
      params.push(r.pick(params));
      break;
    case 1:
      kind = 'missing parameters';
      // Can drop the secret or even every parameter, which leaves an empty query or body.
      params = params.filter(() => r.chance(0.6));
      break;
    case 2:
      kind = 'nested parameters';
      // Adds a bracketed form of a name already drawn, which some query parsers turn into an
      // object in place of a text.
      params.push([`${r.pick(params)[0]}[x]`, '1']);
      break;
    default:
      break;
  }
  // The cap is on the text before encoding, which can still grow: 6000 é become 36,000 characters.
  // The cut may split a surrogate pair, which `safeEncode` copes with.
  params = params.map(([k, v]) => [k, v.length > 6000 ? v.slice(0, 6000) : v]);
  const url = `/postback/${network}`;
  const method = r.chance(0.5) ? 'GET' : 'POST';
  if (method === 'GET') {
    const query = params.map(([k, v]) => `${safeEncode(k)}=${safeEncode(v)}`).join('&');
    const odd = r.chance(0.1) ? r.pick(ODD_QUERIES).slice(1) : '';
    return {
      target: 'postback',
      kind,
      method,
      url: `${url}?${r.chance(0.05) ? encodeQuery(r, params) : query}${odd ? `&${odd}` : ''}`,
      headers: {},
    };
  }
  const headers: Record<string, string> = {};
  let body: string;
  // Half of the POST bodies are forms with the matching type. The other half is shared between
  // JSON, broken JSON and a content type that may not fit the body.
  switch (r.int(6)) {
    case 0:
      headers['content-type'] = JSON_TYPE;
      // Written pair by pair so that a repeated parameter stays a repeated member.
      // `Object.fromEntries` in the next case keeps only the last of them.
      body = `{${params.map(([k, v]) => `${JSON.stringify(k)}:${r.chance(0.2) ? weirdValueJson(r, 1) : JSON.stringify(v)}`).join(',')}}`;
      kind = `JSON ${kind}`;
      break;
    case 1:
      headers['content-type'] = JSON_TYPE;
      body = r.chance(0.5)
        ? breakJson(r, JSON.stringify(Object.fromEntries(params)))
        : weirdValueJson(r);
      // Replaces the kind chosen above, where the JSON and form cases put their format in front of
      // it.
      kind = 'broken JSON';
      break;
    case 2:
      headers['content-type'] = r.pick(CONTENT_TYPES);
      if (headers['content-type'] === '') delete headers['content-type'];
      body = params.map(([k, v]) => `${safeEncode(k)}=${safeEncode(v)}`).join('&');
      kind = 'wrong content type';
      break;
    default:
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = r.chance(0.9)
        ? params.map(([k, v]) => `${safeEncode(k)}=${safeEncode(v)}`).join('&')
        : `${weirdString(r).slice(0, 9000)}&=&&%`;
      kind = `form ${kind}`;
      break;
  }
  return { target: 'postback', kind, method, url, headers, body };
}

export function* fuzzCases(
  seed: number,
  counts: Record<Target, number>,
  ctx: FuzzContext,
): Generator<FuzzCase> {
  // Cases are built one at a time as the caller asks for them. The same seed gives the same stream
  // only with the same `ctx`, because its users, tokens and networks go into the requests.
  const r = new Random(seed);
  // A copy, so the caller's counts stay as they were.
  let left = { ...counts };
  while (left.action + left.postback > 0) {
    // The odds follow what is left, so both targets stay mixed to the end and the counts are met
    // exactly: with 300 actions and 100 postbacks to go, an action has a chance of 0.75. Once
    // either has run out, the other is taken without a draw.
    const target: Target =
      left.postback === 0 ||
      (left.action > 0 && r.chance(left.action / (left.action + left.postback)))
        ? 'action'
        : 'postback';
    left = { ...left, [target]: left[target] - 1 };
    yield target === 'action' ? actionCase(r, ctx) : postbackCase(r, ctx);
  }
}
