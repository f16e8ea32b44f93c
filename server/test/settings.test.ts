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

  it('holds redemptions for review by the thresholds the README names, each one settable', () => {
    expect(loadSettings({}).review).toEqual({
      newAccountDays: 7,
      sharedAddress: true,
      largePostbackCoins: 1000,
      largePostbackPercent: 50,
      negativeBalanceDays: 30,
    });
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
    ['REVIEW_NEW_ACCOUNT_DAYS', '-1'],
    ['REVIEW_LARGE_POSTBACK_PERCENT', '0'],
    ['REVIEW_SHARED_ADDRESS', 'sometimes'],
  ])('refuses %s=%j', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
  });
});
