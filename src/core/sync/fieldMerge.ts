import type { SecretPayload, VaultRecord } from '../records/types';

/** One copy of an entry with its payload opened. */
export interface OpenedCopy {
  record: VaultRecord;
  payload: SecretPayload;
}

/** What a merge of two edits gives: the entry's plain fields and its payload. */
export interface MergedFields {
  service_name: string;
  username: string;
  category: string | undefined;
  payload: SecretPayload;
}

const PLAIN_FIELDS = ['service_name', 'username', 'category'] as const;

function same(a: unknown, b: unknown): boolean {
  // An absent field and an empty text are one and the same to a user.
  const x = a ?? '';
  const y = b ?? '';
  return x === y || (typeof x === 'object' && typeof y === 'object' && JSON.stringify(x) === JSON.stringify(y));
}

/** Field by field: a field only one side changed from `base` takes that side's value; one both changed, `winner`'s. */
function pick<T>(base: T, local: T, cloud: T, localWins: boolean): T {
  if (same(local, base)) return cloud;
  if (same(cloud, base)) return local;
  return localWins ? local : cloud;
}

/**
 * Merges two edits of one entry made apart from the same synced copy `base`: every field changed
 * on one side only keeps that change, and a field changed on both sides goes to the side that
 * wins the last-writer comparison (`localWins`). Gives null when either side changed nothing
 * (there is nothing to merge: the newer copy is the answer).
 */
export function mergeEdits(base: OpenedCopy, local: OpenedCopy, cloud: OpenedCopy, localWins: boolean): MergedFields | null {
  const localChanged = !sameContent(base, local);
  const cloudChanged = !sameContent(base, cloud);
  if (!localChanged || !cloudChanged) return null;
  const plain = Object.fromEntries(
    PLAIN_FIELDS.map((field) => [field, pick(base.record[field], local.record[field], cloud.record[field], localWins)]),
  ) as Pick<MergedFields, 'service_name' | 'username' | 'category'>;
  const payload: SecretPayload = {};
  const keys = new Set([...Object.keys(base.payload), ...Object.keys(local.payload), ...Object.keys(cloud.payload)]);
  for (const key of keys) {
    const value = pick(base.payload[key], local.payload[key], cloud.payload[key], localWins);
    if (value !== undefined) payload[key] = value;
  }
  return { ...plain, payload };
}

/** Whether two copies show the user the same entry. */
export function sameContent(a: OpenedCopy, b: OpenedCopy): boolean {
  if (!PLAIN_FIELDS.every((field) => same(a.record[field], b.record[field]))) return false;
  const keys = new Set([...Object.keys(a.payload), ...Object.keys(b.payload)]);
  for (const key of keys) if (!same(a.payload[key], b.payload[key])) return false;
  return true;
}

/** Whether `merged` is exactly what `copy` already holds. */
export function holds(copy: OpenedCopy, merged: MergedFields): boolean {
  const record: VaultRecord = { ...copy.record, service_name: merged.service_name, username: merged.username };
  if (merged.category === undefined) delete record.category;
  else record.category = merged.category;
  return sameContent(copy, { record, payload: merged.payload });
}
