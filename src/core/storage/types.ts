import type { VaultRecord } from '../records/types';

/** The core's storage operations. Metadata and `clearAll` are optional by contract. */
export interface StorageProvider {
  openDatabase(name?: string): Promise<void>;
  closeDatabase(): Promise<void>;
  getAllItems(): Promise<VaultRecord[]>;
  /** The stored record with this id, or undefined. */
  getItem(id: string): Promise<VaultRecord | undefined>;
  saveItem(record: VaultRecord): Promise<void>;
  saveBatch(records: VaultRecord[]): Promise<void>;
  deleteItem(id: string): Promise<void>;
  clearAll?(): Promise<void>;
  /**
   * Writes each incoming record (replace by id in place, else append) for which `accept` answers
   * true, given the copy stored at that moment; one write, inside the same lock as every other
   * mutation of the record list. Gives the records that were skipped.
   */
  saveBatchIf(
    records: VaultRecord[],
    accept: (incoming: VaultRecord, stored: VaultRecord | undefined) => boolean,
  ): Promise<VaultRecord[]>;
  /**
   * Removes for good every record whose id is listed and whose first stored copy `accept`
   * approves at that moment; one write, inside the same lock. Gives the ids removed.
   */
  deleteItemsIf(ids: readonly string[], accept: (stored: VaultRecord) => boolean): Promise<string[]>;
  getMetadata?(key: string): Promise<string | null>;
  setMetadata?(key: string, value: string): Promise<void>;
  /**
   * Makes the plain store's copy of a metadata value (setup writes the salt and the key check into
   * both stores) equal `value`; the empty text removes it. Without it there is no copy to keep.
   */
  setMetadataCopy?(key: string, value: string): Promise<void>;
  /** A text of this device's plain store (never synced); null when absent. Without them nothing local is kept. */
  getLocal?(key: string): Promise<string | null>;
  /** Writes a text of the plain store; the empty text removes it. */
  setLocal?(key: string, value: string): Promise<void>;
}

/** How a secure-store write may be read back. */
export type SecureAccess = 'default' | 'deviceBound';

/**
 * A platform key-value store of text. `get` gives null for an absent key. Implementations raise on
 * failure; the layers above decide whether to swallow.
 */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string, access?: SecureAccess): Promise<void>;
  remove(key: string): Promise<void>;
}

/** One stored record: its id, its place in the stored order (ascending) and its JSON text. */
export interface RecordRow {
  id: string;
  seq: number;
  json: string;
}

/** What one commit does, in this order: empty the table, remove ids, put rows (replacing by id). */
export interface RecordChanges {
  clear?: boolean;
  remove?: readonly string[];
  put?: readonly RecordRow[];
}

/**
 * The platform table of records, one row per record, beside the plain store. Every commit also
 * stores a generation number in the same transaction, so a reader can tell with one small read
 * whether anyone wrote since it last looked. Implementations raise on failure; a failed commit
 * changes nothing.
 */
export interface RecordStore {
  /** The generation of the last commit; null before the first. */
  generation(): Promise<number | null>;
  /** Every row as stored, in any order, unchecked, with the generation read in the same transaction. */
  load(): Promise<{ generation: number | null; rows: unknown[] }>;
  /** Applies `changes` and stores `generation`, all or nothing. */
  commit(changes: RecordChanges, generation: number): Promise<void>;
}

/** The two platform stores: one encrypted and bound to the device, one plain and persistent. */
export interface PlatformStores {
  secure: KeyValueStore;
  plain: KeyValueStore;
  /** The record table of the plain store's database, where the platform gives one. */
  records?: RecordStore;
}

/** The root screen's wrapper over both stores. None of its operations ever raises. */
export interface DualStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
