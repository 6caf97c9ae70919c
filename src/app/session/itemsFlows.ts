import { credentialsFromItems } from '../../bridge/createAutofillBridge';
import { messageOf } from '../../core/errors';
import { createLogger } from '../../core/log';
import { StorageKeys } from '../../core/storage/keys';
import type { DualStore } from '../../core/storage/types';
import type { CoreObjects, SessionHooks, StateAccess } from './types';

const log = createLogger('PAC');

/**
 * Counts the locks of this session. Work that started before a lock compares its number and
 * drops its result, so nothing it decrypted or derived outlives the lock.
 */
export interface LockEpoch {
  current(): number;
  bump(): void;
}

export function createLockEpoch(): LockEpoch {
  let epoch = 0;
  return { current: () => epoch, bump: () => void epoch++ };
}

export interface ItemsFlowDeps extends StateAccess {
  core(): CoreObjects | null;
  dualStore: DualStore;
  epoch: LockEpoch;
  hooks: Pick<SessionHooks, 'scanBreaches' | 'syncToNativeAutofill'>;
}

export interface ItemsFlows {
  /** Decrypts the stored entries into the list, then starts the breach scan and the autofill hand-over. */
  reloadItems(): Promise<void>;
}

export function createItemsFlows(deps: ItemsFlowDeps): ItemsFlows {
  const { dualStore, epoch: lockEpoch, hooks } = deps;
  const set = deps.setState;
  let reloadsStarted = 0;
  let newestReloadApplied = 0;

  async function reloadItems(): Promise<void> {
    const vault = deps.core()?.vaultManager;
    if (!vault || !vault.isUnlocked()) return;
    const epoch = lockEpoch.current();
    const ticket = ++reloadsStarted;
    try {
      let result = await vault.getDecryptedItems();
      let failed = result.failedCount ?? 0;
      const password = deps.getState().sessionPassword;
      if (failed > 0 && password !== '' && epoch === lockEpoch.current()) {
        log.info(`Decryption failure detected (${failed}). Attempting silent key alignment...`);
        const salt = await dualStore.get(StorageKeys.salt);
        if (salt && epoch === lockEpoch.current()) {
          await vault.unlockVault(password, salt);
          if (epoch !== lockEpoch.current()) {
            // The vault was locked while this key was being derived: the lock must stand.
            if (deps.getState().sessionState !== 'UNLOCKED') await vault.lockVault();
            return;
          }
          result = await vault.getDecryptedItems();
          failed = result.failedCount ?? 0;
          log.info(`Post-alignment results: ${result.items.length} success, ${failed} fail.`);
        }
      }
      // A lock, or a reload started later that has already landed, makes this result stale.
      if (epoch !== lockEpoch.current() || ticket < newestReloadApplied) return;
      newestReloadApplied = ticket;
      const items = result.items;
      set({ vaultItems: items, failedDecryptCount: failed });

      if (hooks.scanBreaches) {
        Promise.resolve()
          .then(() => hooks.scanBreaches?.(items, (change) => set((s) => ({ breachMap: change(s.breachMap) }))))
          .catch((error) => log.error('Breach scan failed:', messageOf(error)));
      }
      if (hooks.syncToNativeAutofill) await hooks.syncToNativeAutofill(credentialsFromItems(items));
    } catch (error) {
      log.error('Reload failed:', messageOf(error));
    }
  }

  return { reloadItems };
}
