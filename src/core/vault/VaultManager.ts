import type { MergedFields, OpenedCopy } from '../records/fieldMerge';
import { uuidV4FromBytes } from '../records/uuid';
import type { CryptoProvider, DecryptedItem, SecretPayload, VaultRecord } from '../records/types';
import { createSlicer, type Slicer } from '../tasks/slices';
import { StorageKeys } from '../storage/keys';
import { LockNames, processLocks, type LockService } from '../storage/locks';
import type { StorageProvider } from '../storage/types';
import { readBlob, type EntryInput } from './envelope';
import { EntryHistory, type HistoryCause } from './entryHistory';
import { HistoryReads, type OpenedVersion } from './historyReads';
import * as entryWrites from './entryWrites';
import * as recordWrites from './recordWrites';
import type { AddEntriesOptions, EntryWrite } from './entryWrites';
import { changeMasterKey, type KeyChangeOptions, type MasterKeyChange } from './keyChange';
import { KeyGuard, sameBytes, type VaultEvent } from './keyGuard';
import { readMeta } from './metadata';
import { itemOf, OpenedPayloads, type DecryptedItems, type EntryListing } from './openedPayloads';

export type { DecryptedItems, EntryListing } from './openedPayloads';
import { audit, RECORDS_WRITTEN, recoverRekey, type RekeyContext } from './rekeyContext';
import { RekeyJournalLog } from './rekeyJournal';
import type { RecordFilter } from './recordWrites';
import { alignSalt, type AlignmentOptions } from './saltAlignment';
import { WriteLock } from './writeLock';

export type { AddEntriesOptions } from './entryWrites';
export type { EntryInput } from './envelope';
export type { VaultEvent } from './keyGuard';
export type { KeyChangeOptions, KeyChangeProgress, MasterKeyChange } from './keyChange';
export type { AlignmentOptions } from './saltAlignment';
export {
  KEY_CHANGE_ABORTED,
  KEY_CHANGED_MESSAGE,
  CLOUD_PASSWORD_MISMATCH_MESSAGE,
  KEY_REPLACED_MESSAGE,
  ENTRY_CHANGED_MESSAGE,
  REKEY_UNSETTLED_MESSAGE,
  EntryChangedError,
} from './messages';

export type { HistoryCause } from './entryHistory';
export type { OpenedVersion } from './historyReads';

export type { RecordFilter } from './recordWrites';

export interface VaultManagerOptions {
  /** Shared with every other writer of the same stores (other tabs in the browser). Defaults to the process's locks. */
  locks?: LockService;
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
  private readonly guard: KeyGuard;
  private readonly opened: OpenedPayloads;
  private readonly writes: WriteLock;
  private readonly journal: RekeyJournalLog;
  private readonly history: EntryHistory;
  private readonly reads: HistoryReads;

  constructor(
    readonly cryptoProvider: CryptoProvider,
    readonly storageProvider: StorageProvider,
    options: VaultManagerOptions = {},
  ) {
    this.writes = new WriteLock(options.locks ?? processLocks);
    this.history = new EntryHistory(storageProvider);
    this.journal = new RekeyJournalLog(storageProvider, this.history);
    this.guard = new KeyGuard(cryptoProvider, storageProvider, () => {
      this.opened.clear();
      this.history.forget();
    });
    this.opened = new OpenedPayloads(cryptoProvider, () => this.guard.current);
    this.reads = new HistoryReads(storageProvider, this.guard, this.opened, this.history);
  }

  /** The locks this manager writes under; a sync engine over it takes the same ones. */
  get lockService(): LockService {
    return this.writes.locks;
  }

  async unlockVault(password: string, salt: string, key?: Uint8Array): Promise<void> {
    audit('Unlocking vault with master key');
    await this.exclusive(async () => {
      const next = key ?? (await this.cryptoProvider.deriveKey(password, salt)).key;
      const current = this.guard.current;
      // The same key again (a reload's alignment that found nothing to align) is no replacement:
      // work planned under it stays valid.
      if (current && next !== current && sameBytes(current, next)) next.fill(0);
      else this.guard.replace(next);
      this.guard.password = password;
      await this.guard.noteMetaAtUnlock(salt, this.guard.current ?? next);
    });
    await this.storageProvider.openDatabase();
  }

  /**
   * Reads the record table into the storage's memory ahead of an unlock, while the key is being
   * derived; nothing is opened. `lockVault` forgets it again when the unlock fails.
   */
  async readAhead(): Promise<void> {
    await this.storageProvider.getAllItems();
  }

  async lockVault(): Promise<void> {
    this.guard.forget();
    await this.storageProvider.closeDatabase();
  }

  /**
   * Hears what the manager writes and which key replacements it makes or takes up. Listeners run
   * once the write lock is released; one that throws is logged and changes nothing.
   */
  subscribe(listener: (event: VaultEvent) => void): () => void {
    return this.writes.subscribe(listener);
  }

