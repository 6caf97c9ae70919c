/** The kind of an entry. An entry whose payload has a non-empty `cardNumber` is a card. */
export type EntryType = 'PASSWORD' | 'CARD';

/**
 * The secret fields of an entry, serialised as compact JSON and encrypted. Readers treat it as an
 * open object: keys they do not use are kept, missing keys read as empty.
 */
export interface SecretPayload {
  password?: string | undefined;
  totpSecret?: string | undefined;
  url?: string | undefined;
  notes?: string | undefined;
  cardholderName?: string | undefined;
  cardNumber?: string | undefined;
  expiryDate?: string | undefined;
  cvv?: string | undefined;
  brand?: string | undefined;
  [extra: string]: unknown;
}

/** One AES-256-GCM encryption; every field is lower-case hex. Readers also accept `tag`. */
export interface EncryptedBlob {
  iv: string;
  ciphertext: string;
  authTag?: string | undefined;
  tag?: string | undefined;
}

/** One stored entry. Optional fields without a value are left out, never null. */
export interface VaultRecord {
  id: string;
  service_name: string;
  username: string;
  /** JSON text of the EncryptedBlob of the SecretPayload. */
  encrypted_payload: string;
  updated_at: number;
  version: number;
  category?: string;
  type?: EntryType;
  deleted?: boolean;
  deleted_at?: number;
}

/** An entry as the screens see it; never a tombstone, never stored. */
export interface DecryptedItem {
  id: string;
  serviceName: string;
  username: string;
  secretPayload: SecretPayload;
  updatedAt: number;
  version: number;
  type?: EntryType | undefined;
  category?: string | undefined;
  /**
   * True while the payload has not been opened yet: `secretPayload` is then empty, and only the
   * record's plain fields (name, user, type, category, times) are known.
   */
  sealed?: true | undefined;
}

export interface DerivedKey {
  key: Uint8Array<ArrayBuffer>;
  salt: string;
}

export interface CryptoProvider {
  deriveKey(password: string, saltHex?: string): Promise<DerivedKey>;
  encryptData(plaintext: string, key: Uint8Array): Promise<EncryptedBlob>;
  decryptData(blob: EncryptedBlob, key: Uint8Array): Promise<string>;
  /** Opens each blob as `decryptData` would, giving null for one that fails; for whole-vault reads. */
  decryptMany?(blobs: readonly EncryptedBlob[], key: Uint8Array): Promise<Array<string | null>>;
  randomBytes(count: number): Promise<Uint8Array<ArrayBuffer>>;
  /** A random version-4 UUID in canonical lower-case form; without it callers build one from `randomBytes`. */
  randomUUID?(): string;
}

export function entryTypeOf(payload: SecretPayload | null | undefined): EntryType {
  const card = payload?.cardNumber;
  return typeof card === 'string' && card.length > 0 ? 'CARD' : 'PASSWORD';
}
