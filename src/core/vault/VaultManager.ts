import { PrivacyAuditor } from '../analysis/PrivacyAuditor';
import { buf2hex } from '../records/hex';
import {
  entryTypeOf,
  type CryptoProvider,
  type DecryptedItem,
  type EncryptedBlob,
  type EntryType,
  type SecretPayload,
  type VaultRecord,
} from '../records/types';
import { StorageKeys } from '../storage/keys';
import type { StorageProvider } from '../storage/types';
import { keyCheckMarker } from './keyCheck';
import { parseRekeyJournal, type RekeyJournal } from './rekeyJournal';

export const KEY_CHANGE_ABORTED =
  'Could not decrypt any items with the current key. Master key change aborted to prevent data loss.';

export interface DecryptedItems {
  items: DecryptedItem[];
  failedCount: number;
}

export interface MasterKeyChange {
  newSalt: string;
  newKey: Uint8Array;
}

/** An entry to store: shaped like a `DecryptedItem`, or like a record carrying its payload. */
export interface EntryInput {
  id?: string;
  serviceName?: string;
  service_name?: string;
  username?: string;
  secretPayload: SecretPayload;
  category?: string;
  updated_at?: number;
  updatedAt?: number;
  version?: number;
  type?: EntryType;
}

export type RecordFilter = (incoming: VaultRecord, stored: VaultRecord | undefined) => boolean;

const audit = (action: string) => PrivacyAuditor.logAccess('VaultManager', action);

function blobText(blob: EncryptedBlob): string {
  return JSON.stringify({ iv: blob.iv, ciphertext: blob.ciphertext, authTag: blob.authTag });
}

function readBlob(text: string): EncryptedBlob {
  const blob = JSON.parse(text) as EncryptedBlob;
  return { iv: blob.iv, ciphertext: blob.ciphertext, authTag: blob.authTag || blob.tag };
}

/** Missing or zero counts as 1. */
function raised(version: unknown): number {
  return (typeof version === 'number' && version ? version : 1) + 1;
}

