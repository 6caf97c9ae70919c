import { chooseBase, holds, mergeEdits, type MergedFields, type OpenedCopy } from '../records/fieldMerge';
import type { VaultRecord } from '../records/types';
import { forEachSliced, type Slicer } from '../tasks/slices';
import { supersedes } from './ConflictResolver';

/** What of the vault the merge of concurrent edits needs; a vault without it is merged by the last-writer rule alone. */
export interface MergingVault {
  /** The ids of the entries edited here since the devices last agreed on them. */
  sharedCopyIds(): Promise<Set<string>>;
  /**
   * For each listed entry edited here since the devices last agreed on it, the copy they shared
   * then, followed by the versions this device's own edits replaced since, oldest first; opened.
   */
  sharedCopiesOf(ids: readonly string[]): Promise<Map<string, OpenedCopy[]>>;
  /** Opens records under the session key; one that does not open is left out. */
  openCopies(records: readonly VaultRecord[]): Promise<Map<VaultRecord, OpenedCopy>>;
  sealMerge(from: VaultRecord, merged: MergedFields, version: number, expectEpoch?: number): Promise<VaultRecord>;
  /** Given what the cloud is known to hold now: entries stored exactly so are agreed on again. */
  settleSharedCopies(cloud: readonly VaultRecord[]): Promise<void>;
}

export function canMerge(vault: object): vault is MergingVault {
  const v = vault as Partial<MergingVault>;
  return (
    typeof v.sharedCopyIds === 'function' &&
    typeof v.sharedCopiesOf === 'function' &&
    typeof v.openCopies === 'function' &&
    typeof v.sealMerge === 'function' &&
    typeof v.settleSharedCopies === 'function'
  );
}

function sameRecord(a: VaultRecord, b: VaultRecord): boolean {
  return (
    a.encrypted_payload === b.encrypted_payload &&
    a.service_name === b.service_name &&
    a.username === b.username &&
    a.category === b.category
  );
}

function live(record: VaultRecord | undefined): record is VaultRecord {
  return record !== undefined && !record.deleted;
}

/**
 * Where this device edited an entry since the copy the devices last shared and the cloud's copy
 * differs from its own, merges the two field by field instead of letting one record win whole: a
 * field changed on one side keeps that change, and one changed on both sides goes to the record
 * that wins the last-writer rule (version, then time). When the merge is neither side as it
 * stands, a new record with a version above both takes the winner's place in `winners` (the last-
 * writer merge's index, id to winner). Gives, for each id merged so, the cloud's copy it was merged
 * with.
 *
 * A deletion is not merged: a tombstone wins or loses whole, as before.
 */
export async function mergeConcurrentEdits(
  vault: MergingVault,
  local: readonly VaultRecord[],
  cloudById: ReadonlyMap<string, VaultRecord>,
  winners: Map<string, VaultRecord>,
  epoch: number,
  slicer: Slicer,
): Promise<Map<string, VaultRecord>> {
  const done = new Map<string, VaultRecord>();
  // Only entries edited here since they were last agreed on can hold two edits: usually none.
  const edited = await vault.sharedCopyIds();
  if (edited.size === 0) return done;
  const both: Array<{ local: VaultRecord; cloud: VaultRecord }> = [];
  await forEachSliced(
    local.length,
    (i) => {
      const mine = local[i];
      if (!edited.has(mine.id)) return;
      const theirs = cloudById.get(mine.id);
      if (live(mine) && live(theirs) && !sameRecord(mine, theirs)) both.push({ local: mine, cloud: theirs });
    },
    slicer,
  );
  if (both.length === 0) return done;
  const shared = await vault.sharedCopiesOf(both.map((pair) => pair.local.id));
  const pairs = both.filter((pair) => shared.has(pair.local.id));
  if (pairs.length === 0) return done;
  const opened = await vault.openCopies(pairs.flatMap((pair) => [pair.local, pair.cloud]));
  for (const pair of pairs) {
    const mine = opened.get(pair.local);
    const theirs = opened.get(pair.cloud);
    // A copy that does not open is left to the last-writer rule, which never reads payloads.
    if (!mine || !theirs) continue;
    // The stored copy itself may be what an unanswered push left in the cloud.
    const base = chooseBase([...(shared.get(pair.local.id) as OpenedCopy[]), mine], theirs);
    const localWins = !supersedes(pair.cloud, pair.local);
    const fields = mergeEdits(base, mine, theirs, localWins);
    if (holds(localWins ? mine : theirs, fields)) continue;
    const version = Math.max(Number(pair.local.version) || 0, Number(pair.cloud.version) || 0) + 1;
    // Setting a key the index holds keeps its place, so the merged order stays as it was.
    winners.set(pair.local.id, await vault.sealMerge(localWins ? pair.local : pair.cloud, fields, version, epoch));
    done.set(pair.local.id, pair.cloud);
    if (slicer.due()) await slicer.pause();
  }
  return done;
}
