import { createCipheriv, createDecipheriv, createHash, randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { generate, generateSecret, generateURI, verify } from 'otplib';
import QRCode from 'qrcode';
import { loginLimits } from '../accounts/password-check.js';
import {
  beginLoginAttempt,
  loginFailed,
  loginSucceeded,
  type LoginKeys,
} from '../accounts/throttle.js';
import { hashToken } from '../accounts/tokens.js';
import type { Database } from '../db/schema.js';
import type { Services } from '../services.js';
import type { Settings } from '../settings.js';

/*
 * The operators' second factor: a TOTP authenticator (RFC 6238, six digits,
 * thirty-second steps, SHA-1, as authenticator apps read an otpauth:// URI)
 * and ten single-use recovery codes. The authenticator's secret is kept
 * encrypted under the server's key and shown only on the set-up page; the
 * recovery codes are kept as hashes and shown once, when they are made.
 */

export const TOTP_ISSUER = 'Tallymint console';
const PERIOD_SECONDS = 30;
/** One step of clock skew either way, as a phone's clock may be off by a few seconds. */
const TOLERANCE_SECONDS = PERIOD_SECONDS;
export const RECOVERY_CODE_COUNT = 10;
/** The development key's file in the data folder; production takes OPERATOR_SECRET_KEY. */
export const DEVELOPMENT_KEY_FILE = 'operator-secret-key';

const keys = new Map<string, Buffer>();

/**
 * The AES-256 key the secrets are encrypted under: derived from
 * OPERATOR_SECRET_KEY or, in development, from a random key made on the
 * data folder's first need and kept in it, readable by its owner only.
 */
export function secretKeyOf(settings: Settings): Buffer {
  const cacheKey = settings.operatorSecretKey || `file:${settings.dataDir}`;
  const known = keys.get(cacheKey);
  if (known) return known;
  let material = settings.operatorSecretKey;
  if (material === '') {
    const file = path.join(settings.dataDir, DEVELOPMENT_KEY_FILE);
    try {
      material = fs.readFileSync(file, 'utf8').trim();
    } catch {
      material = '';
    }
    if (material.length < 32) {
      material = randomBytes(32).toString('base64url');
      fs.mkdirSync(settings.dataDir, { recursive: true });
      const aside = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(aside, `${material}\n`, { mode: 0o600 });
      fs.renameSync(aside, file);
    }
  }
  const key = createHash('sha256').update('tallymint operator secrets\n').update(material).digest();
  keys.set(cacheKey, key);
  return key;
}

/** AES-256-GCM: `v1.` and the nonce, tag and ciphertext in base64url. */
export function encryptSecret(key: Buffer, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return `v1.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`;
}

/** The secret, or null when it was encrypted under another key or has been tampered with. */
export function decryptSecret(key: Buffer, stored: string): string | null {
  if (!stored.startsWith('v1.')) return null;
  const raw = Buffer.from(stored.slice(3), 'base64url');
  if (raw.length < 29) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export const newTotpSecret = (): string => generateSecret({ length: 20 });

export interface SetupOffer {
  uri: string;
  /**
   * The URI as a QR code: its side in modules and an SVG path of its dark
   * modules, drawn on the page itself, so it loads nothing from elsewhere.
   */
  qr: { size: number; path: string };
  /** The secret in groups of four, for typing into an app by hand. */
  grouped: string;
}

export function setupOffer(email: string, secret: string): SetupOffer {
  const uri = generateURI({
    issuer: TOTP_ISSUER,
    label: email,
    secret,
    algorithm: 'sha1',
    digits: 6,
    period: PERIOD_SECONDS,
  });
  return { uri, qr: qrPath(uri), grouped: secret.replace(/(.{4})/g, '$1 ').trim() };
}

/** The QR code's dark modules as one path of runs, row by row. */
export function qrPath(text: string): { size: number; path: string } {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const runs: string[] = [];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size;) {
      if (!data[y * size + x]) {
        x++;
        continue;
      }
      let end = x;
      while (end < size && data[y * size + end]) end++;
      runs.push(`M${x} ${y}h${end - x}v1h${x - end}z`);
      x = end;
    }
  }
  return { size, path: runs.join('') };
}

/** The code an authenticator shows at `nowMs` (the browser test and the tests type it). */
export function totpCode(secret: string, nowMs: number): Promise<string> {
  return generate({ secret, epoch: Math.floor(nowMs / 1000), period: PERIOD_SECONDS });
}

export type CodeCheck = { valid: true; step: number } | { valid: false; used: boolean };

/**
 * A six-digit code of `secret` at `nowMs`, one step early or late allowed.
 * A code of a step at or before `lastStep` was accepted already (or an
 * older one was) and is refused as used.
 */
export async function checkTotp(
  secret: string,
  given: string,
  nowMs: number,
  lastStep: number | null,
): Promise<CodeCheck> {
  const token = given.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(token)) return { valid: false, used: false };
  const epoch = Math.floor(nowMs / 1000);
  const result = await verify({
    secret,
    token,
    epoch,
    period: PERIOD_SECONDS,
    epochTolerance: TOLERANCE_SECONDS,
  });
  if (!result.valid) return { valid: false, used: false };
  const step = Math.floor(epoch / PERIOD_SECONDS) + result.delta;
  if (lastStep !== null && step <= lastStep) return { valid: false, used: true };
  return { valid: true, step };
}

