import { messageOf } from '../../core/errors';
import { t } from '../../core/i18n';
import { LockNames, type LockService } from '../../core/storage/locks';
import { defaultCategories } from '../../core/sync/categories';
import { confirmDestructive } from '../platform/alerts/confirmDestructive';
import type { AppState, FlowContext } from './types';

/** Wipe-all keeps nothing of its own: it moves the lock slice and empties the others. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface WipeSlice {}

export interface WipeFlows {
  /** WIPE ALL DATA: after the user confirms, deletes the local vault and overwrites the cloud's with an empty, wiped one. */
  handleWipeAll(): Promise<void>;
}

export interface WipeDeps {
  /** Closes the vault in this tab (key, password, entries, form) and moves to `next`. */
  closeVault(next: Partial<AppState> & Pick<AppState, 'sessionState'>): Promise<void>;
  /** Deletes the biometric copy of the master password. Never raises. */
  forgetBiometricCopy(): Promise<void>;
  locks?: LockService | undefined;
}

export function createWipeFlows(ctx: FlowContext, deps: WipeDeps): WipeFlows {
  const set = ctx.setState;

  async function confirmed(): Promise<boolean> {
    return confirmDestructive(ctx.alerts, {
      title: t('wipe_all_t'),
      message: t('wipe_all_d'),
      cancel: t('label_cancel'),
      confirm: t('opt_wipe_all'),
    });
  }

  /** Removes the local vault once no sync run holds records read from it, so none writes them back. */
  async function wipeLocal(): Promise<void> {
    const vault = ctx.core()?.vaultManager;
    if (!vault?.wipeAll) throw new Error('Vault is not available');
    const wipe = () => vault.wipeAll!();
    await (deps.locks ? deps.locks.run(LockNames.sync, wipe) : wipe());
    await deps.forgetBiometricCopy();
  }

  async function handleWipeAll(): Promise<void> {
    if (!(await confirmed())) return;
    set({ busy: true });
    let wipedHere = false;
    try {
      await wipeLocal();
      wipedHere = true;
      ctx.services.tabs?.post({ type: 'vault-reset' });
      const engine = ctx.core()?.syncEngine;
      if (!engine?.forceSyncCloud) throw new Error('Cloud sync is not available');
      await engine.forceSyncCloud([]);
    } catch (error) {
      // The local vault is gone even when the cloud could not be reached: the screen must not go on showing it.
      if (wipedHere) await showWiped();
      set({ busy: false });
      await ctx.alerts.show({ title: t('wipe_err_t'), message: messageOf(error), buttons: [{ text: t('ok_btn') }] });
      return;
    }
    await showWiped();
    set({ busy: false });
    await ctx.alerts.show({ title: t('status_success'), message: t('wipe_success'), buttons: [{ text: t('ok_btn') }] });
  }

  /** The setup screen over an empty vault; the key and the password go with the entries. */
  function showWiped(): Promise<void> {
    return deps.closeVault({
      sessionState: 'SETUP',
      view: 'LIST',
      categories: defaultCategories(),
    });
  }

  return { handleWipeAll };
}
