import { entryTypeOf, type EncryptedBlob, type EntryType, type SecretPayload, type VaultRecord } from '../records/types';

/** The stored JSON text of a blob: `iv`, `ciphertext`, `authTag`, in this order. */
export function blobText(blob: EncryptedBlob): string {
  return JSON.stringify({ iv: blob.iv, ciphertext: blob.ciphertext, authTag: blob.authTag });
}

/** Reads a payload's blob; `tag` is accepted for `authTag`. */
export function readBlob(text: string): EncryptedBlob {
  const blob = JSON.parse(text) as EncryptedBlob;
  return { iv: blob.iv, ciphertext: blob.ciphertext, authTag: blob.authTag || blob.tag };
}

/** Missing or zero counts as 1. */
export function raised(version: unknown): number {
  return (typeof version === 'number' && version ? version : 1) + 1;
}

/** An entry to store: shaped like a `DecryptedItem`, or like a record carrying its payload. */
export interface EntryInput {
  id?: string | undefined;
  serviceName?: string | undefined;
  service_name?: string | undefined;
  username?: string | undefined;
  secretPayload: SecretPayload;
  category?: string | undefined;
  updated_at?: number | undefined;
  updatedAt?: number | undefined;
  version?: number | undefined;
  type?: EntryType | undefined;
}

/** The record of an entry whose payload is sealed as `encryptedPayload`, keys in stored order. */
export function toRecord(
  entry: EntryInput,
  encryptedPayload: string,
  fields: { id: string; updatedAt: number; version: number; live?: boolean },
): VaultRecord {
  const record: VaultRecord = {
    id: fields.id,
    service_name: entry.serviceName ?? entry.service_name ?? '',
    username: entry.username ?? '',
    encrypted_payload: encryptedPayload,
    updated_at: fields.updatedAt,
    version: fields.version,
  };
  if (entry.category != null) record.category = entry.category;
  record.type = entry.type ?? entryTypeOf(entry.secretPayload);
  if (fields.live) record.deleted = false;
  return record;
}
