import { messageOf } from '../errors';
import type { CryptoProvider, SecretPayload } from '../records/types';
import type { StorageProvider } from '../storage/types';
import { CodedError, ErrorCodes } from '../sync/errors';
import { blobText } from './envelope';
import { opensVerifier } from './keyCheck';
import { KEY_CHANGED_MESSAGE, KEY_REPLACED_MESSAGE } from './messages';
import { copyKeyMeta, readKeyMeta, type KeyMeta } from './metadata';
import { SessionKeyHolder } from './sessionKey';

/** What a key replacement or a write did, for whoever keeps other views of the same stores current. */
export type VaultEvent =
  | { type: 'records-written' }
  | { type: 'key-replaced'; origin: 'here' | 'elsewhere' }
  /** The stored key was replaced by one the session's password does not open: the manager locked itself. */
  | { type: 'locked-out' };

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/**
 * The session key with what guards every seal under it: the password it was opened with, the
 * stored salt and key check it belongs to, and the checks that nothing is sealed under a key that
 * was locked away, replaced since the caller planned, or that no stored salt leads to.
 */
export class KeyGuard {
  private readonly keys = new SessionKeyHolder();
  /** The master password of the open session, from which a key stored by another window is derived. */
  password: string | null = null;
  /** The stored salt and key check the held key belongs to; null when that is not known. */
  meta: KeyMeta | null = null;

  /** `onReplace` runs whenever the key is replaced or forgotten (what was opened under it goes). */
  constructor(
    private readonly crypto: CryptoProvider,
    private readonly storage: StorageProvider,
    private readonly onReplace: () => void,
  ) {}

  get current(): Uint8Array | null {
    return this.keys.current;
  }

  /** Changes with every unlock, lock and key replacement. */
  get epoch(): number {
    return this.keys.epoch;
  }

  isCurrent(key: Uint8Array): boolean {
    return this.keys.current === key;
  }

  use<T>(key: Uint8Array, task: (key: Uint8Array) => Promise<T>): Promise<T> {
    return this.keys.use(key, task);
  }

  replace(next: Uint8Array): void {
    this.keys.replace(next);
    this.onReplace();
  }

  forget(): void {
    this.keys.clear();
    this.onReplace();
    this.password = null;
    this.meta = null;
  }

  require(message: string): Uint8Array {
    const key = this.keys.current;
    if (!key) throw new Error(message);
    return key;
  }

  /** Fails when a lock or another unlock replaced `key` meanwhile; a prepared new key is destroyed then. */
  requireSame(key: Uint8Array, message: string, discard?: Uint8Array): void {
    if (this.keys.current === key) return;
    discard?.fill(0);
    throw new Error(message);
  }

  requireEpoch(expected: number | undefined): void {
    if (expected !== undefined && expected !== this.keys.epoch) throw new CodedError(ErrorCodes.KEY_CHANGED, KEY_CHANGED_MESSAGE);
  }

  /**
   * The blob text of `text` sealed under `key`. A lock during the encryption zeroes the key; no
   * stored salt opens such a blob, so it is never handed out.
   */
  async sealText(text: string, key: Uint8Array): Promise<string> {
    const blob = await this.crypto.encryptData(text, key);
    this.requireSame(key, 'Vault is locked');
    return blobText(blob);
  }

  seal(payload: SecretPayload, key: Uint8Array): Promise<string> {
    return this.sealText(JSON.stringify(payload), key);
  }

  /**
   * Notes the stored salt and key check, to be compared before every write. Unknown when they
   * cannot be read, or when they are not the key's: the vault was opened with another salt (a stale
   * copy), or the stored key check does not open with the key (an alignment that derived from the
   * stored salt with an old password). Once the key proves the stored pair, refreshes the
   * plain-store copies, which a key change of an earlier version left stale.
   */
  async noteMetaAtUnlock(salt: string, key: Uint8Array): Promise<void> {
    this.meta = await this.metaAtUnlock(salt, key);
  }

  /**
   * Called first by every write, under the write lock: when another window replaced the stored
   * salt and key check, takes up the key they lead to from the session's password, or locks and
   * fails with KEY_REPLACED when that password does not open them.
   */
  async followStored(events: VaultEvent[]): Promise<'current' | 'adopted'> {
    const held = this.keys.current;
    if (!held) return 'current';
    const stored = await readKeyMeta(this.storage);
    const known = this.meta;
    if (known && known.salt === stored.salt && known.verify === stored.verify) return 'current';
    const password = this.password;
    if (stored.salt && password !== null) {
      const { key } = await this.crypto.deriveKey(password, stored.salt);
      // Locked meanwhile: the caller's own check reports it.
      if (this.keys.current !== held) {
        key.fill(0);
        return 'current';
      }
      const opens = stored.verify ? await opensVerifier(this.crypto, stored.verify, key) : sameBytes(key, held);
      if (opens && this.keys.current === held) {
        this.meta = stored;
        if (sameBytes(key, held)) {
          key.fill(0);
          return 'current';
        }
        this.replace(key);
        events.push({ type: 'key-replaced', origin: 'elsewhere' });
        return 'adopted';
      }
      key.fill(0);
      if (this.keys.current !== held) return 'current';
    }
    this.forget();
    events.push({ type: 'locked-out' });
    await this.storage.closeDatabase();
    throw new CodedError(ErrorCodes.KEY_REPLACED, KEY_REPLACED_MESSAGE);
  }

  private async metaAtUnlock(salt: string, key: Uint8Array): Promise<KeyMeta | null> {
    let stored: KeyMeta;
    try {
      stored = await readKeyMeta(this.storage);
    } catch (error) {
      console.debug(`[PAC] The stored key check could not be read at unlock: ${messageOf(error)}`);
      return null;
    }
    if (salt && stored.salt && salt.toLowerCase() !== stored.salt.toLowerCase()) return null;
    if (!stored.salt || !stored.verify) return stored;
    if (!(await opensVerifier(this.crypto, stored.verify, key))) return null;
    try {
      await copyKeyMeta(this.storage, stored.salt, stored.verify);
    } catch (error) {
      console.debug(`[PAC] The plain copy of the key check could not be refreshed: ${messageOf(error)}`);
    }
    return stored;
  }
}
