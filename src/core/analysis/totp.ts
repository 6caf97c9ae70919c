import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';

export const TOTP_NO_SECRET = '------';
export const TOTP_ERROR = 'ERROR';
/** RFC 6238 §4: X = 30 seconds, T0 = 0. */
export const TOTP_STEP_SECONDS = 30;

const BASE32_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const BASE32_VALUES: Record<string, number> = Object.fromEntries([...BASE32_ALPHABET].map((char, value) => [char, value]));

/**
 * RFC 4648 §6 decoding of upper-case text. Bits left over at the end that do not fill a byte are
 * dropped; padding is accepted only as a trailing run. Throws on any other character.
 */
export function decodeBase32(text: string): Uint8Array {
  const body = text.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((body.length * 5) / 8));
  let buffer = 0;
  let bits = 0;
  let index = 0;
  for (const char of body) {
    const value = BASE32_VALUES[char];
    if (value === undefined) throw new Error('Invalid Base32 character');
    buffer = ((buffer << 5) | value) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[index++] = (buffer >>> bits) & 0xff;
    }
  }
  return out;
}

/** RFC 4226 §5.3 HOTP: HMAC-SHA-1 over the 8-byte big-endian counter, dynamic truncation. */
export function hotp(key: Uint8Array, counter: number): string {
  const message = new Uint8Array(8);
  const view = new DataView(message.buffer);
  view.setUint32(0, Math.floor(counter / 0x100000000));
  view.setUint32(4, counter >>> 0);
  const mac = hmac(sha1, key, message);
  const offset = mac[mac.length - 1] & 0x0f;
  const binary = ((mac[offset] & 0x7f) << 24) | (mac[offset + 1] << 16) | (mac[offset + 2] << 8) | mac[offset + 3];
  return String(binary % 1_000_000).padStart(6, '0');
}

function wholeSeconds(nowMs: number): number {
  return Math.floor(nowMs / 1000);
}

/** A secret as the code is worked out from it: no white space anywhere, upper case. */
export function cleanTotpSecret(secret: string): string {
  return secret.replace(/\s/g, '').toUpperCase();
}

/** The key a secret stands for, or null when it gives none (not Base32, or less than a byte). */
function totpKey(secret: string): Uint8Array | null {
  try {
    const key = decodeBase32(cleanTotpSecret(secret));
    // Fewer than eight bits of secret (a lone character, bare padding) leave an empty key, whose
    // code matches no account anywhere.
    return key.length === 0 ? null : key;
  } catch {
    return null;
  }
}

/** The six-digit code of `secret` at `nowMs`, "------" without a secret, "ERROR" when unusable. */
export function totpCode(secret: string | null | undefined, nowMs: number): string {
  if (typeof secret !== 'string' || !/\S/.test(secret)) return TOTP_NO_SECRET;
  try {
    const key = totpKey(secret);
    if (key === null) return TOTP_ERROR;
    const seconds = wholeSeconds(nowMs);
    if (!Number.isFinite(seconds) || seconds < 0) return TOTP_ERROR;
    return hotp(key, Math.floor(seconds / TOTP_STEP_SECONDS));
  } catch {
    return TOTP_ERROR;
  }
}

/** 30 at the first second of a step, 1 in its last. */
export function totpSecondsLeft(nowMs: number): number {
  const seconds = wholeSeconds(nowMs);
  if (!Number.isFinite(seconds)) return TOTP_STEP_SECONDS;
  const into = ((seconds % TOTP_STEP_SECONDS) + TOTP_STEP_SECONDS) % TOTP_STEP_SECONDS;
  return TOTP_STEP_SECONDS - into;
}

export interface TotpSnapshot {
  code: string;
  secondsLeft: number;
}

export class TOTPHelper {
  static generate(secret: string | null | undefined, nowMs: number = Date.now()): TotpSnapshot {
    return { code: totpCode(secret, nowMs), secondsLeft: totpSecondsLeft(nowMs) };
  }
}

/** Whether a code text is a real code, not one of the fixed texts for a missing or unusable secret. */
export function isTotpCode(code: string): boolean {
  return /^[0-9]{6}$/.test(code);
}

/** What the 2FA field's text can be stored as: a secret, or why it cannot. */
export type StoredTotpSecret =
  | { ok: true; secret: string }
  /** "invalid": no Base32 key; "unsupported": an address asking for codes of another kind. */
  | { ok: false; problem: 'invalid' | 'unsupported' };

const OTPAUTH_ADDRESS = /^otpauth:\/\/([^/?#]*)[^?#]*(?:\?([^#]*))?(?:#.*)?$/i;

/**
 * The Base32 secret of an `otpauth://` key address, upper-cased and without white space.
 * Only time-based codes of the kind this app makes (SHA-1, six digits, 30 seconds) are taken:
 * the secret of any other would give codes that the service does not accept.
 */
function secretOfAddress(address: string): StoredTotpSecret {
  const match = OTPAUTH_ADDRESS.exec(address);
  if (!match) return { ok: false, problem: 'invalid' };
  const type = match[1].toLowerCase();
  if (type === 'hotp') return { ok: false, problem: 'unsupported' };
  if (type !== 'totp') return { ok: false, problem: 'invalid' };
  const params = new Map<string, string>();
  for (const pair of (match[2] ?? '').split('&')) {
    const at = pair.indexOf('=');
    if (at <= 0) continue;
    const name = pair.slice(0, at).toLowerCase();
    let value: string;
    try {
      value = decodeURIComponent(pair.slice(at + 1).replace(/\+/g, ' '));
    } catch {
      return { ok: false, problem: 'invalid' };
    }
    if (!params.has(name)) params.set(name, value);
  }
  const algorithm = params.get('algorithm');
  const digits = params.get('digits');
  const period = params.get('period');
  if (
    (algorithm !== undefined && algorithm.trim().toUpperCase() !== 'SHA1') ||
    (digits !== undefined && digits.trim() !== '6') ||
    (period !== undefined && period.trim() !== String(TOTP_STEP_SECONDS))
  ) {
    return { ok: false, problem: 'unsupported' };
  }
  const secret = cleanTotpSecret(params.get('secret') ?? '');
  return secret !== '' && totpKey(secret) !== null ? { ok: true, secret } : { ok: false, problem: 'invalid' };
}

/**
 * The 2FA field's text as a save stores it. Blank is no secret; a key address gives up its
 * secret; a plain secret is kept as typed once it is known to give a key.
 */
export function storedTotpSecret(text: string): StoredTotpSecret {
  if (!/\S/.test(text)) return { ok: true, secret: '' };
  const trimmed = text.trim();
  if (/^otpauth:/i.test(trimmed)) return secretOfAddress(trimmed);
  return totpKey(text) === null ? { ok: false, problem: 'invalid' } : { ok: true, secret: text };
}
