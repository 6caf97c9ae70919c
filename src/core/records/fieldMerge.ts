import type { SecretPayload, VaultRecord } from './types';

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

/** A field only one side changed from `base` takes that side's value; one both changed, the winner's. */
function pick<T>(base: T, local: T, cloud: T, localWins: boolean): T {
  if (same(local, base)) return cloud;
  if (same(cloud, base)) return local;
  return localWins ? local : cloud;
}

/**
 * Merges two copies of one entry edited apart from the copy `base` they last shared: every field
 * changed on one side only keeps that change, and a field changed on both sides goes to the side
 * that wins the last-writer comparison (`localWins`). Payload fields are merged one by one; a list
 * inside one (such as custom fields) is one field.
 */
export function mergeEdits(base: OpenedCopy, local: OpenedCopy, cloud: OpenedCopy, localWins: boolean): MergedFields {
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

/** The fields a copy shows the user: the plain ones and the payload's. */
function fieldsOf(copy: OpenedCopy): Map<string, unknown> {
  const fields = new Map<string, unknown>(PLAIN_FIELDS.map((field) => [`.${field}`, copy.record[field]]));
  for (const [key, value] of Object.entries(copy.payload)) fields.set(key, value);
  return fields;
}

/**
 * The copy to merge against, from `candidates`: the one the devices last shared as this device
 * knows it, then this device's own later versions, oldest first. A push whose answer never came
 * may still have landed, and the cloud's copy may then have been made from a later version: merging
 * against the older copy would make a field this device changed twice look changed on both sides,
 * or one the cloud set back look unchanged there.
 *
 * A later version is taken when the cloud's copy holds a value that version brought in (one no
 * earlier version had), and, in every field this device changed up to it, either holds that
 * version's value or one none of these versions ever had (a change made since). Otherwise the
 * shared copy stands, which at worst leaves a field to the last-writer rule.
 */
export function chooseBase(candidates: readonly OpenedCopy[], cloud: OpenedCopy): OpenedCopy {
  const theirs = fieldsOf(cloud);
  const fields = candidates.map(fieldsOf);
  const keys = new Set(fields.flatMap((f) => [...f.keys()]));
  const had = (key: string, upTo: number, value: unknown) => fields.slice(0, upTo).some((f) => same(f.get(key), value));
  const touched = new Set<string>();
  const fits: boolean[] = [false];
  for (let i = 1; i < candidates.length; i++) {
    let evidence = false;
    for (const key of keys) {
      const value = fields[i].get(key);
      if (same(value, fields[i - 1].get(key))) continue;
      touched.add(key);
      if (same(theirs.get(key), value) && !had(key, i, value)) evidence = true;
    }
    const consistent = [...touched].every((key) => {
      const held = theirs.get(key);
      return same(held, fields[i].get(key)) || !had(key, i + 1, held);
    });
    fits.push(evidence && consistent);
  }
  const newest = fits.lastIndexOf(true);
  return candidates[newest > 0 ? newest : 0];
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
