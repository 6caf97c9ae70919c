import { messageOf } from '../../core/errors';
import { t } from '../../core/i18n';
import type { KeyChangeProgress } from '../../core/vault/VaultManager';
import { MIN_MASTER_PASSWORD_LENGTH } from './lockFlows';
import { nextTask } from '../../core/tasks/slices';
import type { FlowContext } from './types';

/** What the CHANGE_KEY view shows under its fields. */
export interface KeyChangeNotice {
  text: string;
  /** A refusal or a failure, drawn as an error. */
  failed: boolean;
}

export interface KeyChangeSlice {
  /** The last refusal or failure of a key change, for the view to show; null when there is none to show. */
  keyChangeNotice: KeyChangeNotice | null;
  /** How far the running key change has come, from 0 to 1; null while none runs. */
  keyChangeProgress: number | null;
}

export function initialKeyChangeSlice(): KeyChangeSlice {
  return { keyChangeNotice: null, keyChangeProgress: null };
}

export interface KeyChangeFlows {
  /**
   * CONFIRM CHANGE: re-encrypts every entry under a key from `newPassword` and a fresh salt, and
   * keeps the vault open under it. Refuses, changing nothing, when the two texts differ or the
   * password is too short.
   */
  handleChangeKey(newPassword: string, confirmation: string): Promise<void>;
  /** The view opens afresh: a notice from an earlier visit is not shown again. */
  clearKeyChangeNotice(): void;
}

export interface KeyChangeDeps {
  /** Empties the entry form, which may hold a password typed under the old key. */
  clearForm(): void;
  /** While biometric unlock is on, the new password replaces its copy. */
  replaceBiometricCopy(password: string): Promise<void>;
}

/** The share of the work a progress report stands for: opening the records is the first half, sealing them the second. */
export function progressShare({ phase, done, total }: KeyChangeProgress): number {
  const part = total > 0 ? Math.min(done / total, 1) : 1;
  return phase === 'decrypt' ? part / 2 : 0.5 + part / 2;
}

export function createKeyChangeFlows(ctx: FlowContext, deps: KeyChangeDeps): KeyChangeFlows {
  const set = ctx.setState;

  /** The status line (shown on the lock screen after the next lock) and the view's notice say the same. */
  function refuse(text: string): void {
    set({ statusMessage: text, keyChangeNotice: { text, failed: true } });
  }

  async function handleChangeKey(newPassword: string, confirmation: string): Promise<void> {
    if (ctx.getState().busy) return;
    if (newPassword !== confirmation) {
      refuse(t('err_pwd_mismatch'));
      return;
    }
    if (newPassword.length < MIN_MASTER_PASSWORD_LENGTH) {
      refuse(t('err_pwd_short'));
      return;
    }
    set({ busy: true, statusMessage: t('status_reencrypting'), keyChangeNotice: null, keyChangeProgress: 0 });
    try {
      const vault = ctx.core()?.vaultManager;
      if (!vault?.changeMasterKey) throw new Error('Vault must be unlocked to change master key');
      await vault.changeMasterKey(newPassword, {
        onProgress: async (progress) => {
          set({ keyChangeProgress: progressShare(progress) });
          await nextTask();
        },
      });
      set({ sessionPassword: newPassword });
      await deps.replaceBiometricCopy(newPassword);
      deps.clearForm();
      ctx.setView('LIST');
      set({ statusMessage: t('status_master_key_changed'), keyChangeNotice: null });
    } catch (error) {
      set({ keyChangeProgress: null });
      if (await ctx.handleVaultError(error)) return;
      refuse(`Error: ${messageOf(error)}`);
      return;
    } finally {
      set({ busy: false, keyChangeProgress: null });
    }
    // The list is under the new key now; the cloud follows at the next sync.
    void ctx.reloadItems();
    void ctx.runAutoSync();
    void ctx.alerts.show({
      title: t('status_success'),
      message: t('status_master_key_changed'),
      buttons: [{ text: t('ok_btn') }],
    });
  }

  return {
    handleChangeKey,
    clearKeyChangeNotice: () => set({ keyChangeNotice: null }),
  };
}
