import type { VaultRecord } from '../../core/records/types';
import { CLEAR_ALL_KEYS, StorageKeys } from '../../core/storage/keys';
import { LockNames, processLocks, type LockService } from '../../core/storage/locks';
import type { PlatformStores, RecordChanges, RecordRow, RecordStore, StorageProvider } from '../../core/storage/types';
import { createSlicer, type Slicer } from '../../core/tasks/slices';
import { legacyRows } from './legacyList';
import { defaultRecordStore } from './platformRecordStore';
import { nextGeneration, RecordIndex } from './RecordIndex';

export { CorruptVaultStoreError } from './errors';

const LEGACY_LIST = StorageKeys.vaultItems;

function checkRecord(record: VaultRecord): void {
  if (record === null || typeof record !== 'object' || typeof record.id !== 'string' || record.id === '') {
    throw new TypeError('A vault record needs a non-empty text id');
  }
}

export interface MobileStorageProviderOptions {
  /** Shared by every provider over the same stores (in the browser: every tab). Defaults to the process's locks. */
  locks?: LockService;
  /** The record table. Defaults to the one the stores carry, else this platform's. */
  records?: RecordStore;
  /** How a load of the whole table gives the page back between slices; slices of 8 ms by default. */
  slicer?: () => Slicer;
}

/**
 * Records one per row in the record table, key metadata in the secure store. The table is read in
 * full once and then kept in memory; every access holds the record-list lock and first compares
 * the table's generation with the one in memory, so a write from another tab or provider is
 * picked up before anything is read or changed.
 *
 * Earlier versions kept the whole list as one text in the plain store. While that text exists it
 * is the truth: the first access copies it into the table, reads the copy back, and only then
 * removes it, so an interruption leaves one layout or the other complete.
 */
export class MobileStorageProvider implements StorageProvider {
  private readonly locks: LockService;
  private readonly records: RecordStore;
  private readonly slicer: () => Slicer;
  private index: RecordIndex | null = null;

  constructor(
    private readonly stores: PlatformStores,
    options: MobileStorageProviderOptions = {},
  ) {
    this.locks = options.locks ?? processLocks;
    this.records = options.records ?? defaultRecordStore(stores);
    this.slicer = options.slicer ?? (() => createSlicer());
  }

  async openDatabase(_name?: string): Promise<void> {}

  /** Forgets the records held in memory (their names and users are plain text); the next access reads them again. */
  async closeDatabase(): Promise<void> {
    this.index = null;
  }

  getAllItems(): Promise<VaultRecord[]> {
    return this.exclusive(async () => (await this.current()).records());
  }

  getItem(id: string): Promise<VaultRecord | undefined> {
    return this.exclusive(async () => (await this.current()).get(id));
  }

  async saveItem(record: VaultRecord): Promise<void> {
    checkRecord(record);
    return this.exclusive(async () => {
      const index = await this.current();
      await this.put(index, index.planPuts([record]).rows);
    });
  }

  async saveBatch(records: VaultRecord[]): Promise<void> {
    records.forEach(checkRecord);
    return this.exclusive(async () => {
      const index = await this.current();
      await this.put(index, index.planPuts(records).rows);
    });
  }

  async saveBatchIf(
    records: VaultRecord[],
    accept: (incoming: VaultRecord, stored: VaultRecord | undefined) => boolean,
  ): Promise<VaultRecord[]> {
    records.forEach(checkRecord);
    return this.exclusive(async () => {
      const index = await this.current();
      const { rows, skipped } = index.planPuts(records, accept);
      await this.put(index, rows);
      return skipped;
    });
  }

  deleteItem(id: string): Promise<void> {
    return this.exclusive(async () => {
      const index = await this.current();
      await this.remove(index, index.planRemovals([id]));
    });
  }

  deleteItemsIf(ids: readonly string[], accept: (stored: VaultRecord) => boolean): Promise<string[]> {
    return this.exclusive(async () => {
      const index = await this.current();
      const removed = index.planRemovals(ids, accept);
      await this.remove(index, removed);
      return removed;
    });
  }

