import { messageOf } from '../errors';
import { isPlainObject } from '../guards';
import { firstById } from '../records/byId';
import { copyKeyMeta, readKeyMeta, readMeta, writeKeyMeta, writeMeta, writeMetaIfChanged, type KeyMeta } from './metadata';
import { PrivacyAuditor } from '../analysis/PrivacyAuditor';
import { uuidV4FromBytes } from '../records/uuid';
import {
  entryTypeOf,
  type CryptoProvider,
  type DecryptedItem,
  type EncryptedBlob,
  type SecretPayload,
  type VaultRecord,
} from '../records/types';
import { StorageKeys } from '../storage/keys';
import { LockNames, processLocks, type LockService } from '../storage/locks';
import type { StorageProvider } from '../storage/types';
import { CodedError, ErrorCodes } from '../sync/errors';
import { blobText, raised, readBlob, toRecord, type EntryInput } from './envelope';
import { opensVerifier, sealVerifier } from './keyCheck';
import { RekeyJournalLog, type RekeyOutcome } from './rekeyJournal';
import { SessionKeyHolder } from './sessionKey';

export type { EntryInput } from './envelope';

export const KEY_CHANGE_ABORTED =
  'Could not decrypt any items with the current key. Master key change aborted to prevent data loss.';

export const KEY_CHANGED_MESSAGE = 'The vault key changed while the sync was running. Sync again.';

export const CLOUD_PASSWORD_MISMATCH_MESSAGE =
  'The master password does not match the cloud vault: none of its entries opens with it. Nothing was changed on this device or in the cloud.';

export const KEY_REPLACED_MESSAGE = 'The master key was changed in another window. Unlock again with the new master password.';

export const ENTRY_CHANGED_MESSAGE = 'The entry was changed elsewhere since it was opened.';

export const REKEY_UNSETTLED_MESSAGE = 'An interrupted key change could not be finished. Nothing was changed; try again.';

/** What the manager did, for whoever keeps other views of the same stores current. */
export type VaultEvent =
  | { type: 'records-written' }
  | { type: 'key-replaced'; origin: 'here' | 'elsewhere' }
  /** The stored key was replaced by one the session's password does not open: the manager locked itself. */
  | { type: 'locked-out' };

/** An edit refused because the stored entry is no longer the version the editor opened. */
export class EntryChangedError extends CodedError {
  /** The stored entry's version; null when it is no longer stored. */
  readonly storedVersion: number | null;
  readonly deleted: boolean;

  constructor(stored: VaultRecord | null) {
    super(ErrorCodes.ENTRY_CHANGED, ENTRY_CHANGED_MESSAGE);
    this.name = 'EntryChangedError';
    this.storedVersion = stored ? versionOf(stored.version) : null;
    this.deleted = Boolean(stored?.deleted);
  }
}

const SALT_PATTERN = /^[0-9a-fA-F]{32}$/;

export interface DecryptedItems {
  items: DecryptedItem[];
  failedCount: number;
}

export interface MasterKeyChange {
  newSalt: string;
  newKey: Uint8Array;
}

/** How far a master-key change has come: `done` of `total` records opened, then sealed again. */
export interface KeyChangeProgress {
  phase: 'decrypt' | 'encrypt';
  done: number;
  total: number;
}

export interface KeyChangeOptions {
  /**
   * Told every `progressEvery` records and at the end of each phase. The change waits for what it
   * returns, so a caller can give the screen a frame; what it throws is ignored.
   */
  onProgress?: (progress: KeyChangeProgress) => void | Promise<void>;
  /** Records between two reports; 500 when absent. */
  progressEvery?: number;
}

const PROGRESS_EVERY = 500;

export interface AddEntriesOptions {
  /**
   * Told how many entries are sealed, every `progressEvery` entries and at the end. The entries
   * are then sealed batch by batch, and each batch waits for what this returns, so a caller can
   * give the screen a frame; what it throws is ignored.
   */
  onProgress?: (done: number, total: number) => void | Promise<void>;
  /** Entries per batch; 500 when absent. */
  progressEvery?: number;
}

export type RecordFilter = (incoming: VaultRecord, stored: VaultRecord | undefined) => boolean;

export interface VaultManagerOptions {
  /** Shared with every other writer of the same stores (other tabs in the browser). Defaults to the process's locks. */
  locks?: LockService;
}

export interface AlignmentOptions {
  /** The key epoch the caller planned under: the alignment refuses to run once the key changed since. */
  expectEpoch?: number;
  /** Live records of the cloud vault: when there are any, at least one must open under the aligned key. */
  cloudSample?: readonly VaultRecord[];
}

const audit = (action: string) => PrivacyAuditor.logAccess('VaultManager', action);

const RECORDS_WRITTEN: VaultEvent = { type: 'records-written' };

