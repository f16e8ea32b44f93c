/*
 * Feeds `loadSettings` small environments and checks the settings it returns or the
 * `SettingsError` it throws. Each call gets its own object, so cases do not depend on the
 * variables of the shell that runs them. The secrets of the sandbox are a second step:
 * `withSandboxSecrets` takes loaded settings and fills in postback secrets kept in the data
 * folder, so those cases use temporary folders. Refusals are mostly matched by the variable's
 * name, which shows that the intended rule stopped the start and not another one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SANDBOX_SECRETS_FILE, withSandboxSecrets } from '../src/sandbox/secrets.js';
import { loadSettings, PUBLISHED_SECRETS, SettingsError } from '../src/settings.js';

/**
 * A complete set that production accepts. Cases spread it first and then override one key, so a
 * refusal can only come from that key.
 */
const realSecrets = {
  POSTBACK_OGADS_SECRET: 'a-real-ogads-secret-123',
  POSTBACK_CPABUILD_SECRET: 'a-real-cpabuild-secret-123',
  POSTBACK_CPAGRIP_SECRET: 'a-real-cpagrip-secret-123',
  ADDRESS_HASH_KEY: 'a-real-address-key-123',
  OPERATOR_SECRET_KEY: 'a-real-operator-secret-key-of-32-characters',
};

