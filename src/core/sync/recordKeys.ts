import type { VaultRecord } from '../records/types';

// toLowerCase, not toLocaleLowerCase: the keys must not depend on the device's locale.

/** Type, trimmed lower-cased service name and user name: records with one key are one entry. */
export function duplicateKey(record: Pick<VaultRecord, 'type' | 'service_name' | 'username'>): string {
  const type = record.type || 'PASSWORD';
  const service = (record.service_name ?? '').trim().toLowerCase();
  const user = (record.username ?? '').trim().toLowerCase();
  return `${type}|${service}|${user}`;
}

/** Lower-cased service and user name, untrimmed, type ignored. */
export function identityKey(record: Pick<VaultRecord, 'service_name' | 'username'>): string {
  return `${(record.service_name ?? '').toLowerCase()}|${(record.username ?? '').toLowerCase()}`;
}

/** Distinct identities over the live records of a list. */
export function identityCount(records: readonly VaultRecord[]): number {
  const seen = new Set<string>();
  for (const record of records) if (!record.deleted) seen.add(identityKey(record));
  return seen.size;
}