const RECOVERY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** Ten codes of twelve characters from an alphabet without look-alikes (about 59 bits each). */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODE_COUNT }, () => {
    const chars = Array.from(
      { length: 12 },
      () => RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)],
    ).join('');
    return `${chars.slice(0, 4)}-${chars.slice(4, 8)}-${chars.slice(8)}`;
  });
}

/** A recovery code as typed (any case, with or without its dashes and spaces) to its stored hash. */
export function recoveryCodeHash(given: string): string {
  return hashToken(`recovery\n${given.toLowerCase().replace(/[\s-]+/g, '')}`);
}

const looksLikeRecoveryCode = (given: string) =>
  /^[a-z0-9]{12}$/.test(given.toLowerCase().replace(/[\s-]+/g, ''));

/** Replaces an operator's recovery codes with new ones; returns them, to be shown once. */
export async function replaceRecoveryCodes(
  db: Kysely<Database>,
  operatorId: number,
): Promise<string[]> {
  const codes = newRecoveryCodes();
  await db.deleteFrom('operator_recovery_codes').where('operator_id', '=', operatorId).execute();
  await db
    .insertInto('operator_recovery_codes')
    .values(
      codes.map((c) => ({
        operator_id: operatorId,
        code_hash: recoveryCodeHash(c),
        used_at: null,
      })),
    )
    .execute();
  return codes;
}

export type SecondFactorCheck =
  | { outcome: 'throttled'; waitSeconds: number }
  | { outcome: 'wrong' | 'used' }
  | { outcome: 'right'; by: 'authenticator' | 'recovery code'; recoveryLeft?: number };

export const CODE_WRONG =
  'That code is not right. Please type the code your authenticator shows now.';
export const CODE_USED =
  'That code has been used already. Please wait for the next code of your authenticator.';

/**
 * A code typed by an operator, checked under the login throttle on the
 * same keys as their password, so guessing codes costs what guessing
 * passwords does. The authenticator's code is claimed by a conditional
 * update of the last step, so of two requests with one code only one gets
 * through; a recovery code (when `recovery` allows one) is marked used the
 * same way. `secret` is the one being set up when given, else the
 * operator's confirmed one.
 */
export async function checkSecondFactor(
  services: Services,
  keys: LoginKeys,
  operatorId: number,
  given: unknown,
  options: { recovery: boolean; secret?: string },
): Promise<SecondFactorCheck> {
  const db = services.db.kysely;
  const text = typeof given === 'string' ? given.trim().slice(0, 64) : '';
  const attempt = await beginLoginAttempt(db, keys, loginLimits(services.settings), services.now());
  if (attempt.throttled) return { outcome: 'throttled', waitSeconds: attempt.waitSeconds };
  const outcome = await (async (): Promise<SecondFactorCheck> => {
    const operator = await db
      .selectFrom('operators')
      .select(['totp_secret', 'totp_confirmed_at', 'totp_last_step'])
      .where('id', '=', operatorId)
      .executeTakeFirst();
    if (!operator) return { outcome: 'wrong' };
    if (
      options.recovery &&
      !/^\d{6}$/.test(text.replace(/\s+/g, '')) &&
      looksLikeRecoveryCode(text)
    ) {
      if (operator.totp_confirmed_at === null) return { outcome: 'wrong' };
      const used = await db
        .updateTable('operator_recovery_codes')
        .set({ used_at: services.now() })
        .where('operator_id', '=', operatorId)
        .where('code_hash', '=', recoveryCodeHash(text))
        .where('used_at', 'is', null)
        .returning('id')
        .executeTakeFirst();
      if (!used) return { outcome: 'wrong' };
      const left = await db
        .selectFrom('operator_recovery_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('operator_id', '=', operatorId)
        .where('used_at', 'is', null)
        .executeTakeFirstOrThrow();
      return { outcome: 'right', by: 'recovery code', recoveryLeft: Number(left.n) };
    }
    const secret =
      options.secret ??
      (operator.totp_confirmed_at !== null && operator.totp_secret !== null
        ? decryptSecret(secretKeyOf(services.settings), operator.totp_secret)
        : null);
    if (secret === null) return { outcome: 'wrong' };
    const lastStep = operator.totp_last_step === null ? null : Number(operator.totp_last_step);
    const check = await checkTotp(secret, text, services.now(), lastStep);
    if (!check.valid) return { outcome: check.used ? 'used' : 'wrong' };
    const claimed = await db
      .updateTable('operators')
      .set({ totp_last_step: check.step })
      .where('id', '=', operatorId)
      .where((eb) =>
        eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', check.step)]),
      )
      .returning('id')
      .executeTakeFirst();
    if (!claimed) return { outcome: 'used' };
    return { outcome: 'right', by: 'authenticator' };
  })();
  if (outcome.outcome === 'right') await loginSucceeded(db, attempt, services.now());
  else await loginFailed(db, attempt, services.now());
  return outcome;
}