describe('settings', () => {
  it('keeps the console idle time in bounds and the test clock to development on loopback', () => {
    expect(loadSettings({})).toMatchObject({ consoleIdleMinutes: 30, testClock: false });
    expect(loadSettings({ CONSOLE_IDLE_MINUTES: '5', TEST_CLOCK: '1' })).toMatchObject({
      consoleIdleMinutes: 5,
      testClock: true,
    });
    expect(() => loadSettings({ CONSOLE_IDLE_MINUTES: '0' })).toThrow(/CONSOLE_IDLE_MINUTES/);
    // The sandbox is off here, so the network host is acceptable in itself and the refusal has to
    // be about the clock.
    expect(() => loadSettings({ HOST: '0.0.0.0', SANDBOX: '0', TEST_CLOCK: '1' })).toThrow(
      /TEST_CLOCK/,
    );
  });

  it('bounds a claim credit and names a support address that is one', () => {
    expect(loadSettings({})).toMatchObject({
      claimCreditMaxCoins: 2000,
      supportEmail: 'support@tallymint.app',
    });
    expect(
      loadSettings({ CLAIM_CREDIT_MAX_COINS: '500', SUPPORT_EMAIL: 'help@example.com' }),
    ).toMatchObject({ claimCreditMaxCoins: 500, supportEmail: 'help@example.com' });
    // Only whole numbers above zero pass: the rows are zero, a negative, a fraction and a word.
    for (const bad of ['0', '-5', '12.5', 'lots'])
      expect(() => loadSettings({ CLAIM_CREDIT_MAX_COINS: bad })).toThrow(/CLAIM_CREDIT_MAX_COINS/);
    for (const bad of ['support', 'a b@example.com', '<x@example.com>'])
      expect(() => loadSettings({ SUPPORT_EMAIL: bad })).toThrow(/SUPPORT_EMAIL/);
  });

  it('defaults to a sandboxed development server on 127.0.0.1:8100', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8100,
      sandbox: true,
      publicUrl: 'http://127.0.0.1:8100',
    });
    expect(s.databaseUrl).toBeUndefined();
    // Either path separator is accepted, so the check holds on Windows too.
    expect(s.sqliteFile).toMatch(/data[/\\]tallymint\.sqlite$/);
    expect(s.allowedOrigins).toEqual([
      'http://127.0.0.1:8100',
      'capacitor://localhost',
      'http://localhost',
      'https://localhost',
    ]);
    // The sandbox's secrets come from the data folder, never from here.
    expect(s.postbacks.ogads.secret).toBe('');
    expect(s.postbacks.cpagrip).toMatchObject({
      userParam: 'tracking_id',
      secretParam: 'password',
      offerParam: 'offer_id',
    });
  });

  it('takes parameter names and allow-lists from the environment', () => {
    const s = loadSettings({
      POSTBACK_CPABUILD_USER_PARAM: 'sub1',
      POSTBACK_CPABUILD_TRANSACTION_PARAM: 'lead_id',
      POSTBACK_CPABUILD_ALLOWED_IPS: '10.0.0.1, 10.0.0.2',
    });
    // The list is split at the comma and the space after it is trimmed; an untrimmed entry would
    // never equal a caller's address.
    expect(s.postbacks.cpabuild).toMatchObject({
      userParam: 'sub1',
      transactionParam: 'lead_id',
      allowedIps: ['10.0.0.1', '10.0.0.2'],
    });
  });

  it('starts in production only with real postback secrets and without the sandbox', () => {
    expect(() => loadSettings({ NODE_ENV: 'production' })).toThrow(/POSTBACK_OGADS_SECRET/);
    // The later key wins in the spread, so this is the accepted set with one secret swapped for a
    // published one.
    expect(() =>
      loadSettings({
        NODE_ENV: 'production',
        ...realSecrets,
        POSTBACK_OGADS_SECRET: PUBLISHED_SECRETS[0],
      }),
    ).toThrow(SettingsError);
    expect(() => loadSettings({ NODE_ENV: 'production', ...realSecrets, SANDBOX: '1' })).toThrow(
      /SANDBOX/,
    );
    // The last value is as long as the accepted key in `realSecrets`, 22 characters, so it is
    // refused for what it is and not for its length.
    for (const key of ['', 'short', 'tallymint-address-hash']) {
      expect(() =>
        loadSettings({ NODE_ENV: 'production', ...realSecrets, ADDRESS_HASH_KEY: key }),
      ).toThrow(/ADDRESS_HASH_KEY/);
    }
    // The second value has 23 characters and is refused; the one in `realSecrets` has 43 and
    // passes.
    for (const key of ['', 'shorter than thirty-two']) {
      expect(() =>
        loadSettings({ NODE_ENV: 'production', ...realSecrets, OPERATOR_SECRET_KEY: key }),
      ).toThrow(/OPERATOR_SECRET_KEY/);
    }
    const s = loadSettings({ NODE_ENV: 'production', ...realSecrets });
    expect(s.operatorSecretKey).toBe(realSecrets.OPERATOR_SECRET_KEY);
    expect(s.sandbox).toBe(false);
    expect(s.postbacks.cpagrip.secret).toBe(realSecrets.POSTBACK_CPAGRIP_SECRET);
    expect(s.addressHashKey).toBe(realSecrets.ADDRESS_HASH_KEY);
  });

  it('holds redemptions for review by the thresholds the README names, each one settable', () => {
    expect(loadSettings({}).review).toEqual({
      newAccountDays: 7,
      sharedAddress: true,
      largePostbackCoins: 1000,
      largePostbackPercent: 50,
      negativeBalanceDays: 30,
    });
    // Zero is a valid number of days for a new account, while the table of refusals further down
    // rejects -1 there and rejects 0 for the percentage.
    expect(
      loadSettings({
        REVIEW_NEW_ACCOUNT_DAYS: '0',
        REVIEW_SHARED_ADDRESS: 'off',
        REVIEW_LARGE_POSTBACK_COINS: '250',
        REVIEW_LARGE_POSTBACK_PERCENT: '80',
        REVIEW_NEGATIVE_BALANCE_DAYS: '14',
      }).review,
    ).toEqual({
      newAccountDays: 0,
      sharedAddress: false,
      largePostbackCoins: 250,
      largePostbackPercent: 80,
      negativeBalanceDays: 14,
    });
  });

  it('leaves postbacks without a secret when the sandbox is off and none is set', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallymint-settings-'));
    try {
      const s = withSandboxSecrets(loadSettings({ SANDBOX: '0', DATA_DIR: dataDir }));
      expect(s.postbacks.ogads.secret).toBe('');
      // Not even an empty secrets file may be left behind when the sandbox is off.
      expect(fs.readdirSync(dataDir)).toEqual([]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // SANDBOX is unset in most rows, so the host decides: loopback turns it on, a wildcard, a
  // network address or a name other than localhost turns it off. SANDBOX_ON_NETWORK lifts the host
  // rule, but an explicit SANDBOX=0 still wins over it.
  it.each([
    ['127.0.0.1', {}, true],
    ['127.0.0.2', {}, true],
    ['localhost', {}, true],
    ['::1', {}, true],
    ['0.0.0.0', {}, false],
    ['::', {}, false],
    ['192.168.1.20', {}, false],
    ['tallymint.example', {}, false],
    ['0.0.0.0', { SANDBOX: '0' }, false],
    ['0.0.0.0', { SANDBOX_ON_NETWORK: '1' }, true],
    ['0.0.0.0', { SANDBOX_ON_NETWORK: '1', SANDBOX: '0' }, false],
    ['127.0.0.1', { SANDBOX: '0' }, false],
  ])('HOST=%s with %j: sandbox %s in development', (host, extra, on) => {
    expect(loadSettings({ HOST: host, ...extra }).sandbox).toBe(on);
  });

  it('refuses the sandbox forced on where others can reach it, unless told so', () => {
    // An unset SANDBOX on this host quietly gives false; an explicit 1 is an error instead, and
    // its message has to name both the host and the setting that permits it.
    expect(() => loadSettings({ HOST: '0.0.0.0', SANDBOX: '1' })).toThrow(
      /HOST 0\.0\.0\.0 is not a loopback address.*SANDBOX_ON_NETWORK=1/,
    );
    expect(loadSettings({ HOST: '0.0.0.0', SANDBOX: '1', SANDBOX_ON_NETWORK: '1' }).sandbox).toBe(
      true,
    );
  });
});

describe("the sandbox's postback secrets", () => {
  const folders: string[] = [];
  // Every call makes a fresh folder and records it for `afterAll`, so no case sees secrets made by
  // another.
  const folder = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallymint-secrets-'));
    folders.push(dir);
    return dir;
  };
  // Goes through the whole load and returns network name to secret. Two calls with the same folder
  // act as two starts of the server, since the folder is all they share.
  const secretsOf = (dataDir: string, env: Record<string, string> = {}) =>
    Object.fromEntries(
      Object.entries(withSandboxSecrets(loadSettings({ DATA_DIR: dataDir, ...env })).postbacks).map(
        ([network, p]) => [network, p.secret],
      ),
    );
  afterAll(() => folders.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  it('are random per data folder, made on the first start and kept for the next', () => {
    const one = folder();
    const first = secretsOf(one);
    expect(Object.keys(first)).toEqual(['ogads', 'cpabuild', 'cpagrip']);
    for (const secret of Object.values(first)) {
      // 32 characters of the URL-safe base64 alphabet, which need no escaping in a postback's
      // query string.
      expect(secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(PUBLISHED_SECRETS).not.toContain(secret);
    }
    // A set drops duplicates, so size 3 means that no two networks share a secret.
    expect(new Set(Object.values(first)).size).toBe(3);
    const file = path.join(one, SANDBOX_SECRETS_FILE);
    // The mask removes the file type bits from the mode; what remains must be read and write for
    // the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(secretsOf(one)).toEqual(first);

    const other = secretsOf(folder());
    for (const network of Object.keys(first)) expect(other[network]).not.toBe(first[network]);
  });

  it('give way to a configured secret, and a damaged file is made anew', () => {
    const dir = folder();
    expect(secretsOf(dir, { POSTBACK_CPAGRIP_SECRET: 'my-own-cpagrip-secret' }).cpagrip).toBe(
      'my-own-cpagrip-secret',
    );
    // Damaged twice over: the JSON lacks its closing brace, and the secret in it is too short.
    fs.writeFileSync(path.join(dir, SANDBOX_SECRETS_FILE), '{"ogads": "short"');
    const made = secretsOf(dir);
    expect(made.ogads).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The replacement must have been written back; if it lived only in memory, this second load
    // would give other secrets.
    expect(secretsOf(dir)).toEqual(made);
  });

  // One bad value at a time over the defaults. Some are bad only by range: 70000 is above the
  // highest port, 65535, and 1001 connections per address is above the default total of 1000.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['SANDBOX', 'maybe'],
    ['DATABASE_URL', 'mysql://x'],
    ['PUBLIC_URL', 'not a url'],
    ['SMTP_URL', 'http://mail'],
    ['POSTBACK_OGADS_USER_PARAM', 'a b'],
    ['SESSION_LIFETIME_HOURS', '0'],
    ['REVIEW_NEW_ACCOUNT_DAYS', '-1'],
    ['REVIEW_LARGE_POSTBACK_PERCENT', '0'],
    ['REVIEW_SHARED_ADDRESS', 'sometimes'],
    ['OFFERS_STARTED_PER_DAY', '0'],
    ['OFFERS_STARTED_PER_DAY', 'many'],
    ['CONNECTIONS_PER_ADDRESS', '1001'],
  ])('refuses %s=%j', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
  });

  // A small number becomes a hop count of type number, anything else a list of trimmed entries.
  // Zero gives false, not a count of 0, and `loopback` is the one name here that is kept as it
  // stands.
  it.each([
    ['', false],
    ['0', false],
    ['off', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.5, 10.0.1.0/24 ,fd00::/8', ['10.0.0.5', '10.0.1.0/24', 'fd00::/8']],
    ['loopback', ['loopback']],
  ])('takes TRUST_PROXY=%j as %j', (value, expected) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    'on',
    'true',
    'yes',
    '*',
    'all',
    '0.0.0.0/0',
    '::/0',
    '10.0.0.5,0.0.0.0/0',
    'proxy.internal',
    '10.0.0.0/33',
    '11',
  ])('refuses TRUST_PROXY=%j at start-up: it would trust any caller, or is no address', (value) => {
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(SettingsError);
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });

  it('sets request, header and keep-alive timeouts and a connection ceiling', () => {
    expect(loadSettings({}).timeouts).toEqual({
      requestMs: 30_000,
      headersMs: 10_000,
      keepAliveMs: 72_000,
      maxConnections: 1000,
      connectionsPerAddress: 100,
    });
    // The values left out follow the ones given. The header timeout drops from its default of 10 s
    // to the request's 5 s, and the limit per address is a tenth of the ceiling: 300 / 10 = 30, as
    // 1000 / 10 = 100 in the defaults.
    expect(
      loadSettings({ REQUEST_TIMEOUT_SECONDS: '5', MAX_CONNECTIONS: '300' }).timeouts,
    ).toMatchObject({
      requestMs: 5000,
      headersMs: 5000,
      maxConnections: 300,
      connectionsPerAddress: 30,
    });
    // An explicit 0 is kept and not replaced by the derived 30.
    expect(
      loadSettings({ MAX_CONNECTIONS: '300', CONNECTIONS_PER_ADDRESS: '0' }).timeouts,
    ).toMatchObject({ connectionsPerAddress: 0 });
    // 301 is one above the ceiling set in the same call, so the upper bound in the message follows
    // MAX_CONNECTIONS.
    for (const bad of ['301', '-1', 'ten']) {
      expect(() => loadSettings({ MAX_CONNECTIONS: '300', CONNECTIONS_PER_ADDRESS: bad })).toThrow(
        /CONNECTIONS_PER_ADDRESS must be a whole number from 0 to 300/,
      );
    }
    // A default header timeout is lowered to fit the request timeout, but one that was set by hand
    // and exceeds it is an error.
    expect(() =>
      loadSettings({ REQUEST_TIMEOUT_SECONDS: '5', HEADERS_TIMEOUT_SECONDS: '6' }),
    ).toThrow(/HEADERS_TIMEOUT_SECONDS/);
    expect(() => loadSettings({ REQUEST_TIMEOUT_SECONDS: '0' })).toThrow(SettingsError);
  });
});

