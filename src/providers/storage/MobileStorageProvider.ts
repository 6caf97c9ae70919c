import type { VaultRecord } from '../../core/records/types';
import { CLEAR_ALL_KEYS, StorageKeys } from '../../core/storage/keys';
import { createLocalLocks, LockNames, type LockService } from '../../core/storage/locks';
import type { PlatformStores, StorageProvider } from '../../core/storage/types';

const ITEMS = StorageKeys.vaultItems;

/** The stored record list could not be read. It is left exactly as it was. */
export class CorruptVaultStoreError extends Error {
  constructor(detail: string) {
    super(`The stored vault records (${ITEMS}) are corrupt and cannot be read: ${detail}. They have been left untouched.`);
    this.name = 'CorruptVaultStoreError';
  }
}

function parseRecordList(text: string): VaultRecord[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new CorruptVaultStoreError(error instanceof Error ? error.message : 'not JSON');
  }
  if (!Array.isArray(parsed)) throw new CorruptVaultStoreError('not a list');
  for (let i = 0; i < parsed.length; i++) {
    const entry = parsed[i];
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
      throw new CorruptVaultStoreError(`entry ${i} is not a record`);
    }
  }
  return parsed as VaultRecord[];
}

function checkRecord(record: VaultRecord): void {
  if (record === null || typeof record !== 'object' || typeof record.id !== 'string' || record.id === '') {
    throw new TypeError('A vault record needs a non-empty text id');
  }
}

function firstIndexById(list: VaultRecord[]): Map<string, number> {
  const index = new Map<string, number>();
  for (let i = 0; i < list.length; i++) if (!index.has(list[i].id)) index.set(list[i].id, i);
  return index;
}

function upsert(list: VaultRecord[], index: Map<string, number>, record: VaultRecord): void {
  const at = index.get(record.id);
  if (at === undefined) {
    index.set(record.id, list.length);
    list.push(record);
  } else {
    list[at] = record;
  }
}

export interface MobileStorageProviderOptions {
  /** Shared by every provider over the same stores (in the browser: every tab). Defaults to one of its own. */
  locks?: LockService;
}

/**
 * Records in the plain store as one JSON list, key metadata in the secure store. Every access to
 * the list holds the record-list lock: each mutation rewrites the whole list, so two that
 * overlapped, in this page or another tab, would otherwise lose one another's change.
 */
export class MobileStorageProvider implements StorageProvider {
  private readonly locks: LockService;

  constructor(
    private readonly stores: PlatformStores,
    options: MobileStorageProviderOptions = {},
  ) {
    this.locks = options.locks ?? createLocalLocks();
  }

  async openDatabase(_name?: string): Promise<void> {}

  async closeDatabase(): Promise<void> {}

  getAllItems(): Promise<VaultRecord[]> {
    return this.exclusive(() => this.readList());
  }

  async saveItem(record: VaultRecord): Promise<void> {
    checkRecord(record);
    return this.exclusive(async () => {
      const list = await this.readList();
      const at = list.findIndex((r) => r.id === record.id);
      if (at < 0) list.push(record);
      else list[at] = record;
      await this.writeList(list);
    });
  }

  async saveBatch(records: VaultRecord[]): Promise<void> {
    records.forEach(checkRecord);
    return this.exclusive(async () => {
      const list = await this.readList();
      const index = firstIndexById(list);
      for (const record of records) upsert(list, index, record);
      await this.writeList(list);
    });
  }

  async saveBatchIf(
    records: VaultRecord[],
    accept: (incoming: VaultRecord, stored: VaultRecord | undefined) => boolean,
  ): Promise<VaultRecord[]> {
    records.forEach(checkRecord);
    return this.exclusive(async () => {
      const list = await this.readList();
      const index = firstIndexById(list);
      const skipped: VaultRecord[] = [];
      let accepted = 0;
      for (const record of records) {
        const at = index.get(record.id);
        if (accept(record, at === undefined ? undefined : list[at])) {
          upsert(list, index, record);
          accepted += 1;
        } else {
          skipped.push(record);
        }
      }
      if (accepted > 0) await this.writeList(list);
      return skipped;
    });
  }

  deleteItem(id: string): Promise<void> {
    return this.exclusive(async () => {
      const list = await this.readList();
      await this.writeList(list.filter((r) => r.id !== id));
    });
  }

  deleteItemsIf(ids: readonly string[], accept: (stored: VaultRecord) => boolean): Promise<string[]> {
    return this.exclusive(async () => {
      const list = await this.readList();
      const wanted = new Set(ids);
      const removed = new Set<string>();
      for (const [id, at] of firstIndexById(list)) if (wanted.has(id) && accept(list[at])) removed.add(id);
      if (removed.size > 0) await this.writeList(list.filter((r) => !removed.has(r.id)));
      return [...removed];
    });
  }

  /** Empties the record list, after every mutation queued before it; a corrupt list goes too. */
  clearItems(): Promise<void> {
    return this.exclusive(() => this.stores.plain.remove(ITEMS));
  }

  clearAll(): Promise<void> {
    return this.exclusive(async () => {
      const { secure, plain } = this.stores;
      await plain.remove(ITEMS);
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

  private exclusive<T>(task: () => Promise<T>): Promise<T> {
    return this.locks.run(LockNames.recordList, task);
  }

  private async readList(): Promise<VaultRecord[]> {
    const text = await this.stores.plain.get(ITEMS);
    if (text === null || text === '') return [];
    return parseRecordList(text);
  }

  private writeList(list: VaultRecord[]): Promise<void> {
    return this.stores.plain.set(ITEMS, JSON.stringify(list));
  }
}