function isPayload(value: unknown): value is SecretPayload {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The one way entries are read and written: holds the session key while unlocked and never
 * checks a password itself.
 */
export class VaultManager {
  private sessionKey: Uint8Array | null = null;

  constructor(
    readonly cryptoProvider: CryptoProvider,
    readonly storageProvider: StorageProvider,
  ) {}

  async unlockVault(password: string, salt: string, key?: Uint8Array): Promise<void> {
    audit('Unlocking vault with master key');
    this.sessionKey = key ?? (await this.cryptoProvider.deriveKey(password, salt)).key;
    await this.storageProvider.openDatabase();
  }

  async lockVault(): Promise<void> {
    if (this.sessionKey) {
      this.sessionKey.fill(0);
      this.sessionKey = null;
    }
    await this.storageProvider.closeDatabase();
  }

  isUnlocked(): boolean {
    return this.sessionKey !== null;
  }

  getRawItems(): Promise<VaultRecord[]> {
    return this.storageProvider.getAllItems();
  }

  getRawItemsInternal(): Promise<VaultRecord[]> {
    return this.storageProvider.getAllItems();
  }

  async addEntry(
    serviceName: string,
    username: string,
    payload: SecretPayload,
    categoryId?: string | null,
  ): Promise<VaultRecord> {
    const encrypted = await this.seal(payload);
    const record: VaultRecord = {
      id: await this.newId(),
      service_name: serviceName,
      username,
      encrypted_payload: encrypted,
      updated_at: Date.now(),
      version: 1,
    };
    if (categoryId != null) record.category = categoryId;
    record.type = entryTypeOf(payload);
    await this.storageProvider.saveItem(record);
    return record;
  }

  async addEntries(entries: EntryInput[]): Promise<void> {
    this.requireKey('Vault is locked');
    const now = Date.now();
    const records = await Promise.all(
      entries.map(async (entry): Promise<VaultRecord> => {
        const encrypted = await this.seal(entry.secretPayload);
        const record: VaultRecord = {
          id: entry.id || (await this.newId()),
          service_name: entry.serviceName ?? entry.service_name ?? '',
          username: entry.username ?? '',
          encrypted_payload: encrypted,
          updated_at: entry.updated_at ?? entry.updatedAt ?? now,
          version: entry.version ?? 1,
        };
        if (entry.category != null) record.category = entry.category;
        record.type = entry.type ?? entryTypeOf(entry.secretPayload);
        record.deleted = false;
        return record;
      }),
    );
    await this.storageProvider.saveBatch(records);
  }

  async getDecryptedItems(): Promise<DecryptedItems> {
    audit('Decrypting all items for UI view');
    this.requireKey('Vault is locked');
    const live = (await this.storageProvider.getAllItems()).filter((r) => !r.deleted);
    // A lock during the read zeroes the key: every record would be miscounted as failed.
    const key = this.requireKey('Vault is locked');
    const opened = await Promise.all(
      live.map((record) =>
        this.openRecord(record, key).catch(() => {
          audit(`Decryption failed for item ${record.id}: Key mismatch or data corruption`);
          return null;
        }),
      ),
    );
    const items: DecryptedItem[] = [];
    for (const item of opened) if (item) items.push(item);
    return { items, failedCount: live.length - items.length };
  }

  async updateEntry(
    id: string,
    serviceName: string,
    username: string,
    payload: SecretPayload,
    categoryId?: string | null,
  ): Promise<void> {
    this.requireKey('Vault is locked');
    const stored = (await this.storageProvider.getAllItems()).find((r) => r.id === id);
    if (!stored) throw new Error('Item not found');
    const encrypted = await this.seal(payload);
    const record: VaultRecord = {
      ...stored,
      service_name: serviceName,
      username,
      encrypted_payload: encrypted,
      updated_at: Date.now(),
      version: raised(stored.version),
      type: entryTypeOf(payload),
    };
    if (categoryId != null) record.category = categoryId;
    else delete record.category;
    // An edit of an entry another device deleted brings it back, in the form a synced live record has.
    if (stored.deleted) {
      record.deleted = false;
      record.deleted_at = 0;
    }
    await this.storageProvider.saveItem(record);
  }

  async deleteEntry(id: string): Promise<void> {
    this.requireKey('Vault is locked');
    const stored = (await this.storageProvider.getAllItems()).find((r) => r.id === id);
    if (!stored) return;
    const now = Date.now();
    await this.storageProvider.saveItem({
      ...stored,
      deleted: true,
      deleted_at: now,
      updated_at: now,
      version: raised(stored.version),
    });
  }

  async hardDeleteRaw(id: string): Promise<void> {
    this.requireKey('Vault is locked');
    await this.storageProvider.deleteItem(id);
  }

  /**
   * Removes for good each listed record whose stored copy `accept` still approves at that moment,
   * so one changed meanwhile stays. Gives the ids removed.
   */
  async hardDeleteRawIf(ids: readonly string[], accept: (stored: VaultRecord) => boolean): Promise<string[]> {
    this.requireKey('Vault is locked');
    const storage = this.storageProvider;
    if (ids.length === 0) return [];
    if (storage.deleteItemsIf) return storage.deleteItemsIf(ids, accept);
    // Without the store's own guarded delete the check and the removal cannot be made atomic.
    const stored = new Map<string, VaultRecord>();
    for (const r of await storage.getAllItems()) if (!stored.has(r.id)) stored.set(r.id, r);
    const removed: string[] = [];
    for (const id of new Set(ids)) {
      const record = stored.get(id);
      if (record === undefined || !accept(record)) continue;
      await storage.deleteItem(id);
      removed.push(id);
    }
    return removed;
  }

  async saveBatchRaw(records: VaultRecord[]): Promise<void> {
    this.requireKey('Vault is locked');
    await this.storageProvider.saveBatch(records);
  }

  /**
   * Stores each record for which `accept` approves of the copy stored at that moment, so a record
   * edited meanwhile is not overwritten. Gives the records that were skipped.
   */
  async saveBatchRawIf(records: VaultRecord[], accept: RecordFilter): Promise<VaultRecord[]> {
    this.requireKey('Vault is locked');
    const storage = this.storageProvider;
    if (storage.saveBatchIf) return storage.saveBatchIf(records, accept);
    // Without the store's own guarded write the check and the write cannot be made atomic.
    const stored = new Map<string, VaultRecord>();
    for (const r of await storage.getAllItems()) if (!stored.has(r.id)) stored.set(r.id, r);
    const accepted: VaultRecord[] = [];
    const skipped: VaultRecord[] = [];
    for (const record of records) {
      if (accept(record, stored.get(record.id))) {
        accepted.push(record);
        stored.set(record.id, record);
      } else {
        skipped.push(record);
      }
    }
    if (accepted.length > 0) await storage.saveBatch(accepted);
    return skipped;
  }

  async canDecryptRawItem(record: VaultRecord): Promise<boolean> {
    const key = this.sessionKey;
    if (!key) return false;
    if (record.deleted) return true;
    try {
      await this.cryptoProvider.decryptData(readBlob(record.encrypted_payload), key);
      return true;
    } catch {
      return false;
    }
  }

  async getSalt(): Promise<string | null> {
    return (await this.readMeta(StorageKeys.salt)) || null;
  }

  /** Time of the last master-key change in milliseconds; 0 when none is recorded. */
  async getSaltUpdatedAt(): Promise<number> {
    const text = await this.readMeta(StorageKeys.saltUpdatedAt);
    const at = text && /^\d+$/.test(text) ? Number(text) : 0;
    return Number.isSafeInteger(at) ? at : 0;
  }

  async changeMasterKey(newPassword: string): Promise<MasterKeyChange> {
    const key = this.requireKey('Vault must be unlocked to change master key');
    await this.settleInSession(key);

    const kept: Array<{ record: VaultRecord; plaintext: string }> = [];
    let live = 0;
    let liveOpened = 0;
    for (const record of await this.storageProvider.getAllItems()) {
      if (!record.deleted) live += 1;
      try {
        const plaintext = await this.cryptoProvider.decryptData(readBlob(record.encrypted_payload), key);
        kept.push({ record, plaintext });
        if (!record.deleted) liveOpened += 1;
      } catch {
        // After a lock the key is zeroed: the record did not fail under the real key.
        this.requireSameKey(key, 'Vault must be unlocked to change master key');
        audit(`Skipping item ${record.id} during key change: Decryption failed.`);
      }
    }
    this.requireSameKey(key, 'Vault must be unlocked to change master key');
    // Counted over live records only: a tombstone that opens says nothing about the entries.
    if (live > 0 && liveOpened === 0) throw new Error(KEY_CHANGE_ABORTED);

    const { key: newKey, salt: newSalt } = await this.cryptoProvider.deriveKey(newPassword);
    const now = Date.now();
    const rekeyed: VaultRecord[] = [];
    for (const { record, plaintext } of kept) {
      try {
        const blob = await this.cryptoProvider.encryptData(plaintext, newKey);
        rekeyed.push({ ...record, encrypted_payload: blobText(blob), updated_at: now, version: raised(record.version) });
      } catch (error) {
        console.warn(`[PAC] Failed to re-encrypt item ${record.id}:`, error);
      }
    }

    const withMeta = this.hasSetMetadata();
    const changedAt = Date.now();
    const verifier = withMeta ? blobText(await this.cryptoProvider.encryptData(keyCheckMarker, newKey)) : '';
    this.requireSameKey(key, 'Vault must be unlocked to change master key', newKey);
    const journal = await this.openJournal({ op: 'change', salt: newSalt, verify: verifier, at: changedAt }, rekeyed);
    await this.commitRekey(journal, key, newKey, async (landed) => {
      if (rekeyed.length > 0) await this.storageProvider.saveBatch(rekeyed);
      landed();
      if (withMeta) {
        await this.writeMeta(StorageKeys.salt, newSalt);
        await this.writeMeta(StorageKeys.verify, verifier);
        await this.writeMeta(StorageKeys.saltUpdatedAt, String(changedAt));
      }
    });
    return { newSalt, newKey };
  }

  async reEncryptLocalData(
    newSalt: string,
    password: string,
    entries: EntryInput[],
    undecryptableCount: number,
  ): Promise<void> {
    const key = this.requireKey('Vault must be unlocked');
    // An empty salt would make deriveKey draw a random one that is stored nowhere.
    if (typeof newSalt !== 'string' || newSalt === '') throw new Error('Salt alignment needs the new salt');
    await this.settleInSession(key);
    if (undecryptableCount > 0) audit(`Notice: Salt alignment proceeding with ${undecryptableCount} undecryptable items.`);
    if (entries.length === 0) audit('Salt alignment skipped: No items to re-encrypt.');

    const { key: newKey } = await this.cryptoProvider.deriveKey(password, newSalt);
    const now = Date.now();
    const built = Promise.all(
      entries.map(async (entry): Promise<VaultRecord> => {
        const blob = await this.cryptoProvider.encryptData(JSON.stringify(entry.secretPayload), newKey);
        const record: VaultRecord = {
          id: entry.id as string,
          service_name: entry.serviceName ?? entry.service_name ?? '',
          username: entry.username ?? '',
          encrypted_payload: blobText(blob),
          updated_at: now,
          version: raised(entry.version),
        };
        if (entry.category != null) record.category = entry.category;
        record.type = entry.type ?? entryTypeOf(entry.secretPayload);
        record.deleted = false;
        return record;
      }),
    );
    let records: VaultRecord[];
    let verifier = '';
    const withMeta = this.hasSetMetadata();
    try {
      records = await built;
      if (withMeta) verifier = blobText(await this.cryptoProvider.encryptData(keyCheckMarker, newKey));
    } catch (error) {
      newKey.fill(0);
      throw error;
    }
    this.requireSameKey(key, 'Vault must be unlocked', newKey);
    const journal = await this.openJournal({ op: 'align', salt: newSalt, verify: verifier }, records);
    await this.commitRekey(journal, key, newKey, async (landed) => {
      if (withMeta) {
        await this.writeMeta(StorageKeys.salt, newSalt);
        await this.writeMeta(StorageKeys.verify, verifier);
      }
      await this.storageProvider.saveBatch(records);
      landed();
    });
    audit(`Salt alignment complete. Synchronized ${records.length} items to new key.`);
  }

  /**
   * Finishes or undoes a key change or salt alignment that was cut short (a crash, a failed
   * write), so that the salt and verifier on record open the records again. Call it with the
   * typed password before checking that password against the verifier. Gives true when it
   * settled one; never raises.
   */
  async recoverInterruptedRekey(password: string): Promise<boolean> {
    try {
      const journal = await this.readJournal();
      if (!journal) return false;
      if (!(await this.journalBelongs(journal))) {
        await this.writeMeta(StorageKeys.rekeyJournal, '');
        return false;
      }
      const forward = await this.journalLanded(journal, async () => {
        const { key } = await this.cryptoProvider.deriveKey(password, journal.salt);
        try {
          return await this.opensVerifier(journal.verify, key);
        } finally {
          key.fill(0);
        }
      });
      await this.settleJournal(journal, forward);
      const what = journal.op === 'change' ? 'master key change' : 'salt alignment';
      console.log(`[PAC] Interrupted ${what} ${forward ? 'completed' : 'rolled back'}.`);
      return true;
    } catch (error) {
      console.warn('[PAC] Could not settle an interrupted key change:', error);
      return false;
    }
  }

  async wipeAll(): Promise<void> {
    audit('Wiping all local vault data');
    if (this.storageProvider.clearAll) await this.storageProvider.clearAll();
  }

  private requireKey(message: string): Uint8Array {
    if (!this.sessionKey) throw new Error(message);
    return this.sessionKey;
  }

  /** Fails when a lock or another unlock replaced `key` meanwhile; a prepared new key is destroyed then. */
  private requireSameKey(key: Uint8Array, message: string, discard?: Uint8Array): void {
    if (this.sessionKey === key) return;
    discard?.fill(0);
    throw new Error(message);
  }

  /**
   * The blob text of the payload under the session key. A lock during the encryption may have
   * zeroed the key, or a key change replaced it; no stored salt opens such a blob, so it is
   * never handed out.
   */
  private async seal(payload: SecretPayload): Promise<string> {
    for (;;) {
      const key = this.requireKey('Vault is locked');
      const blob = await this.cryptoProvider.encryptData(JSON.stringify(payload), key);
      if (this.sessionKey === key) return blobText(blob);
    }
  }

  /** A rekey that ends after a lock or another unlock must not reopen the vault. */
  private adoptKey(startKey: Uint8Array, newKey: Uint8Array): void {
    if (this.sessionKey === startKey) this.sessionKey = newKey;
    else newKey.fill(0);
  }

  private async newId(): Promise<string> {
    if (this.cryptoProvider.randomUUID) return this.cryptoProvider.randomUUID();
    // RFC 9562 section 5.4: version 4 in the high nibble of byte 6, variant 10 in byte 8.
    const b = await this.cryptoProvider.randomBytes(16);
    b[6] = (b[6] & 0x0f) | 0x40;
    b[8] = (b[8] & 0x3f) | 0x80;
    const h = buf2hex(b);
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  }

  private async openRecord(record: VaultRecord, key: Uint8Array): Promise<DecryptedItem> {
    const plaintext = await this.cryptoProvider.decryptData(readBlob(record.encrypted_payload), key);
    const secretPayload: unknown = JSON.parse(plaintext);
    if (!isPayload(secretPayload)) throw new Error('Payload is not an object');
    const item: DecryptedItem = {
      id: record.id,
      serviceName: record.service_name,
      username: record.username,
      secretPayload,
      updatedAt: record.updated_at,
      version: record.version,
    };
    if (record.type !== undefined) item.type = record.type;
    if (record.category !== undefined) item.category = record.category;
    return item;
  }

  private async opensVerifier(verifier: string, key: Uint8Array): Promise<boolean> {
    try {
      return (await this.cryptoProvider.decryptData(readBlob(verifier), key)) === keyCheckMarker;
    } catch {
      return false;
    }
  }

  // Metadata access. Without getMetadata and setMetadata there is nothing to journal.

  private hasSetMetadata(): boolean {
    return typeof this.storageProvider.setMetadata === 'function';
  }

  private canJournal(): boolean {
    return this.hasSetMetadata() && typeof this.storageProvider.getMetadata === 'function';
  }

  private async readMeta(key: string): Promise<string | null> {
    return (await this.storageProvider.getMetadata?.(key)) ?? null;
  }

  private async writeMeta(key: string, value: string): Promise<void> {
    await this.storageProvider.setMetadata?.(key, value);
  }

  private async writeMetaIfChanged(key: string, value: string): Promise<void> {
    if (((await this.readMeta(key)) ?? '') !== value) await this.writeMeta(key, value);
  }

  // The rekey journal. Writes of a key change: journal, records, salt, verifier, time, clear.
  // Of a salt alignment: journal, salt, verifier, records, clear.

  private async openJournal(
    next: Pick<RekeyJournal, 'op' | 'salt' | 'verify' | 'at'>,
    batch: VaultRecord[],
  ): Promise<RekeyJournal | null> {
    if (!this.canJournal()) return null;
    const journal: RekeyJournal = {
      v: 1,
      ...next,
      prevSalt: await this.readMeta(StorageKeys.salt),
      prevVerify: await this.readMeta(StorageKeys.verify),
    };
    const first = batch[0];
    if (first) journal.probe = { id: first.id, iv: readBlob(first.encrypted_payload).iv, version: first.version };
    await this.writeMeta(StorageKeys.rekeyJournal, JSON.stringify(journal));
    return journal;
  }

  private async readJournal(): Promise<RekeyJournal | null> {
    if (!this.canJournal()) return null;
    const text = await this.readMeta(StorageKeys.rekeyJournal);
    try {
      return parseRekeyJournal(text);
    } catch (error) {
      console.warn('[PAC] Ignoring an unreadable key-change journal:', error);
      return null;
    }
  }

  /** A journal left over from before a reset or a new setup must not touch the current vault. */
  private async journalBelongs(journal: RekeyJournal): Promise<boolean> {
    const current = (await this.readMeta(StorageKeys.salt)) ?? '';
    return current === journal.salt || current === (journal.prevSalt ?? '');
  }

  /** Whether the journal's record batch is in the store, so the run must be finished rather than undone. */
  private async journalLanded(journal: RekeyJournal, fallback: () => Promise<boolean>): Promise<boolean> {
    // A key change writes its salt only after its records.
    if (journal.op === 'change' && (await this.readMeta(StorageKeys.salt)) === journal.salt) return true;
    const probe = journal.probe;
    if (probe) {
      const stored = (await this.storageProvider.getAllItems()).find((r) => r.id === probe.id);
      if (stored) {
        if (typeof stored.version === 'number' && stored.version > probe.version) return true;
        try {
          return readBlob(stored.encrypted_payload).iv === probe.iv;
        } catch {
          return false;
        }
      }
    }
    // No records in the batch, or its probe is gone: go by which key the caller holds.
    return fallback();
  }

  private async settleJournal(journal: RekeyJournal, forward: boolean): Promise<void> {
    const salt = forward ? journal.salt : (journal.prevSalt ?? '');
    const verify = forward ? journal.verify : (journal.prevVerify ?? '');
    await this.writeMetaIfChanged(StorageKeys.salt, salt);
    await this.writeMetaIfChanged(StorageKeys.verify, verify);
    if (forward && journal.op === 'change' && journal.at !== undefined) {
      await this.writeMetaIfChanged(StorageKeys.saltUpdatedAt, String(journal.at));
    }
    await this.writeMeta(StorageKeys.rekeyJournal, '');
  }

  /** Settles a journal left by an earlier run of this session before a new run starts. */
  private async settleInSession(key: Uint8Array): Promise<void> {
    const journal = await this.readJournal();
    if (!journal) return;
    if (!(await this.journalBelongs(journal))) {
      await this.writeMeta(StorageKeys.rekeyJournal, '');
      return;
    }
    await this.settleJournal(journal, await this.journalLanded(journal, () => this.opensVerifier(journal.verify, key)));
  }

  /**
   * Runs the writes of a rekey. On a failure the run is finished when its records landed and
   * undone when they did not; if that fails too, the journal stays for the next unlock.
   */
  private async commitRekey(
    journal: RekeyJournal | null,
    startKey: Uint8Array,
    newKey: Uint8Array,
    writes: (landed: () => void) => Promise<void>,
  ): Promise<void> {
    let landed = false;
    try {
      await writes(() => {
        landed = true;
      });
    } catch (error) {
      if (!journal) {
        if (landed) this.adoptKey(startKey, newKey);
        else newKey.fill(0);
        throw error;
      }
      let settled = false;
      try {
        if (!landed) landed = await this.journalLanded(journal, async () => false);
        await this.settleJournal(journal, landed);
        settled = true;
      } catch (settleError) {
        console.warn('[PAC] Key change left unfinished; it will be settled at the next unlock:', settleError);
      }
      // The manager must hold the key the records are under.
      if (landed) this.adoptKey(startKey, newKey);
      else newKey.fill(0);
      if (settled && landed) return;
      throw error;
    }
    if (journal) {
      try {
        await this.writeMeta(StorageKeys.rekeyJournal, '');
      } catch (error) {
        // Harmless if left: the landed batch makes a later settle finish the run, which is a no-op.
        console.warn('[PAC] Could not clear the key-change journal:', error);
      }
    }
    this.adoptKey(startKey, newKey);
  }
}
