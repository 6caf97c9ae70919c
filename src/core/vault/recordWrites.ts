import type { VaultRecord } from '../records/types';
import type { HistoryCause } from './entryHistory';
import type { EntryWrite } from './entryWrites';
import { RECORDS_WRITTEN } from './rekeyContext';

// The sync's writes of records as they are, under the write lock; what they replace or remove goes
// into the history with the sync's cause.

export type RecordFilter = (incoming: VaultRecord, stored: VaultRecord | undefined) => boolean;

/** Whether `incoming` replaces `stored` with anything a user would see as another version. */
export function replacesVersion(stored: VaultRecord | undefined, incoming: VaultRecord): stored is VaultRecord {
  if (!stored || stored.deleted) return false;
  return (
    stored.encrypted_payload !== incoming.encrypted_payload ||
    stored.service_name !== incoming.service_name ||
    stored.username !== incoming.username ||
    stored.category !== incoming.category ||
    Boolean(incoming.deleted)
  );
}

export async function deleteRecordsIf(
  w: EntryWrite,
  ids: readonly string[],
  accept: (stored: VaultRecord) => boolean,
  expectEpoch?: number,
): Promise<string[]> {
  w.guard.requireEpoch(expectEpoch);
  if (ids.length === 0) return [];
  const live = new Map<string, VaultRecord>();
  const removed = await w.storage.deleteItemsIf(ids, (stored) => {
    const ok = accept(stored);
    if (ok && !stored.deleted) live.set(stored.id, stored);
    return ok;
  });
  if (removed.length > 0) w.events.push(RECORDS_WRITTEN);
  // Only entries the sync removed as duplicates are live here; tombstones have no version to keep.
  const kept = removed.flatMap((id) =>
    live.has(id) ? [{ record: live.get(id) as VaultRecord, cause: 'duplicate' as const }] : [],
  );
  await w.history.keep(kept, Date.now());
  return removed;
}

export async function saveRecords(w: EntryWrite, records: VaultRecord[]): Promise<void> {
  const stored = new Map((await w.storage.getAllItems()).map((r) => [r.id, r]));
  const replaced = records.flatMap((r) => {
    const before = stored.get(r.id);
    return replacesVersion(before, r) ? [{ record: before, cause: 'force-pull' as const }] : [];
  });
  await w.history.keep(replaced, Date.now());
  await w.storage.saveBatch(records);
  if (records.length > 0) w.events.push(RECORDS_WRITTEN);
}

export async function saveRecordsIf(
  w: EntryWrite,
  records: VaultRecord[],
  accept: RecordFilter,
  expectEpoch?: number,
): Promise<VaultRecord[]> {
  w.guard.requireEpoch(expectEpoch);
  const replaced: Array<{ record: VaultRecord; cause: HistoryCause }> = [];
  const skipped = await w.storage.saveBatchIf(records, (incoming, stored) => {
    const ok = accept(incoming, stored);
    if (ok && replacesVersion(stored, incoming)) replaced.push({ record: stored, cause: 'replaced' });
    return ok;
  });
  if (skipped.length < records.length) w.events.push(RECORDS_WRITTEN);
  await w.history.keep(replaced, Date.now());
  return skipped;
}
