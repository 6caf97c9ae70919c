import { isPlainObject } from '../guards';
import type { VaultRecord } from '../records/types';
import { forEachSliced, type Slicer } from '../tasks/slices';
import { normalisesTo, normalizeRecord, toNumber } from './CloudDocument';

type Versioned = Pick<VaultRecord, 'version' | 'updated_at'> & { updatedAt?: unknown };

function versionOf(record: Versioned): number {
  return toNumber(record.version);
}

function timeOf(record: Versioned): number {
  return toNumber(record.updated_at) || toNumber(record.updatedAt);
}

/** True when `a` is a strictly later version of an entry than `b`: version first, then time. */
export function supersedes(a: Versioned, b: Versioned): boolean {
  const va = versionOf(a);
  const vb = versionOf(b);
  if (va !== vb) return va > vb;
  return timeOf(a) > timeOf(b);
}

/** Whether two records are one version: the same sealed payload, written at the same moment. */
export function sameVersion(a: VaultRecord, b: VaultRecord): boolean {
  // The cheap comparisons first: over a whole vault, most records differ in neither.
  return (
    a === b ||
    (versionOf(a) === versionOf(b) &&
      timeOf(a) === timeOf(b) &&
      Boolean(a.deleted) === Boolean(b.deleted) &&
      a.encrypted_payload === b.encrypted_payload)
  );
}

/** One local record into a merge index: it replaces the held copy of its id unless that copy is later. */
function takeLocal(index: Map<string, VaultRecord>, local: VaultRecord): void {
  const held = index.get(local.id);
  if (held === undefined || !supersedes(held, local)) index.set(local.id, local);
}

/** One stored record, normalised (or stood for by the cloud's equal copy), into a merge index. */
function takeStored(index: Map<string, VaultRecord>, value: unknown, i: number): VaultRecord {
  const held = isPlainObject(value) && typeof value.id === 'string' ? index.get(value.id) : undefined;
  const record = held !== undefined && normalisesTo(value, held) ? held : normalizeRecord(value, `Local vault record ${i}`);
  if (held === undefined || !supersedes(held, record)) index.set(record.id, record);
  return record;
}

/** The normalised local list, the merged list, and its index: each id's winner, in merged order. */
type StoredMerge = { local: VaultRecord[]; merged: VaultRecord[]; winners: Map<string, VaultRecord> };

export class ConflictResolver {
  /**
   * Last writer wins, per id. The result lists the cloud's ids in the cloud's order, then the ids
   * only the local list has, in local order; a winner takes the loser's position. Ties go to the
   * local record.
   */
  static resolveLWW(localItems: readonly VaultRecord[], cloudItems: readonly VaultRecord[]): VaultRecord[] {
    // A Map keeps the position of a key's first insertion when the key is set again.
    const index = new Map<string, VaultRecord>();
    for (const cloud of cloudItems) index.set(cloud.id, cloud);
    for (const local of localItems) takeLocal(index, local);
    return Array.from(index.values());
  }

  /** `resolveLWW`, in slices that give the page back between them. */
  static async resolveLWWSliced(
    localItems: readonly VaultRecord[],
    cloudItems: readonly VaultRecord[],
    slicer: Slicer,
  ): Promise<VaultRecord[]> {
    const index = new Map<string, VaultRecord>();
    await forEachSliced(cloudItems.length, (i) => void index.set(cloudItems[i].id, cloudItems[i]), slicer);
    await forEachSliced(localItems.length, (i) => takeLocal(index, localItems[i]), slicer);
    return Array.from(index.values());
  }

  /**
   * `resolveLWW(normalizeRecords(stored, 'local'), cloudItems)` in one pass, with the normalised
   * local list and the winner of each id. A stored record that normalises to the cloud's copy of
   * its id is taken as that copy: an unchanged vault is merged without a copy of every record.
   */
  static mergeStored(stored: readonly unknown[], cloudItems: readonly VaultRecord[]): StoredMerge {
    const index = new Map<string, VaultRecord>();
    for (const cloud of cloudItems) index.set(cloud.id, cloud);
    const local = new Array<VaultRecord>(stored.length);
    for (let i = 0; i < stored.length; i++) local[i] = takeStored(index, stored[i], i);
    return { local, merged: Array.from(index.values()), winners: index };
  }

  /** `mergeStored`, in slices that give the page back between them. */
  static async mergeStoredSliced(
    stored: readonly unknown[],
    cloudItems: readonly VaultRecord[],
    slicer: Slicer,
  ): Promise<StoredMerge> {
    const index = new Map<string, VaultRecord>();
    await forEachSliced(cloudItems.length, (i) => void index.set(cloudItems[i].id, cloudItems[i]), slicer);
    const local = new Array<VaultRecord>(stored.length);
    await forEachSliced(stored.length, (i) => (local[i] = takeStored(index, stored[i], i)), slicer);
    return { local, merged: Array.from(index.values()), winners: index };
  }
}
