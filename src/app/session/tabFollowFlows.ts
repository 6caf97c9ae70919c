import { errorCode, ErrorCodes } from '../../core/sync/errors';
import { messageOf } from '../../core/errors';
import { createLogger } from '../../core/log';
import type { VaultEvent } from '../../core/vault/VaultManager';
import type { CoreObjects, StateAccess, TabChannel } from './types';

const log = createLogger('PAC');

export interface TabFollowDeps extends StateAccess {
  core(): CoreObjects | null;
  tabs?: TabChannel | undefined;
  reloadItems(): Promise<void>;
  /** Locks this tab with the message that the master key was changed elsewhere. */
  lockForReplacedKey(): Promise<void>;
}

export interface TabFollowFlows {
  /** Starts hearing the vault of `core`: its writes and key changes go out to the other tabs. */
  attach(core: CoreObjects): void;
  /** Locks with a message when `error` says the key was replaced elsewhere; answers whether it did. */
  handleVaultError(error: unknown): Promise<boolean>;
}

/**
 * Keeps this tab's copy of the vault current with what the other tabs of the browser write: their
 * new records reload the list, their new key is taken up before this tab writes again.
 */
export function createTabFollowFlows(deps: TabFollowDeps): TabFollowFlows {
  const { tabs } = deps;
  let recordsPending = false;

  const unlocked = () => deps.getState().sessionState === 'UNLOCKED';

  async function handleVaultError(error: unknown): Promise<boolean> {
    if (errorCode(error) !== ErrorCodes.KEY_REPLACED) return false;
    if (unlocked()) await deps.lockForReplacedKey();
    return true;
  }

  /** Many writes in one turn (a sync's batch, an import) make one message. */
  function announceRecords(): void {
    if (!tabs || recordsPending) return;
    recordsPending = true;
    queueMicrotask(() => {
      recordsPending = false;
      tabs.post({ type: 'records-changed' });
    });
  }

  function onVaultEvent(event: VaultEvent): void {
    if (event.type === 'records-written') announceRecords();
    else if (event.type === 'key-replaced' && event.origin === 'here') tabs?.post({ type: 'key-changed' });
    // A write this tab did not start itself (a sync's) found the key replaced: the screen follows the vault.
    else if (event.type === 'locked-out' && unlocked()) void deps.lockForReplacedKey();
  }

  async function followKeyChange(): Promise<void> {
    const vault = deps.core()?.vaultManager;
    if (!vault?.refreshKey || !unlocked()) return;
    try {
      await vault.refreshKey();
    } catch (error) {
      if (await handleVaultError(error)) return;
      log.error('Could not take up the new vault key:', messageOf(error));
      return;
    }
    await deps.reloadItems();
  }

  tabs?.subscribe((message) => {
    switch (message.type) {
      case 'records-changed':
        if (unlocked()) void deps.reloadItems();
        return;
      case 'key-changed':
        void followKeyChange();
        return;
      default:
        return;
    }
  });

  return {
    attach(core) {
      core.vaultManager.subscribe?.(onVaultEvent);
    },
    handleVaultError,
  };
}
