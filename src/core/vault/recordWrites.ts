import type { VaultRecord } from '../records/types';
import { sameVersion } from '../sync/ConflictResolver';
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

/**
 * The sync's write of what it merged. `merges` gives, for each record that merges two edits, the
 * cloud's copy it was merged with: that copy becomes the entry's shared copy, and the stored one
 * goes into the history as merged. Any other record written came from the cloud, so the devices
 * agree on its entry again and its shared copy goes.
 */
export async function saveRecordsIf(
  w: EntryWrite,
  records: VaultRecord[],
  accept: RecordFilter,
  expectEpoch?: number,
  merges: ReadonlyMap<string, VaultRecord> = new Map(),
): Promise<VaultRecord[]> {
  w.guard.requireEpoch(expectEpoch);
  const replaced: Array<{ record: VaultRecord; cause: HistoryCause }> = [];
  const shared = new Map<string, VaultRecord | null>();
  const holding = await w.history.sharedIds();
  const skipped = await w.storage.saveBatchIf(records, (incoming, stored) => {
    const ok = accept(incoming, stored);
    if (!ok) return false;
    const merge = merges.get(incoming.id);
    if (replacesVersion(stored, incoming)) replaced.push({ record: stored, cause: merge ? 'merged' : 'replaced' });
    if (stored && (merge || holding.has(incoming.id))) shared.set(incoming.id, merge ?? null);
    return true;
  });
  if (skipped.length < records.length) w.events.push(RECORDS_WRITTEN);
  await w.history.keep(replaced, Date.now(), shared);
  return skipped;
}

/**
 * `cloud` is what the cloud is known to hold now (a pushed list that landed, or a pulled one). An
 * entry stored exactly as the cloud holds it, or no longer stored, is agreed on again, and its
 * shared copy goes. One the cloud holds as one of this device's own later versions (a push whose
 * answer was lost, edited again since) is shared as that version now.
 */
export async function settleSharedCopies(w: EntryWrite, cloud: readonly VaultRecord[]): Promise<void> {
  let byId: Map<string, VaultRecord> | null = null;
  await w.history.settleShared(async (copy, later) => {
    if (!byId) {
      byId = new Map();
      for (const record of cloud) byId.set(record.id, record);
    }
    const stored = await w.storage.getItem(copy.id);
    const held = byId.get(copy.id);
    if (!stored || (held !== undefined && sameVersion(stored, held))) return null;
    if (held === undefined || sameVersion(held, copy)) return undefined;
    return later.find((version) => sameVersion(version, held));
  });
}
