import { StorageKeys } from '../../core/storage/keys';

/** Stored records could not be read. They are left exactly as they were. */
export class CorruptVaultStoreError extends Error {
  constructor(detail: string, where: string = StorageKeys.vaultItems) {
    super(`The stored vault records (${where}) are corrupt and cannot be read: ${detail}. They have been left untouched.`);
    this.name = 'CorruptVaultStoreError';
  }
}
