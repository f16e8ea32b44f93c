import { describe, expect, it } from 'vitest';
import { loadSettings, SANDBOX_POSTBACK_SECRETS, SettingsError } from '../src/settings.js';

const realSecrets = {
  POSTBACK_OGADS_SECRET: 'a-real-ogads-secret-123',
  POSTBACK_CPABUILD_SECRET: 'a-real-cpabuild-secret-123',
  POSTBACK_CPAGRIP_SECRET: 'a-real-cpagrip-secret-123',
};

describe('settings', () => {
  it('defaults to a sandboxed development server on 127.0.0.1:8100', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8100,
      sandbox: true,
      publicUrl: 'http://127.0.0.1:8100',
    });
    expect(s.databaseUrl).toBeUndefined();
    expect(s.sqliteFile).toMatch(/data[/\\]tallymint\.sqlite$/);
    expect(s.allowedOrigins).toEqual([
      'http://127.0.0.1:8100',
      'capacitor://localhost',
      'http://localhost',
      'https://localhost',
    ]);
    expect(s.postbacks.ogads.secret).toBe(SANDBOX_POSTBACK_SECRETS.ogads);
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
    expect(s.postbacks.cpabuild).toMatchObject({
      userParam: 'sub1',
      transactionParam: 'lead_id',
      allowedIps: ['10.0.0.1', '10.0.0.2'],
    });
  });

  it('starts in production only with real postback secrets and without the sandbox', () => {
    expect(() => loadSettings({ NODE_ENV: 'production' })).toThrow(/POSTBACK_OGADS_SECRET/);
    expect(() =>
      loadSettings({
        NODE_ENV: 'production',
        ...realSecrets,
        POSTBACK_OGADS_SECRET: SANDBOX_POSTBACK_SECRETS.ogads,
      }),
    ).toThrow(SettingsError);
    expect(() => loadSettings({ NODE_ENV: 'production', ...realSecrets, SANDBOX: '1' })).toThrow(
      /SANDBOX/,
    );
    const s = loadSettings({ NODE_ENV: 'production', ...realSecrets });
    expect(s.sandbox).toBe(false);
    expect(s.postbacks.cpagrip.secret).toBe(realSecrets.POSTBACK_CPAGRIP_SECRET);
  });

  it('leaves postbacks without a secret when the sandbox is off and none is set', () => {
    expect(loadSettings({ SANDBOX: '0' }).postbacks.ogads.secret).toBe('');
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['SANDBOX', 'maybe'],
    ['DATABASE_URL', 'mysql://x'],
    ['PUBLIC_URL', 'not a url'],
    ['SMTP_URL', 'http://mail'],
    ['POSTBACK_OGADS_USER_PARAM', 'a b'],
    ['SESSION_LIFETIME_HOURS', '0'],
  ])('refuses %s=%j', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
  });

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
    });
    expect(
      loadSettings({ REQUEST_TIMEOUT_SECONDS: '5', MAX_CONNECTIONS: '300' }).timeouts,
    ).toMatchObject({ requestMs: 5000, headersMs: 5000, maxConnections: 300 });
    expect(() =>
      loadSettings({ REQUEST_TIMEOUT_SECONDS: '5', HEADERS_TIMEOUT_SECONDS: '6' }),
    ).toThrow(/HEADERS_TIMEOUT_SECONDS/);
    expect(() => loadSettings({ REQUEST_TIMEOUT_SECONDS: '0' })).toThrow(SettingsError);
  });
});
