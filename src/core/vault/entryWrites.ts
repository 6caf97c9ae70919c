import { messageOf } from '../errors';
import type { MergedFields } from '../records/fieldMerge';
import { entryTypeOf, type SecretPayload, type VaultRecord } from '../records/types';
import type { StorageProvider } from '../storage/types';
import { raised, toRecord, type EntryInput } from './envelope';
import { PROGRESS_EVERY } from './keyChange';
import type { KeyGuard, VaultEvent } from './keyGuard';
import { EntryChangedError, versionOf } from './messages';
import type { EntryHistory, HistoryCause } from './entryHistory';
import type { OpenedPayloads } from './openedPayloads';
import { RECORDS_WRITTEN } from './rekeyContext';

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

/** One write of entries, under the write lock with the key held and the stored key followed. */
export interface EntryWrite {
  readonly storage: StorageProvider;
  readonly guard: KeyGuard;
  readonly opened: OpenedPayloads;
  /** Where a stored version goes before it is replaced or removed. */
  readonly history: EntryHistory;
  readonly key: Uint8Array;
  readonly events: VaultEvent[];
  newId(): Promise<string>;
}

export async function addEntry(w: EntryWrite, entry: EntryInput): Promise<VaultRecord> {
  const encrypted = await w.guard.seal(entry.secretPayload, w.key);
  const record = toRecord(entry, encrypted, { id: await w.newId(), updatedAt: Date.now(), version: 1 });
  await w.storage.saveItem(record);
  w.events.push(RECORDS_WRITTEN);
  w.opened.remember(record, entry.secretPayload, w.key);
  return record;
}

export async function addEntries(w: EntryWrite, entries: readonly EntryInput[], options: AddEntriesOptions): Promise<void> {
  const { onProgress } = options;
  const now = Date.now();
  const sealed = async (entry: EntryInput) =>
    toRecord(entry, await w.guard.seal(entry.secretPayload, w.key), {
      id: entry.id || (await w.newId()),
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
  await w.storage.saveBatch(records);
  if (records.length > 0) w.events.push(RECORDS_WRITTEN);
  for (let i = 0; i < records.length; i++) w.opened.remember(records[i], entries[i].secretPayload, w.key);
}

export interface EntryUpdate {
  serviceName: string;
  username: string;
  payload: SecretPayload;
  categoryId?: string | null | undefined;
  expect?: { version: number } | undefined;
}

export async function updateEntry(w: EntryWrite, id: string, change: EntryUpdate): Promise<void> {
  const { expect, payload, categoryId } = change;
  const stored = await w.storage.getItem(id);
  if (expect && (!stored || stored.deleted || versionOf(stored.version) !== versionOf(expect.version))) {
    throw new EntryChangedError(stored ?? null);
  }
  if (!stored) throw new Error('Item not found');
  const encrypted = await w.guard.seal(payload, w.key);
  // A tombstone has no version to keep: its last live copy went into the history when it was deleted.
  if (!stored.deleted) await w.history.keep([{ record: stored, cause: 'edited' }], Date.now());
  const record: VaultRecord = {
    ...stored,
    service_name: change.serviceName,
    username: change.username,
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
  await w.storage.saveItem(record);
  w.events.push(RECORDS_WRITTEN);
  w.opened.remember(record, payload, w.key);
}

export async function setEntryCategory(w: EntryWrite, id: string, categoryId: string | null): Promise<void> {
  const stored = await w.storage.getItem(id);
  if (!stored) throw new Error('Item not found');
  if (stored.deleted) return;
  const record: VaultRecord = { ...stored, updated_at: Date.now(), version: raised(stored.version) };
  if (categoryId != null) record.category = categoryId;
  else delete record.category;
  await w.history.keep([{ record: stored, cause: 'edited' }], record.updated_at);
  await w.storage.saveItem(record);
  w.events.push(RECORDS_WRITTEN);
}

export async function deleteEntry(w: EntryWrite, id: string, cause: HistoryCause = 'deleted'): Promise<void> {
  const stored = await w.storage.getItem(id);
  if (!stored) return;
  const now = Date.now();
  if (!stored.deleted) await w.history.keep([{ record: stored, cause }], now);
  await w.storage.saveItem({ ...stored, deleted: true, deleted_at: now, updated_at: now, version: raised(stored.version) });
  w.events.push(RECORDS_WRITTEN);
}

/** The record of a merge of two edits: `from` with the merged fields, its payload sealed under `key`. */
export async function sealMerge(
  guard: KeyGuard,
  key: Uint8Array,
  from: VaultRecord,
  merged: MergedFields,
  version: number,
): Promise<VaultRecord> {
  const record: VaultRecord = {
    ...from,
    service_name: merged.service_name,
    username: merged.username,
    encrypted_payload: await guard.seal(merged.payload, key),
    updated_at: Date.now(),
    version,
    type: entryTypeOf(merged.payload),
  };
  if (merged.category !== undefined && merged.category !== '') record.category = merged.category;
  else delete record.category;
  return record;
}