  /** Empties the record table, after every mutation queued before it; a corrupt table or list goes too. */
  clearItems(): Promise<void> {
    return this.exclusive(() => this.clearRecords());
  }

  clearAll(): Promise<void> {
    return this.exclusive(async () => {
      const { secure, plain } = this.stores;
      await this.clearRecords();
      for (const key of CLEAR_ALL_KEYS) {
        await secure.remove(key);
        await plain.remove(key);
      }
      // A half-finished key change must not be replayed onto the next vault, nor the old vault's
      // salt be taken for a key change of the next one.
      await secure.remove(StorageKeys.rekeyJournal);
      await secure.remove(StorageKeys.replacedSalt);
    });
  }

  getMetadata(key: string): Promise<string | null> {
    return this.stores.secure.get(key);
  }

  setMetadata(key: string, value: string): Promise<void> {
    return this.stores.secure.set(key, value, 'default');
  }

  async setMetadataCopy(key: string, value: string): Promise<void> {
    const { plain } = this.stores;
    const copy = await plain.get(key);
    if (value === '') {
      if (copy !== null) await plain.remove(key);
    } else if (copy !== value) {
      await plain.set(key, value);
    }
  }

  getLocal(key: string): Promise<string | null> {
    return this.stores.plain.get(key);
  }

  async setLocal(key: string, value: string): Promise<void> {
    if (value === '') await this.stores.plain.remove(key);
    else await this.stores.plain.set(key, value);
  }

  private exclusive<T>(task: () => Promise<T>): Promise<T> {
    return this.locks.run(LockNames.recordList, task);
  }

  /** The records as stored now: the index in memory while the table's generation has not moved. */
  private async current(): Promise<RecordIndex> {
    const held = this.index;
    if (held && (await this.records.generation()) === held.generation) return held;
    this.index = null;
    const legacy = await this.stores.plain.get(LEGACY_LIST);
    let index: RecordIndex;
    if (legacy !== null) {
      index = await this.migrate(legacy);
    } else {
      const { generation, rows } = await this.records.load();
      index = await RecordIndex.fromRowsSliced(generation, rows, this.slicer());
    }
    this.index = index;
    return index;
  }

  /** Copies the single-text list into the table (replacing whatever an interrupted copy left), checks it, then drops the list. */
  private async migrate(text: string): Promise<RecordIndex> {
    const rows = legacyRows(text);
    await this.records.commit({ clear: true, put: rows }, await this.freshGeneration());
    const stored = await this.records.load();
    const index = RecordIndex.fromRows(stored.generation, stored.rows);
    const ids = index.ids();
    if (ids.length !== rows.length || rows.some((row, i) => row.id !== ids[i])) {
      throw new Error(
        `The record table does not match the ${LEGACY_LIST} it was copied from; the list is kept and will be copied again`,
      );
    }
    await this.stores.plain.remove(LEGACY_LIST);
    return index;
  }

  private async put(index: RecordIndex, rows: RecordRow[]): Promise<void> {
    if (rows.length === 0) return;
    const generation = await this.commit(index, { put: rows });
    index.applyPuts(rows, generation);
  }

  private async remove(index: RecordIndex, ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    const generation = await this.commit(index, { remove: ids });
    index.applyRemovals(ids, generation);
  }

  private async commit(index: RecordIndex, changes: RecordChanges): Promise<number> {
    const generation = nextGeneration(index.generation);
    await this.records.commit(changes, generation);
    return generation;
  }

  private async clearRecords(): Promise<void> {
    this.index = null;
    // The list first: while it exists it is the truth, and would bring the records back.
    await this.stores.plain.remove(LEGACY_LIST);
    const generation = await this.freshGeneration();
    await this.records.commit({ clear: true }, generation);
    this.index = new RecordIndex(generation);
  }

  /** A generation above the stored one, even when that cannot be read (a damaged table being replaced). */
  private async freshGeneration(): Promise<number> {
    try {
      return nextGeneration(await this.records.generation());
    } catch (error) {
      console.debug('[PAC] The record table generation could not be read:', error instanceof Error ? error.message : error);
      return nextGeneration(null);
    }
  }
}