describe('the test clock', () => {
  it.each([
    [{ HOST: '127.0.0.1' }, true],
    [{ HOST: '::1' }, true],
    [{ HOST: '0.0.0.0', SANDBOX: '0' }, false],
    // Listening on loopback behind a proxy for a public address: outside callers reach it.
    [{ HOST: '127.0.0.1', PUBLIC_URL: 'https://tm.example', SANDBOX: '0' }, false],
    [{ HOST: '127.0.0.1', TRUST_PROXY: '1' }, false],
    [{ HOST: '127.0.0.1', TRUST_PROXY: 'loopback' }, false],
  ])('with %j is allowed: %s', (env, allowed) => {
    // Kept as a function because `toThrow` has to make the call itself; a direct call would throw
    // before the assertion.
    const load = () => loadSettings({ ...env, TEST_CLOCK: '1' });
    if (allowed) expect(load().testClock).toBe(true);
    else expect(load).toThrow(/^TEST_CLOCK /);
  });
});

describe('the trust settings', () => {
  it.each([
    // Cut in pieces, still every address of a family.
    ['0.0.0.0/1,128.0.0.0/1'],
    ['::/1,8000::/1'],
    ['0.0.0.0/2,64.0.0.0/2,128.0.0.0/1'],
    // Every IPv4 caller as an IPv4-mapped IPv6 range.
    ['::ffff:0.0.0.0/96'],
    ['::ffff:0:0/96'],
    // An IPv6 range over the whole mapped block takes in every IPv4 caller.
    ['::ffff:0:0/95'],
    ['::/80'],
    ['::ffff:0.0.0.0/97,::ffff:128.0.0.0/97'],
    // Public ranges too wide for any proxy.
    ['8.0.0.0/7'],
    ['2000::/3'],
    ['10.0.0.0/7'],
    // Names are no addresses, and a bracket makes none.
    ['[::1]'],
    ['localhost'],
  ])('refuse %j', (value) => {
    for (const name of ['TRUST_PROXY', 'METRICS_ALLOW']) {
      // Anchored at the start, so the message must open with the variable that was set; both go
      // through the same values.
      expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`^${name} `));
    }
  });

  // An IPv4-mapped address comes back as plain IPv4 with /32, the form in which an IPv4 caller can
  // be matched.
  it.each([
    // Private ranges as wide as their names, and a cloud balancer's published ranges.
    [
      'TRUST_PROXY',
      '10.0.0.0/8,172.16.0.0/12,fd00::/8',
      ['10.0.0.0/8', '172.16.0.0/12', 'fd00::/8'],
    ],
    ['TRUST_PROXY', '104.16.0.0/13,2606:4700::/32', ['104.16.0.0/13', '2606:4700::/32']],
    ['TRUST_PROXY', '::ffff:10.0.0.5', ['10.0.0.5/32']],
    ['METRICS_ALLOW', '203.0.113.0/24,2001:db8:1::/48', ['203.0.113.0/24', '2001:db8:1::/48']],
  ])('take %s=%j', (name, value, expected) => {
    const s = loadSettings({ [name]: value });
    expect(name === 'TRUST_PROXY' ? s.trustProxy : s.metricsAllow).toEqual(expected);
  });

  it('keep the metrics to narrower ranges than the proxies', () => {
    // The same range is accepted for TRUST_PROXY above.
    expect(() => loadSettings({ METRICS_ALLOW: '104.16.0.0/13' })).toThrow(/wider than \/16/);
  });
});
