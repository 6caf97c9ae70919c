import type { VaultRecord } from './types';

/** Each id's first record in list order, as the store's own lookups find it. */
export function firstById(records: readonly VaultRecord[]): Map<string, VaultRecord> {
  const byId = new Map<string, VaultRecord>();
  for (const record of records) if (!byId.has(record.id)) byId.set(record.id, record);
  return byId;
}
