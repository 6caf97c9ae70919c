import { uuidV4FromBytes } from '../../core/records/uuid';
import { decodeHexInto, hexByteLength } from '../../core/records/hex';
import { buf2hex, hex2buf, type CryptoProvider, type DerivedKey, type EncryptedBlob } from '../../core/records';
import { aesGcmBackend } from './aesGcm';
import { GCM_TAG_BYTES, type AesGcmBackend, type AesGcmKey } from './types';

// Fixed by the shared cloud format: the browser companion derives the same key.
export const PBKDF2_ITERATIONS = 100_000;
export const KEY_BYTES = 32;
export const SALT_BYTES = 16;
export const IV_BYTES = 12;

/** The parts of WebCrypto the provider needs; `globalThis.crypto` in Node, the browser and on the phone. */
export type PlatformCrypto = Pick<Crypto, 'getRandomValues' | 'subtle'> & { randomUUID?: () => string };

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class MobileCryptoProvider implements CryptoProvider {
  private readonly crypto: PlatformCrypto;
  private readonly subtle: SubtleCrypto;
  private readonly backend: AesGcmBackend;
  // Keyed by the session key's own array: a new key (unlock, key change) gets a fresh entry and
  // a dropped key takes its entry with it.
  private readonly prepared = new WeakMap<Uint8Array, AesGcmKey>();

  constructor(platformCrypto: PlatformCrypto | undefined = globalThis.crypto, backend: AesGcmBackend = aesGcmBackend) {
    if (!platformCrypto || typeof platformCrypto.getRandomValues !== 'function') {
      throw new Error('MobileCryptoProvider needs a secure random source (crypto.getRandomValues)');
    }
    if (!platformCrypto.subtle || typeof platformCrypto.subtle.deriveBits !== 'function') {
      throw new Error('MobileCryptoProvider needs WebCrypto (crypto.subtle)');
    }
    this.crypto = platformCrypto;
    this.subtle = platformCrypto.subtle;
    this.backend = backend;
  }

  async deriveKey(password: string, saltHex?: string): Promise<DerivedKey> {
    if (typeof password !== 'string') throw new TypeError('Password must be text');
    const salt = saltHex ? hex2buf(saltHex) : this.random(SALT_BYTES);
    const secret = encoder.encode(password);
    try {
      const base = await this.subtle.importKey('raw', secret, 'PBKDF2', false, ['deriveBits']);
      const bits = await this.subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-512', salt, iterations: PBKDF2_ITERATIONS },
        base,
        KEY_BYTES * 8,
      );
      return { key: new Uint8Array(bits), salt: buf2hex(salt) };
    } finally {
      secret.fill(0);
    }
  }

  async encryptData(plaintext: string, key: Uint8Array): Promise<EncryptedBlob> {
    if (typeof plaintext !== 'string') throw new TypeError('Plaintext must be text');
    const aes = this.keyFor(key);
    const iv = this.random(IV_BYTES);
    const sealed = aes.seal(iv, encoder.encode(plaintext));
    const length = sealed.length - GCM_TAG_BYTES;
    return {
      iv: buf2hex(iv),
      ciphertext: buf2hex(sealed.subarray(0, length)),
      authTag: buf2hex(sealed.subarray(length)),
    };
  }

  async decryptData(blob: EncryptedBlob, key: Uint8Array): Promise<string> {
    return this.open(blob, key);
  }

  /** Opens many blobs in one call, a failure as null: one promise for a whole vault instead of one each. */
  async decryptMany(blobs: readonly EncryptedBlob[], key: Uint8Array): Promise<Array<string | null>> {
    const out = new Array<string | null>(blobs.length);
    for (let i = 0; i < blobs.length; i++) {
      try {
        out[i] = this.open(blobs[i], key);
      } catch {
        out[i] = null;
      }
    }
    return out;
  }

  private open(blob: EncryptedBlob, key: Uint8Array): string {
    if (!blob || typeof blob !== 'object' || !blob.iv || !blob.ciphertext) {
      throw new Error('Invalid encrypted payload');
    }
    const tagHex = blob.authTag || blob.tag;
    if (!tagHex) throw new Error('Missing auth tag');
    if (hexByteLength(tagHex) !== GCM_TAG_BYTES) throw new Error('Invalid auth tag length');
    const aes = this.keyFor(key);
    if (aes.openHex) return decoder.decode(aes.openHex(blob.iv, blob.ciphertext, tagHex));
    const iv = hex2buf(blob.iv);
    // Ciphertext and tag decode straight into one buffer, saving a copy per entry.
    const length = hexByteLength(blob.ciphertext);
    const sealed = new Uint8Array(length + GCM_TAG_BYTES);
    decodeHexInto(blob.ciphertext, sealed, 0);
    decodeHexInto(tagHex, sealed, length);
    return decoder.decode(aes.open(iv, sealed));
  }

  async randomBytes(count: number): Promise<Uint8Array<ArrayBuffer>> {
    if (!Number.isInteger(count) || count < 0) throw new RangeError('Byte count must be a non-negative integer');
    return this.random(count);
  }

  randomUUID(): string {
    if (typeof this.crypto.randomUUID === 'function') return this.crypto.randomUUID();
    return uuidV4FromBytes(this.random(16));
  }

  private random(count: number): Uint8Array<ArrayBuffer> {
    const out = new Uint8Array(count);
    // getRandomValues fills at most 65,536 bytes per call.
    for (let i = 0; i < count; i += 65536) this.crypto.getRandomValues(out.subarray(i, Math.min(count, i + 65536)));
    return out;
  }

  private keyFor(key: Uint8Array): AesGcmKey {
    if (!ArrayBuffer.isView(key) || key.BYTES_PER_ELEMENT !== 1 || key.length !== KEY_BYTES)
      throw new Error('AES-256-GCM needs a 32-byte key');
    let aes = this.prepared.get(key);
    if (!aes) {
      aes = this.backend.importKey(key);
      this.prepared.set(key, aes);
    }
    return aes;
  }
}
