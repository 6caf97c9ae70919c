import { PrivacyAuditor } from '../analysis/PrivacyAuditor';
import { decodeBase64Forgiving, encodeBase64, latin1Decode, utf8Decode, utf8Encode } from './encoding';

/** The object that a share code carries. */
export interface ShareEnvelope {
  v: string;
  data: unknown;
  ts: number;
}

/**
 * The outer form of a sealed share code (version "2.0"). The Base64 after the prefix is this
 * object's compact JSON as UTF-8; `ct` is AES-256-GCM of the UTF-8 JSON of a `ShareEnvelope`
 * (`v` "2.0") with the 16-byte tag appended, under a key of PBKDF2-HMAC-SHA256 over the PIN's
 * UTF-8 bytes (NFC). `salt`, `iv` and `ct` are Base64 with padding.
 */
export interface SealedShareCode {
  v: '2.0';
  kdf: 'PBKDF2-SHA256';
  iter: number;
  salt: string;
  iv: string;
  ct: string;
}

const PREFIX = 'TQSHARE:';
const SEALED_VERSION = '2.0';
const KDF = 'PBKDF2-SHA256';
// OWASP's 2023 figure for PBKDF2-HMAC-SHA256. A PIN is short, so the work factor is most of what
// stands between a leaked code and its secrets.
const ITERATIONS = 600_000;
// A code names its own work factor; the bounds stop a crafted code from downgrading it or from
// holding the device in key derivation.
const MIN_ITERATIONS = 100_000;
const MAX_ITERATIONS = 10_000_000;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;

const INVALID_CODE = 'Invalid share code';
const DECRYPTION_FAILED = 'Decryption failed or invalid PIN';

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available');
  return s;
}

function randomBytes(count: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}

async function deriveAesKey(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number, usage: KeyUsage): Promise<CryptoKey> {
  const s = subtle();
  // NFC so that the same PIN typed on two keyboards gives the same key; digits are unchanged.
  const pinBytes = utf8Encode(typeof pin.normalize === 'function' ? pin.normalize('NFC') : pin);
  try {
    const base = await s.importKey('raw', pinBytes, 'PBKDF2', false, ['deriveBits']);
    const bits = new Uint8Array(await s.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, base, 256));
    try {
      return await s.importKey('raw', bits, { name: 'AES-GCM' }, false, [usage]);
    } finally {
      bits.fill(0);
    }
  } finally {
    pinBytes.fill(0);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeField(value: unknown, exactLength?: number): Uint8Array<ArrayBuffer> | null {
  if (typeof value !== 'string') return null;
  const bytes = decodeBase64Forgiving(value);
  if (!bytes) return null;
  if (exactLength !== undefined && bytes.length !== exactLength) return null;
  return bytes;
}

async function openSealed(sealed: Record<string, unknown>, pin: string): Promise<unknown> {
  const { kdf, iter } = sealed;
  const salt = decodeField(sealed.salt, SALT_BYTES);
  const iv = decodeField(sealed.iv, IV_BYTES);
  const ct = decodeField(sealed.ct);
  if (
    kdf !== KDF ||
    typeof iter !== 'number' ||
    !Number.isInteger(iter) ||
    iter < MIN_ITERATIONS ||
    iter > MAX_ITERATIONS ||
    !salt ||
    !iv ||
    !ct ||
    ct.length < TAG_BYTES
  ) {
    throw new Error(DECRYPTION_FAILED);
  }
  let plain: Uint8Array<ArrayBuffer>;
  try {
    const key = await deriveAesKey(pin, salt, iter, 'decrypt');
    plain = new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv, tagLength: TAG_BYTES * 8 }, key, ct));
  } catch {
    throw new Error(DECRYPTION_FAILED);
  }
  try {
    const envelope: unknown = JSON.parse(utf8Decode(plain));
    if (!isRecord(envelope)) throw new Error(DECRYPTION_FAILED);
    return envelope.data;
  } catch {
    throw new Error(DECRYPTION_FAILED);
  } finally {
    plain.fill(0);
  }
}

export class P2PManager {
  /** Reserved for a direct device-to-device channel; nothing listens on it yet. */
  static readonly port = 8085;

  static async announcePresence(device: string): Promise<boolean> {
    PrivacyAuditor.logAccess('P2PManager', `Announcing device presence: ${device}`);
    return true;
  }

  /** Seals one entry into a share code that only the same PIN opens. */
  static async wrapItem(item: object, pin: string): Promise<string> {
    if (typeof item !== 'object' || item === null) throw new Error('Nothing to share');
    if (typeof pin !== 'string' || pin === '') throw new Error('A PIN is required to share an entry');
    const serviceName = (item as { serviceName?: unknown }).serviceName;
    PrivacyAuditor.logAccess('P2PManager', `Wrapping item ${serviceName ?? ''} for sharing`);

    const envelope: ShareEnvelope = { v: SEALED_VERSION, data: item, ts: Date.now() };
    const plain = utf8Encode(JSON.stringify(envelope));
    const salt = randomBytes(SALT_BYTES);
    const iv = randomBytes(IV_BYTES);
    let ct: Uint8Array;
    try {
      const key = await deriveAesKey(pin, salt, ITERATIONS, 'encrypt');
      ct = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv, tagLength: TAG_BYTES * 8 }, key, plain));
    } finally {
      plain.fill(0);
    }
    const sealed: SealedShareCode = {
      v: SEALED_VERSION,
      kdf: KDF,
      iter: ITERATIONS,
      salt: encodeBase64(salt),
      iv: encodeBase64(iv),
      ct: encodeBase64(ct),
    };
    return PREFIX + encodeBase64(utf8Encode(JSON.stringify(sealed)));
  }

  /**
   * Opens a share code: a sealed "2.0" code with its PIN, or an older unsealed "1.0" code, whose
   * entry is readable by anyone and for which the PIN plays no part.
   */
  static async unwrapItem(code: string, pin: string): Promise<unknown> {
    if (typeof code !== 'string' || !code.startsWith(PREFIX)) throw new Error(INVALID_CODE);
    const bytes = decodeBase64Forgiving(code.slice(PREFIX.length));
    if (!bytes) throw new Error(DECRYPTION_FAILED);
    let parsed: unknown;
    try {
      // A sealed code's outer JSON is plain ASCII, so reading it byte by byte, as the unsealed form
      // demands, gives the same text as UTF-8 would.
      parsed = JSON.parse(latin1Decode(bytes));
    } catch {
      throw new Error(DECRYPTION_FAILED);
    }
    if (isRecord(parsed) && parsed.v === SEALED_VERSION) {
      return openSealed(parsed, typeof pin === 'string' ? pin : '');
    }
    if (parsed === null) throw new Error(DECRYPTION_FAILED);
    return typeof parsed === 'object' ? (parsed as { data?: unknown }).data : undefined;
  }
}