  /**
   * Takes up a key another window stored ("adopted"), or answers "current" when the stored one is
   * still the key held. Locks and fails with KEY_REPLACED when the session's password does not
   * open the stored key.
   */
  refreshKey(): Promise<'current' | 'adopted'> {
    return this.exclusive(async (events) => {
      this.guard.require('Vault is locked');
      return this.guard.followStored(events);
    });
  }

  isUnlocked(): boolean {
    return this.guard.current !== null;
  }

  /** Changes with every unlock, lock and key replacement. */
  keyEpoch(): number {
    return this.guard.epoch;
  }

  getRawItems(): Promise<VaultRecord[]> {
    return this.storageProvider.getAllItems();
  }

  getRawItemsInternal(): Promise<VaultRecord[]> {
    return this.storageProvider.getAllItems();
  }

  addEntry(serviceName: string, username: string, payload: SecretPayload, categoryId?: string | null): Promise<VaultRecord> {
    const entry: EntryInput = { serviceName, username, secretPayload: payload };
    if (categoryId != null) entry.category = categoryId;
    return this.write((w) => entryWrites.addEntry(w, entry));
  }

  addEntries(entries: EntryInput[], options: AddEntriesOptions = {}): Promise<void> {
    return this.write((w) => entryWrites.addEntries(w, entries, options));
  }

  async getDecryptedItems(): Promise<DecryptedItems> {
    audit('Decrypting all items for UI view');
    this.guard.require('Vault is locked');
    const live = (await this.storageProvider.getAllItems()).filter((r) => !r.deleted);
    // A lock during the read zeroes the key: every record would be miscounted as failed.
    const key = this.guard.require('Vault is locked');
    return this.guard.use(key, () => this.opened.openItems(live, key));
  }

  /**
   * Every live entry, at once: those this session has opened before with their payloads, the rest
   * sealed (their plain fields only). `openListing` opens the rest.
   */
  async listEntries(slicer: Slicer = createSlicer()): Promise<EntryListing> {
    audit('Decrypting all items for UI view');
    this.guard.require('Vault is locked');
    return this.opened.listing(await this.storageProvider.getAllItems(), slicer);
  }

  /**
   * Opens the sealed entries of `listing`, in slices that give the page back between them; gives
   * every entry that opens, as `getDecryptedItems` does. A lock stops it, and nothing it opened
   * outlives the lock.
   */
  async openListing(listing: EntryListing, slicer: Slicer = createSlicer()): Promise<DecryptedItems> {
    const key = this.guard.require('Vault is locked');
    return this.guard.use(key, () => this.opened.openItems(listing.records, key, slicer));
  }

  /** Opens one stored entry now (a reveal or copy while the others are still being opened); null when it is gone or does not open. */
  async openEntry(id: string): Promise<DecryptedItem | null> {
    const key = this.guard.require('Vault is locked');
    const record = await this.storageProvider.getItem(id);
    if (!record || record.deleted) return null;
    return this.guard.use(key, async () => {
      const payload = await this.opened.payloadOf(record, key);
      return payload ? itemOf(record, payload) : null;
    });
  }

  /** The earlier versions of an entry, newest first, opened; a version that does not open is left out. */
  historyOf(id: string): Promise<OpenedVersion[]> {
    return this.reads.historyOf(id);
  }

  /**
   * Entries deleted on this device in the last 30 days and not back since, each with its last
   * version, newest first.
   */
  recentlyDeleted(now = Date.now()): Promise<OpenedVersion[]> {
    return this.reads.recentlyDeleted(now);
  }

  /** The ids of the entries edited here since the devices last agreed on them. */
  sharedCopyIds(): Promise<Set<string>> {
    return this.history.sharedIds();
  }

  /**
   * For each listed entry edited here since the devices last agreed on it, the copy they shared
   * then and the versions this device's own edits replaced since, oldest first, opened.
   */
  sharedCopiesOf(ids: readonly string[]): Promise<Map<string, OpenedCopy[]>> {
    return this.reads.sharedCopiesOf(ids);
  }

  /** Opens stored or cloud records under the session key; a record that does not open is left out. */
  openCopies(records: readonly VaultRecord[]): Promise<Map<VaultRecord, OpenedCopy>> {
    return this.reads.openCopies(records);
  }

  /**
   * The record of a merge of two edits: `from` with the merged fields, sealed under the session
   * key, at `version`. With `expectEpoch`, fails once the key changed since the caller planned.
   */
  async sealMerge(from: VaultRecord, merged: MergedFields, version: number, expectEpoch?: number): Promise<VaultRecord> {
    this.guard.requireEpoch(expectEpoch);
    const key = this.guard.require('Vault is locked');
    return this.guard.use(key, () => entryWrites.sealMerge(this.guard, key, from, merged, version));
  }

