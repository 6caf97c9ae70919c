import { messageOf } from '../../core/errors';
import { createLogger } from '../../core/log';
import type { VaultRecord } from '../../core/records/types';
import { RESET_KEYS, StorageKeys } from '../../core/storage/keys';
import type { DualStore } from '../../core/storage/types';
import { readBlob } from '../../core/vault/envelope';
import type { CoreObjects } from './types';

const log = createLogger('PAC');

/** Live records tried with a candidate key when no key check is stored. */
const KEY_CHECK_SAMPLE = 5;

/** What the stores hold once a salt was found; see `LocalVault.storedVault`. */
export type StoredVault = 'vault' | 'keyCheckMissing' | 'none';

/** The local vault as the start-up and lock flows ask about it, wipe it and prove passwords on it. */
export interface LocalVault {
  /** Whether this device holds a vault at all: a salt, and a key check or records beside it. */
  holdsVault(): Promise<boolean>;
  /**
   * What the stores hold once a salt was found. A salt without a key check is what an interrupted
   * or failed setup leaves: with no records it is no vault at all; with records, a password may
   * still open them.
   */
  storedVault(): Promise<StoredVault>;
  /** Whether `key` opens any of a few live records: the proof of a password when no key check is stored. */
  opensStoredRecords(key: Uint8Array): Promise<boolean>;
  /**
   * Forgets the local vault (key material, records, settings) and the cloud sign-in; the language
   * stays. Store failures are ignored.
   */
  forget(): Promise<void>;
}

export function createLocalVault(deps: { dualStore: DualStore; requireCore(): CoreObjects }): LocalVault {
  const { dualStore } = deps;

  async function storedVault(): Promise<StoredVault> {
    if (await dualStore.get(StorageKeys.verify)) return 'vault';
    let records: VaultRecord[];
    try {
      records = await deps.requireCore().vaultManager.getRawItems();
    } catch {
      // A record list that cannot be read is still a vault: never offer setup over it.
      return 'keyCheckMissing';
    }
    return records.length > 0 ? 'keyCheckMissing' : 'none';
  }

  return {
    storedVault,
    async holdsVault() {
      return Boolean(await dualStore.get(StorageKeys.salt)) && (await storedVault()) !== 'none';
    },
    async opensStoredRecords(key) {
      const { cryptoProvider, vaultManager } = deps.requireCore();
      const live = (await vaultManager.getRawItems()).filter((r) => !r.deleted).slice(0, KEY_CHECK_SAMPLE);
      for (const record of live) {
        try {
          await cryptoProvider.decryptData(readBlob(record.encrypted_payload), key);
          return true;
        } catch {
          // the next one
        }
      }
      return false;
    },
    async forget() {
      // An unfinished key change of the old vault goes too: it must never be replayed onto the next one.
      for (const key of RESET_KEYS) await dualStore.remove(key);
      // The sign-in service keeps its own session beside the stored token.
      try {
        await deps.requireCore().syncProvider?.logout?.();
      } catch (error) {
        log.error('Could not sign out of the cloud:', messageOf(error));
      }
      try {
        await deps.requireCore().clearRecords();
      } catch (error) {
        log.error('Could not empty the record list:', messageOf(error));
      }
    },
  };
}
