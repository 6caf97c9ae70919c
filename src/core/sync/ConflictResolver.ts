import type { VaultRecord } from '../records/types';
import { toNumber } from './CloudDocument';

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
    for (const local of localItems) {
      const held = index.get(local.id);
      if (held === undefined || !supersedes(held, local)) index.set(local.id, local);
    }
    return Array.from(index.values());
  }
}