  /**
   * Given what the cloud is known to hold now: entries stored exactly as it holds them are agreed
   * on again, and their shared copies go.
   */
  settleSharedCopies(cloud: readonly VaultRecord[]): Promise<void> {
    return this.write((w) => recordWrites.settleSharedCopies(w, cloud));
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
    return this.write((w) => entryWrites.updateEntry(w, id, { serviceName, username, payload, categoryId, expect }));
  }

  /**
   * Moves a stored entry to another category (none for null) without opening or sealing its
   * payload, so a payload another writer stored meanwhile stays. A tombstone stays as it is.
   */
  setEntryCategory(id: string, categoryId: string | null): Promise<void> {
    return this.write((w) => entryWrites.setEntryCategory(w, id, categoryId));
  }

  /** Deletes an entry (a tombstone the sync carries); `cause` says who removed it, for its history. */
  deleteEntry(id: string, cause: HistoryCause = 'deleted'): Promise<void> {
    return this.write((w) => entryWrites.deleteEntry(w, id, cause));
  }

  hardDeleteRaw(id: string): Promise<void> {
    return this.write(async ({ events }) => {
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
    return this.write((w) => recordWrites.deleteRecordsIf(w, ids, accept, expectEpoch));
  }

  /** Stores records as they are: the force pull, whose overwritten versions go into the history. */
  saveBatchRaw(records: VaultRecord[]): Promise<void> {
    return this.write((w) => recordWrites.saveRecords(w, records));
  }

  /**
   * Stores each record for which `accept` approves of the copy stored at that moment, so a record
   * edited meanwhile is not overwritten. With `expectEpoch`, refuses once the key changed since
   * the caller planned: records sealed under the old key would never open again. Gives the records
   * that were skipped. The stored copies replaced go into the history as replaced by a newer copy,
   * or as merged for the records `merges` lists (each with the cloud's copy it was merged with).
   */
  saveBatchRawIf(
    records: VaultRecord[],
    accept: RecordFilter,
    expectEpoch?: number,
    merges?: ReadonlyMap<string, VaultRecord>,
  ): Promise<VaultRecord[]> {
    return this.write((w) => recordWrites.saveRecordsIf(w, records, accept, expectEpoch, merges));
  }

  async canDecryptRawItem(record: VaultRecord): Promise<boolean> {
    const key = this.guard.current;
    if (!key) return false;
    if (record.deleted) return true;
    return this.guard.use(key, async () => (await this.opened.payloadOf(record, key)) !== null);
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
    // A sync run holds records sealed under the current key between its pull and its writes: the
    // change waits for it to end, and no run starts until the change is done.
    return this.writes.locks.run(LockNames.sync, () =>
      this.exclusive(async (events) => {
        await this.guard.followStored(events);
        return changeMasterKey(this.rekeyContext(events), newPassword, options);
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
      await this.guard.followStored(events);
      await alignSalt(this.rekeyContext(events), newSalt, password, entries, undecryptableCount, options);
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
    return this.exclusive(() => recoverRekey(this.cryptoProvider, this.journal, password));
  }

  /**
   * Seals a text kept on this device only (never a record) under the session key. With
   * `expectEpoch`, fails when the key was replaced or the vault locked since that epoch.
   */
  async sealLocal(text: string, expectEpoch?: number): Promise<string> {
    this.guard.requireEpoch(expectEpoch);
    const key = this.guard.require('Vault is locked');
    return this.guard.use(key, () => this.guard.sealText(text, key));
  }

  /** Opens a text sealed by `sealLocal`; fails when it was sealed under another key or is damaged. */
  async openLocal(blob: string): Promise<string> {
    const key = this.guard.require('Vault is locked');
    return this.guard.use(key, () => this.cryptoProvider.decryptData(readBlob(blob), key));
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

  private rekeyContext(events: VaultEvent[]): RekeyContext {
    const { cryptoProvider: crypto, storageProvider: storage, guard, opened, journal, history } = this;
    return { crypto, storage, guard, opened, journal, history, events };
  }

  /** A write of records: under the lock, after taking up a key another window stored, with the key held. */
  private write<T>(task: (write: EntryWrite) => Promise<T>): Promise<T> {
    return this.exclusive(async (events) => {
      await this.guard.followStored(events);
      const key = this.guard.require('Vault is locked');
      const { storageProvider: storage, guard, opened, history } = this;
      return task({ storage, guard, opened, history, key, events, newId: () => this.newId() });
    });
  }

  private exclusive<T>(task: (events: VaultEvent[]) => Promise<T>): Promise<T> {
    return this.writes.run(task);
  }

  private async newId(): Promise<string> {
    if (this.cryptoProvider.randomUUID) return this.cryptoProvider.randomUUID();
    return uuidV4FromBytes(await this.cryptoProvider.randomBytes(16));
  }
}
