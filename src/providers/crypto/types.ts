/**
 * A session key made ready for AES-256-GCM (16-byte tag, no additional data). Implementations
 * read the key's own bytes rather than a private copy, so zeroing the key at lock disables it.
 */
export interface AesGcmKey {
  /** Gives ciphertext || tag. */
  seal(iv: Uint8Array<ArrayBuffer>, plaintext: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>;
  /** Takes ciphertext || tag; raises when the tag does not verify. */
  open(iv: Uint8Array<ArrayBuffer>, sealed: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>;
  /**
   * The same from the stored hex texts, where the platform decodes hex natively. Malformed hex may
   * decode short; the tag check then fails, as it must.
   */
  openHex?(ivHex: string, ciphertextHex: string, tagHex: string): Uint8Array;
}

/** The bulk AES-GCM engine of one platform. Synchronous: it runs once per entry at unlock. */
export interface AesGcmBackend {
  readonly name: string;
  importKey(key: Uint8Array): AesGcmKey;
}

export const GCM_TAG_BYTES = 16;
