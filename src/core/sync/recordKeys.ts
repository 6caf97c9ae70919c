import type { VaultRecord } from '../records/types';

// toLowerCase, not toLocaleLowerCase: the keys must not depend on the device's locale.

/** Type, trimmed lower-cased service name and user name: records with one key are one entry. */
export function duplicateKey(record: Pick<VaultRecord, 'type' | 'service_name' | 'username'>): string {
  const type = record.type || 'PASSWORD';
  const service = (record.service_name ?? '').trim().toLowerCase();
  const user = (record.username ?? '').trim().toLowerCase();
  return `${type}|${service}|${user}`;
}

function mix(hash: number, text: string): number {
  let h = hash;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h;
}

const BAR = '|';

/** A 32-bit hash (FNV-1a over the UTF-16 units) of exactly the text `duplicateKey` gives, without building that text. */
export function duplicateKeyHash(record: Pick<VaultRecord, 'type' | 'service_name' | 'username'>): number {
  let h = mix(0x811c9dc5, String(record.type || 'PASSWORD'));
  h = mix(h, BAR);
  h = mix(h, (record.service_name ?? '').trim().toLowerCase());
  h = mix(h, BAR);
  return mix(h, (record.username ?? '').trim().toLowerCase()) | 0;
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