/** The payload a decrypted text holds, or null when it is not a JSON object. */
function parsePayload(text: string): SecretPayload | null {
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    return null;
  }
  return isPlainObject(payload) ? (payload as SecretPayload) : null;
}

function itemOf(record: VaultRecord, secretPayload: SecretPayload): DecryptedItem {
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

/** A missing or zero version counts as 1, as when it is raised. */
function versionOf(version: unknown): number {
  return typeof version === 'number' && version ? version : 1;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/**
 * The one way entries are read and written: holds the session key while unlocked and never
 * checks a password itself. Every read-seal-write and every replacement of the key runs under
 * one write lock, so a save made during a key change waits for it and is sealed under the new
 * key, and two changes of one entry both apply, in call order. No network call happens under it.
 *
 * Other windows may replace the stored key (a key change, a salt alignment). Every write first
 * compares the stored salt and key check with the ones this manager's key belongs to; when they
 * moved, it takes up the stored key if the password it was opened with opens it, and else locks
 * rather than seal anything under a key that no stored salt leads to.
 */
export class VaultManager {
  private readonly keys = new SessionKeyHolder();
  /**
   * Payloads already opened under the current key, by record id, with the blob text they came
   * from: an unchanged record is never decrypted twice. Emptied whenever the key changes.
   */
  private readonly opened = new Map<string, { blob: string; payload: SecretPayload }>();
  private readonly locks: LockService;
  private readonly journal: RekeyJournalLog;
  private readonly listeners = new Set<(event: VaultEvent) => void>();
  /** The master password of the open session, from which a key stored by another window is derived. */
  private password: string | null = null;
  /** The stored salt and key check the held key belongs to; null when that is not known. */
  private keyMeta: KeyMeta | null = null;

  constructor(
    readonly cryptoProvider: CryptoProvider,
    readonly storageProvider: StorageProvider,
    options: VaultManagerOptions = {},
  ) {
    this.locks = options.locks ?? processLocks;
    this.journal = new RekeyJournalLog(storageProvider);
  }

  /** The locks this manager writes under; a sync engine over it takes the same ones. */
  get lockService(): LockService {
    return this.locks;
  }

  async unlockVault(password: string, salt: string, key?: Uint8Array): Promise<void> {
    audit('Unlocking vault with master key');
    await this.exclusive(async () => {
      const next = key ?? (await this.cryptoProvider.deriveKey(password, salt)).key;
      const current = this.keys.current;
      // The same key again (a reload's alignment that found nothing to align) is no replacement:
      // work planned under it stays valid.
      if (current && next !== current && sameBytes(current, next)) next.fill(0);
      else this.setKey(next);
      this.password = password;
      this.keyMeta = await this.keyMetaAtUnlock(salt, this.keys.current ?? next);
    });
    await this.storageProvider.openDatabase();
  }

  async lockVault(): Promise<void> {
    this.forgetKey();
    await this.storageProvider.closeDatabase();
  }

  /**
   * Hears what the manager writes and which key replacements it makes or takes up. Listeners run
   * once the write lock is released; one that throws is logged and changes nothing.
   */
  subscribe(listener: (event: VaultEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Takes up a key another window stored ("adopted"), or answers "current" when the stored one is
   * still the key held. Locks and fails with KEY_REPLACED when the session's password does not
   * open the stored key.
   */
  refreshKey(): Promise<'current' | 'adopted'> {
    return this.exclusive(async (events) => {
      this.requireKey('Vault is locked');
      return this.followStoredKey(events);
    });
  }

  isUnlocked(): boolean {
    return this.keys.current !== null;
  }

  /** Changes with every unlock, lock and key replacement. */
  keyEpoch(): number {
    return this.keys.epoch;
  }

  getRawItems(): Promise<VaultRecord[]> {
    return this.storageProvider.getAllItems();
  }

  getRawItemsInternal(): Promise<VaultRecord[]> {
    return this.storageProvider.getAllItems();
  }

  addEntry(serviceName: string, username: string, payload: SecretPayload, categoryId?: string | null): Promise<VaultRecord> {
    return this.exclusive(async (events) => {
      await this.followStoredKey(events);
      const key = this.requireKey('Vault is locked');
      const encrypted = await this.seal(payload, key);
      const entry: EntryInput = { serviceName, username, secretPayload: payload };
      if (categoryId != null) entry.category = categoryId;
      const record = toRecord(entry, encrypted, { id: await this.newId(), updatedAt: Date.now(), version: 1 });
      await this.storageProvider.saveItem(record);
      events.push(RECORDS_WRITTEN);
      this.remember(record, payload, key);
      return record;
    });
  }

  addEntries(entries: EntryInput[], options: AddEntriesOptions = {}): Promise<void> {
    const { onProgress } = options;
    return this.exclusive(async (events) => {
      await this.followStoredKey(events);
      const key = this.requireKey('Vault is locked');
      const now = Date.now();
      const sealed = async (entry: EntryInput) =>
        toRecord(entry, await this.seal(entry.secretPayload, key), {
          id: entry.id || (await this.newId()),
          updatedAt: entry.updated_at ?? entry.updatedAt ?? now,
          version: entry.version ?? 1,
          live: true,
        });
      let records: VaultRecord[];
      if (!onProgress) {
        records = await Promise.all(entries.map(sealed));
      } else {
        records = [];
        const every = Math.max(1, Math.floor(options.progressEvery ?? PROGRESS_EVERY));
        for (let start = 0; start < entries.length || start === 0; start += every) {
          for (const record of await Promise.all(entries.slice(start, start + every).map(sealed))) records.push(record);
          try {
            await onProgress(records.length, entries.length);
          } catch (error) {
            console.debug(`[PAC] An import progress listener failed: ${messageOf(error)}`);
          }
        }
      }
      await this.storageProvider.saveBatch(records);
      if (records.length > 0) events.push(RECORDS_WRITTEN);
      for (let i = 0; i < records.length; i++) this.remember(records[i], entries[i].secretPayload, key);
    });
  }

  async getDecryptedItems(): Promise<DecryptedItems> {
    audit('Decrypting all items for UI view');
    this.requireKey('Vault is locked');
    const live = (await this.storageProvider.getAllItems()).filter((r) => !r.deleted);
    // A lock during the read zeroes the key: every record would be miscounted as failed.
    const key = this.requireKey('Vault is locked');
    return this.keys.use(key, async () => {
      const payloads = await this.payloadsOf(live, key);
      const items: DecryptedItem[] = [];
      for (let i = 0; i < live.length; i++) {
        const payload = payloads[i];
        if (payload) items.push(itemOf(live[i], payload));
        else audit(`Decryption failed for item ${live[i].id}: Key mismatch or data corruption`);
      }
      return { items, failedCount: live.length - items.length };
    });
  }

  /**
   * Replaces an entry's fields and payload. With `expect`, writes only while the stored entry is
   * still live and of that version, and else fails with EntryChangedError.
   */
  updateEntry(
    id: string,
    serviceName: string,
    username: string,
    payload: SecretPayload,
    categoryId?: string | null,
    expect?: { version: number },
  ): Promise<void> {
    return this.exclusive(async (events) => {
      await this.followStoredKey(events);
      const key = this.requireKey('Vault is locked');
      const stored = await this.storageProvider.getItem(id);
      if (expect && (!stored || stored.deleted || versionOf(stored.version) !== versionOf(expect.version))) {
        throw new EntryChangedError(stored ?? null);
      }
      if (!stored) throw new Error('Item not found');
      const encrypted = await this.seal(payload, key);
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
      events.push(RECORDS_WRITTEN);
      this.remember(record, payload, key);
    });
  }

  /**
   * Moves a stored entry to another category (none for null) without opening or sealing its
   * payload, so a payload another writer stored meanwhile stays. A tombstone stays as it is.
   */
  setEntryCategory(id: string, categoryId: string | null): Promise<void> {
    return this.exclusive(async (events) => {
      await this.followStoredKey(events);
      this.requireKey('Vault is locked');
      const stored = await this.storageProvider.getItem(id);
      if (!stored) throw new Error('Item not found');
      if (stored.deleted) return;
      const record: VaultRecord = { ...stored, updated_at: Date.now(), version: raised(stored.version) };
      if (categoryId != null) record.category = categoryId;
      else delete record.category;
      await this.storageProvider.saveItem(record);
      events.push(RECORDS_WRITTEN);
    });
  }

  deleteEntry(id: string): Promise<void> {
    return this.exclusive(async (events) => {
      await this.followStoredKey(events);
      this.requireKey('Vault is locked');
      const stored = await this.storageProvider.getItem(id);
      if (!stored) return;
      const now = Date.now();
      await this.storageProvider.saveItem({
        ...stored,
        deleted: true,
        deleted_at: now,
        updated_at: now,
        version: raised(stored.version),
      });
      events.push(RECORDS_WRITTEN);
    });
  }

  hardDeleteRaw(id: string): Promise<void> {
    return this.exclusive(async (events) => {
      await this.followStoredKey(events);
      this.requireKey('Vault is locked');
      await this.storageProvider.deleteItem(id);
      events.push(RECORDS_WRITTEN);
    });
  }

  /**
   * Removes for good each listed record whose stored copy `accept` still approves at that moment,
   * so one changed meanwhile stays. With `expectEpoch`, refuses once the key changed since the
   * caller planned. Gives the ids removed.
   */
  hardDeleteRawIf(ids: readonly string[], accept: (stored: VaultRecord) => boolean, expectEpoch?: number): Promise<string[]> {
    return this.exclusive(async (events) => {
      await this.followStoredKey(events);
      this.requireKey('Vault is locked');
      this.requireEpoch(expectEpoch);
      if (ids.length === 0) return [];
      const removed = await this.storageProvider.deleteItemsIf(ids, accept);
      if (removed.length > 0) events.push(RECORDS_WRITTEN);
      return removed;
    });
  }

  saveBatchRaw(records: VaultRecord[]): Promise<void> {
    return this.exclusive(async (events) => {
      await this.followStoredKey(events);
      this.requireKey('Vault is locked');
      await this.storageProvider.saveBatch(records);
      if (records.length > 0) events.push(RECORDS_WRITTEN);
    });
  }

  /**
   * Stores each record for which `accept` approves of the copy stored at that moment, so a record
   * edited meanwhile is not overwritten. With `expectEpoch`, refuses once the key changed since
   * the caller planned: records sealed under the old key would never open again. Gives the records
   * that were skipped.
   */
  saveBatchRawIf(records: VaultRecord[], accept: RecordFilter, expectEpoch?: number): Promise<VaultRecord[]> {
    return this.exclusive(async (events) => {
      await this.followStoredKey(events);
      this.requireKey('Vault is locked');
      this.requireEpoch(expectEpoch);
      const skipped = await this.storageProvider.saveBatchIf(records, accept);
      if (skipped.length < records.length) events.push(RECORDS_WRITTEN);
      return skipped;
    });
  }

  async canDecryptRawItem(record: VaultRecord): Promise<boolean> {
    const key = this.keys.current;
    if (!key) return false;
    if (record.deleted) return true;
    return this.keys.use(key, async () => (await this.payloadOf(record, key)) !== null);
  }

  async getSalt(): Promise<string | null> {
    return (await readMeta(this.storageProvider, StorageKeys.salt)) || null;
  }

  /** Time of the last master-key change in milliseconds; 0 when none is recorded. */
  async getSaltUpdatedAt(): Promise<number> {
    const text = await readMeta(this.storageProvider, StorageKeys.saltUpdatedAt);
    const at = text && /^\d+$/.test(text) ? Number(text) : 0;
    return Number.isSafeInteger(at) ? at : 0;
  }

  changeMasterKey(newPassword: string, options: KeyChangeOptions = {}): Promise<MasterKeyChange> {
    const { onProgress } = options;
    const every = Math.max(1, Math.floor(options.progressEvery ?? PROGRESS_EVERY));
    // Asked per record, so without a listener it costs one comparison.
    const due = (done: number, total: number) => onProgress !== undefined && (done % every === 0 || done === total);
    const report = async (phase: KeyChangeProgress['phase'], done: number, total: number) => {
      try {
        await onProgress?.({ phase, done, total });
      } catch (error) {
        console.debug(`[PAC] A key-change progress listener failed: ${messageOf(error)}`);
      }
    };
    // A sync run holds records sealed under the current key between its pull and its writes: the
    // change waits for it to end, and no run starts until the change is done.
    return this.locks.run(LockNames.sync, () =>
      this.exclusive(async (events) => {
        await this.followStoredKey(events);
        const key = this.requireKey('Vault must be unlocked to change master key');
        await this.settleInSession(key);
        const replacedSalt = (await readMeta(this.storageProvider, StorageKeys.replacedSalt)) || (await this.getSalt());

        const kept: Array<{ record: VaultRecord; plaintext: string }> = [];
        let live = 0;
        let liveOpened = 0;
        const stored = await this.storageProvider.getAllItems();
        for (const [index, record] of stored.entries()) {
          if (due(index, stored.length)) await report('decrypt', index, stored.length);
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
        if (due(stored.length, stored.length)) await report('decrypt', stored.length, stored.length);
        this.requireSameKey(key, 'Vault must be unlocked to change master key');
        // Counted over live records only: a tombstone that opens says nothing about the entries.
        if (live > 0 && liveOpened === 0) throw new Error(KEY_CHANGE_ABORTED);

        const { key: newKey, salt: newSalt } = await this.cryptoProvider.deriveKey(newPassword);
        const now = Date.now();
        const rekeyed: VaultRecord[] = [];
        for (const [index, { record, plaintext }] of kept.entries()) {
          if (due(index, kept.length)) await report('encrypt', index, kept.length);
          try {
            const blob = await this.cryptoProvider.encryptData(plaintext, newKey);
            rekeyed.push({ ...record, encrypted_payload: blobText(blob), updated_at: now, version: raised(record.version) });
          } catch (error) {
            console.warn(`[PAC] Failed to re-encrypt item ${record.id}:`, error);
          }
        }
        if (due(kept.length, kept.length)) await report('encrypt', kept.length, kept.length);

        const rekeyedById = new Map(rekeyed.map((r) => [r.id, r]));
        const withMeta = this.hasSetMetadata();
        const changedAt = Date.now();
        const verifier = withMeta ? await sealVerifier(this.cryptoProvider, newKey) : '';
        this.requireSameKey(key, 'Vault must be unlocked to change master key', newKey);
        const journal = await this.journal.open({ op: 'change', salt: newSalt, verify: verifier, at: changedAt }, rekeyed);
        const outcome = await this.journal.commit(journal, async (landed) => {
          if (rekeyed.length > 0) await this.storageProvider.saveBatch(rekeyed);
          landed();
          if (withMeta) {
            await writeKeyMeta(this.storageProvider, newSalt, verifier);
            await writeMeta(this.storageProvider, StorageKeys.saltUpdatedAt, String(changedAt));
            // Lets the next sync move the cloud vault, still under the old password, to the new one.
            if (replacedSalt) await writeMetaIfChanged(this.storageProvider, StorageKeys.replacedSalt, replacedSalt);
          }
        });
        await this.finishRekey(outcome, key, newKey, { salt: newSalt, verify: verifier, password: newPassword }, events);
        for (const { record, plaintext } of kept) this.rememberText(rekeyedById.get(record.id), plaintext, newKey);
        return { newSalt, newKey };
      }),
    );
  }

  /**
   * Re-encrypts the local entries under the key of `password` and `newSalt`. `entries` are what
   * the caller decrypted before it got here; whatever changed in the store since is taken from the
   * store as it is now, so an edit or an addition made meanwhile is neither reverted nor left
   * under the old key.
   */
  reEncryptLocalData(
    newSalt: string,
    password: string,
    entries: EntryInput[],
    undecryptableCount: number,
    options: AlignmentOptions = {},
  ): Promise<void> {
    return this.exclusive(async (events) => {
      await this.followStoredKey(events);
      const key = this.requireKey('Vault must be unlocked');
      this.requireEpoch(options.expectEpoch);
      // An empty salt would make deriveKey draw a random one that is stored nowhere.
      if (typeof newSalt !== 'string' || newSalt === '') throw new Error('Salt alignment needs the new salt');
      if (!SALT_PATTERN.test(newSalt))
        throw new Error(`Salt alignment: salt expected 32 hex digits, got ${newSalt.length} characters`);
      await this.settleInSession(key);
      await this.requireCurrentPassword(password, key);
      if (undecryptableCount > 0) audit(`Notice: Salt alignment proceeding with ${undecryptableCount} undecryptable items.`);
      if (entries.length === 0) audit('Salt alignment skipped: No items to re-encrypt.');

      const { key: newKey } = await this.cryptoProvider.deriveKey(password, newSalt);
      const withMeta = this.hasSetMetadata();
      let records: VaultRecord[];
      let plan: EntryInput[];
      let verifier = '';
      // Only the salt this device's own key change replaced may be taken over without the cloud's
      // entries opening: they are still under the old password then.
      const ownOldSalt = (await readMeta(this.storageProvider, StorageKeys.replacedSalt)) === newSalt;
      try {
        if (!ownOldSalt) await this.requireCloudOpens(options.cloudSample, newKey);
        const now = Date.now();
        plan = await this.alignmentPlan(entries, key);
        records = await Promise.all(
          plan.map(async (entry) =>
            toRecord(entry, blobText(await this.cryptoProvider.encryptData(JSON.stringify(entry.secretPayload), newKey)), {
              id: entry.id as string,
              updatedAt: now,
              version: raised(entry.version),
              live: true,
            }),
          ),
        );
        if (withMeta) verifier = await sealVerifier(this.cryptoProvider, newKey);
      } catch (error) {
        newKey.fill(0);
        throw error;
      }
      this.requireSameKey(key, 'Vault must be unlocked', newKey);
      const journal = await this.journal.open({ op: 'align', salt: newSalt, verify: verifier }, records);
      const outcome = await this.journal.commit(journal, async (landed) => {
        if (withMeta) await writeKeyMeta(this.storageProvider, newSalt, verifier);
        await this.storageProvider.saveBatch(records);
        landed();
      });
      await this.finishRekey(outcome, key, newKey, { salt: newSalt, verify: verifier, password }, events);
      for (let i = 0; i < records.length; i++) this.remember(records[i], plan[i].secretPayload, newKey);
      if (ownOldSalt) await writeMeta(this.storageProvider, StorageKeys.replacedSalt, '');
      audit(`Salt alignment complete. Synchronized ${records.length} items to new key.`);
    });
  }

  /**
   * Finishes or undoes a key change or salt alignment that was cut short (a crash, a failed
   * write), so that the salt and verifier on record open the records again. Call it with the
   * typed password before checking that password against the verifier. Gives true when it
   * settled one, false when there was none (or only an unreadable one, which is ignored). Fails
   * with REKEY_UNSETTLED when the stores do not let it read or settle the journal: opening the
   * vault then would show records under one key and take writes under the other.
   */
  recoverInterruptedRekey(password: string): Promise<boolean> {
    return this.exclusive(async () => {
      let settled: Awaited<ReturnType<RekeyJournalLog['settleStored']>>;
      try {
        settled = await this.journal.settleStored(async (journal) => {
          const { key } = await this.cryptoProvider.deriveKey(password, journal.salt);
          try {
            return await opensVerifier(this.cryptoProvider, journal.verify, key);
          } finally {
            key.fill(0);
          }
        });
      } catch (error) {
        console.warn('[PAC] Could not settle an interrupted key change:', messageOf(error));
        throw new CodedError(ErrorCodes.REKEY_UNSETTLED, REKEY_UNSETTLED_MESSAGE, { cause: error });
      }
      if (!settled) return false;
      const what = settled.journal.op === 'change' ? 'master key change' : 'salt alignment';
      console.log(`[PAC] Interrupted ${what} ${settled.forward ? 'completed' : 'rolled back'}.`);
      return true;
    });
  }

  /**
   * Seals a text kept on this device only (never a record) under the session key. With
   * `expectEpoch`, fails when the key was replaced or the vault locked since that epoch.
   */
  async sealLocal(text: string, expectEpoch?: number): Promise<string> {
    this.requireEpoch(expectEpoch);
    const key = this.requireKey('Vault is locked');
    return this.keys.use(key, async () => {
      const blob = await this.cryptoProvider.encryptData(text, key);
      this.requireSameKey(key, 'Vault is locked');
      return blobText(blob);
    });
  }

  /** Opens a text sealed by `sealLocal`; fails when it was sealed under another key or is damaged. */
  async openLocal(blob: string): Promise<string> {
    const key = this.requireKey('Vault is locked');
    return this.keys.use(key, () => this.cryptoProvider.decryptData(readBlob(blob), key));
  }

  async wipeAll(): Promise<void> {
    audit('Wiping all local vault data');
    const { clearAll } = this.storageProvider;
    if (clearAll)
      await this.exclusive(async (events) => {
        await clearAll.call(this.storageProvider);
        events.push(RECORDS_WRITTEN);
      });
  }

  private setKey(next: Uint8Array): void {
    this.keys.replace(next);
    this.opened.clear();
  }

  private forgetKey(): void {
    this.keys.clear();
    this.opened.clear();
    this.password = null;
    this.keyMeta = null;
  }

  /**
   * The stored salt and key check, to be compared before every write. Unknown when they cannot be
   * read, or when they are not the key's: the vault was opened with another salt (a stale copy),
   * or the stored key check does not open with the key (an alignment that derived from the stored
   * salt with an old password). Once the key proves the stored pair, refreshes the plain-store
   * copies, which a key change of an earlier version left stale.
   */
  private async keyMetaAtUnlock(salt: string, key: Uint8Array): Promise<KeyMeta | null> {
    let stored: KeyMeta;
    try {
      stored = await readKeyMeta(this.storageProvider);
    } catch (error) {
      console.debug(`[PAC] The stored key check could not be read at unlock: ${messageOf(error)}`);
      return null;
    }
    if (salt && stored.salt && salt.toLowerCase() !== stored.salt.toLowerCase()) return null;
    if (!stored.salt || !stored.verify) return stored;
    if (!(await opensVerifier(this.cryptoProvider, stored.verify, key))) return null;
    try {
      await copyKeyMeta(this.storageProvider, stored.salt, stored.verify);
    } catch (error) {
      console.debug(`[PAC] The plain copy of the key check could not be refreshed: ${messageOf(error)}`);
    }
    return stored;
  }

  /**
   * Called first by every write, under the write lock: when another window replaced the stored
   * salt and key check, takes up the key they lead to from the session's password, or locks and
   * fails with KEY_REPLACED when that password does not open them.
   */
  private async followStoredKey(events: VaultEvent[]): Promise<'current' | 'adopted'> {
    const held = this.keys.current;
    if (!held) return 'current';
    const stored = await readKeyMeta(this.storageProvider);
    const known = this.keyMeta;
    if (known && known.salt === stored.salt && known.verify === stored.verify) return 'current';
    const password = this.password;
    if (stored.salt && password !== null) {
      const { key } = await this.cryptoProvider.deriveKey(password, stored.salt);
      // Locked meanwhile: the caller's own check reports it.
      if (this.keys.current !== held) {
        key.fill(0);
        return 'current';
      }
      const opens = stored.verify ? await opensVerifier(this.cryptoProvider, stored.verify, key) : sameBytes(key, held);
      if (opens && this.keys.current === held) {
        this.keyMeta = stored;
        if (sameBytes(key, held)) {
          key.fill(0);
          return 'current';
        }
        this.setKey(key);
        events.push({ type: 'key-replaced', origin: 'elsewhere' });
        return 'adopted';
      }
      key.fill(0);
      if (this.keys.current !== held) return 'current';
    }
    this.forgetKey();
    events.push({ type: 'locked-out' });
    await this.storageProvider.closeDatabase();
    throw new CodedError(ErrorCodes.KEY_REPLACED, KEY_REPLACED_MESSAGE);
  }

  /** The payload of a record under `key`: from what was opened before when its blob is unchanged. */
  private async payloadOf(record: VaultRecord, key: Uint8Array): Promise<SecretPayload | null> {
    const known = this.opened.get(record.id);
    if (known && known.blob === record.encrypted_payload) return known.payload;
    let payload: SecretPayload;
    try {
      payload = await this.openPayload(record.encrypted_payload, key);
    } catch {
      return null;
    }
    if (this.keys.current === key) this.opened.set(record.id, { blob: record.encrypted_payload, payload });
    return payload;
  }

  /**
   * The payloads of `records` under `key`, null where one does not open. Records opened before are
   * taken as they were; the rest are opened in one call where the provider can, else one after the
   * other (a plain loop spares the promise bookkeeping of a vault-sized Promise.all).
   */
  private async payloadsOf(records: readonly VaultRecord[], key: Uint8Array): Promise<Array<SecretPayload | null>> {
    const out = new Array<SecretPayload | null>(records.length).fill(null);
    const missing: number[] = [];
    for (let i = 0; i < records.length; i++) {
      const known = this.opened.get(records[i].id);
      if (known && known.blob === records[i].encrypted_payload) out[i] = known.payload;
      else missing.push(i);
    }
    const many = this.cryptoProvider.decryptMany;
    if (!many) {
      for (const i of missing) out[i] = await this.payloadOf(records[i], key);
      return out;
    }
    const blobs: EncryptedBlob[] = [];
    const readable: number[] = [];
    for (const i of missing) {
      try {
        blobs.push(readBlob(records[i].encrypted_payload));
        readable.push(i);
      } catch {
        // A payload that is not a blob at all stays null.
      }
    }
    const texts = await many.call(this.cryptoProvider, blobs, key);
    const current = this.keys.current === key;
    for (let j = 0; j < readable.length; j++) {
      const text = texts[j];
      if (text === null || text === undefined) continue;
      const payload = parsePayload(text);
      if (!payload) continue;
      const record = records[readable[j]];
      out[readable[j]] = payload;
      if (current) this.opened.set(record.id, { blob: record.encrypted_payload, payload });
    }
    return out;
  }

  /** Notes the payload a record was just sealed with, so it is not decrypted again. */
  private remember(record: VaultRecord, payload: SecretPayload, key: Uint8Array): void {
    if (this.keys.current !== key) return;
    this.opened.set(record.id, { blob: record.encrypted_payload, payload: JSON.parse(JSON.stringify(payload)) as SecretPayload });
  }

  private rememberText(record: VaultRecord | undefined, plaintext: string, key: Uint8Array): void {
    if (!record || this.keys.current !== key) return;
    // A payload that does not parse is left to fail where it is read.
    const payload = parsePayload(plaintext);
    if (payload) this.opened.set(record.id, { blob: record.encrypted_payload, payload });
  }

  /** Runs `task` under the write lock; the events it collects go out once the lock is released. */
  private async exclusive<T>(task: (events: VaultEvent[]) => Promise<T>): Promise<T> {
    const events: VaultEvent[] = [];
    try {
      return await this.locks.run(LockNames.vaultWrite, () => task(events));
    } finally {
      this.emit(events);
    }
  }

  private emit(events: readonly VaultEvent[]): void {
    for (const event of events) {
      for (const listener of [...this.listeners]) {
        try {
          listener(event);
        } catch (error) {
          console.debug(`[PAC] A vault listener failed: ${messageOf(error)}`);
        }
      }
    }
  }

  private requireKey(message: string): Uint8Array {
    const key = this.keys.current;
    if (!key) throw new Error(message);
    return key;
  }

  /** Fails when a lock or another unlock replaced `key` meanwhile; a prepared new key is destroyed then. */
  private requireSameKey(key: Uint8Array, message: string, discard?: Uint8Array): void {
    if (this.keys.current === key) return;
    discard?.fill(0);
    throw new Error(message);
  }

  private requireEpoch(expected: number | undefined): void {
    if (expected !== undefined && expected !== this.keys.epoch) throw new CodedError(ErrorCodes.KEY_CHANGED, KEY_CHANGED_MESSAGE);
  }

  /**
   * The blob text of the payload under `key`. A lock during the encryption zeroes the key; no
   * stored salt opens such a blob, so it is never handed out.
   */
  private async seal(payload: SecretPayload, key: Uint8Array): Promise<string> {
    const blob = await this.cryptoProvider.encryptData(JSON.stringify(payload), key);
    this.requireSameKey(key, 'Vault is locked');
    return blobText(blob);
  }

  /** Takes up the new key when the records are under it; a rekey that ends after a lock must not reopen the vault. */
  private async finishRekey(
    outcome: RekeyOutcome,
    startKey: Uint8Array,
    newKey: Uint8Array,
    next: { salt: string; verify: string; password: string },
    events: VaultEvent[],
  ): Promise<void> {
    if (outcome.landed && this.keys.current === startKey) {
      this.setKey(newKey);
      this.password = next.password;
      events.push(RECORDS_WRITTEN, { type: 'key-replaced', origin: 'here' });
      if (!outcome.failure && this.hasSetMetadata()) this.keyMeta = { salt: next.salt || null, verify: next.verify || null };
      else this.keyMeta = await readKeyMeta(this.storageProvider).catch(() => null);
    } else {
      newKey.fill(0);
    }
    if (outcome.failure) throw outcome.failure;
  }

  /**
   * A sync that waited for a master-key change may carry the password from before it: aligning
   * with that would move the vault back to the old password. The password must give the key held.
   */
  private async requireCurrentPassword(password: string, key: Uint8Array): Promise<void> {
    const salt = await this.getSalt();
    if (!salt) return;
    const { key: check } = await this.cryptoProvider.deriveKey(password, salt);
    const matches = sameBytes(check, key);
    check.fill(0);
    this.requireSameKey(key, 'Vault must be unlocked');
    if (!matches) throw new CodedError(ErrorCodes.KEY_CHANGED, KEY_CHANGED_MESSAGE);
  }

  /** A cloud whose live records all refuse the aligned key was written under another password. */
  private async requireCloudOpens(sample: readonly VaultRecord[] | undefined, key: Uint8Array): Promise<void> {
    if (!sample || sample.length === 0) return;
    for (const record of sample) {
      try {
        await this.openRecord(record, key);
        return;
      } catch {
        // try the next one
      }
    }
    throw new CodedError(ErrorCodes.CLOUD_PASSWORD_MISMATCH, CLOUD_PASSWORD_MISMATCH_MESSAGE);
  }

  /**
   * The entries to re-encrypt, read under the write lock: a given entry whose stored copy is
   * unchanged is used as given; one edited, added or deleted since is taken from the store.
   */
  private async alignmentPlan(entries: readonly EntryInput[], key: Uint8Array): Promise<EntryInput[]> {
    const stored = firstById(await this.storageProvider.getAllItems());
    const plan: EntryInput[] = [];
    const planned = new Set<string>();
    const fresh = async (record: VaultRecord) => {
      try {
        plan.push(await this.openRecord(record, key));
      } catch {
        // Stays as it is, under whatever key it was written with.
      }
    };
    for (const entry of entries) {
      const id = entry.id as string;
      if (planned.has(id)) continue;
      planned.add(id);
      const copy = stored.get(id);
      if (copy === undefined) plan.push(entry);
      else if (copy.deleted) continue;
      else if (copy.version === entry.version && copy.updated_at === (entry.updatedAt ?? entry.updated_at)) plan.push(entry);
      else await fresh(copy);
    }
    for (const [id, record] of stored) {
      if (planned.has(id) || record.deleted) continue;
      planned.add(id);
      await fresh(record);
    }
    return plan;
  }

  private async newId(): Promise<string> {
    if (this.cryptoProvider.randomUUID) return this.cryptoProvider.randomUUID();
    return uuidV4FromBytes(await this.cryptoProvider.randomBytes(16));
  }

  private async openRecord(record: VaultRecord, key: Uint8Array): Promise<DecryptedItem> {
    return itemOf(record, await this.openPayload(record.encrypted_payload, key));
  }

  private async openPayload(blobText: string, key: Uint8Array): Promise<SecretPayload> {
    const payload = parsePayload(await this.cryptoProvider.decryptData(readBlob(blobText), key));
    if (!payload) throw new Error('Payload is not an object');
    return payload;
  }

  private hasSetMetadata(): boolean {
    return typeof this.storageProvider.setMetadata === 'function';
  }

  /** Settles a journal left by an earlier run of this session before a new run starts. */
  private async settleInSession(key: Uint8Array): Promise<void> {
    await this.journal.settleStored((journal) => opensVerifier(this.cryptoProvider, journal.verify, key));
  }
}
