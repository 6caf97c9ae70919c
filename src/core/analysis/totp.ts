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

/** The six-digit code of `secret` at `nowMs`, "------" without a secret, "ERROR" when unusable. */
export function totpCode(secret: string | null | undefined, nowMs: number): string {
  if (typeof secret !== 'string' || !/\S/.test(secret)) return TOTP_NO_SECRET;
  try {
    const key = decodeBase32(secret.replace(/\s/g, '').toUpperCase());
    // Fewer than eight bits of secret (a lone character, bare padding) leave an empty key, whose
    // code matches no account anywhere.
    if (key.length === 0) return TOTP_ERROR;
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
