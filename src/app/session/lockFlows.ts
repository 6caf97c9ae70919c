import { messageOf } from '../../core/errors';
import { t } from '../../core/i18n';
import { createLogger } from '../../core/log';
import { StorageKeys } from '../../core/storage/keys';
import type { DualStore } from '../../core/storage/types';
import { errorCode, ErrorCodes } from '../../core/sync/errors';
import { opensVerifier, parseVerifier, sealVerifier } from '../../core/vault/keyCheck';
import { confirmDestructive } from '../platform/alerts/confirmDestructive';
import type { AlertService } from '../platform/alerts/types';
import { defaultCategories } from '../../core/sync/categories';
import { initialEditorSlice } from './editorFlows';
import { initialHistorySlice } from './historyFlows';
import { initialSyncStatusSlice } from './syncStatus';
import { NOTHING_REVEALED } from './listFlows';
import type { LockEpoch } from './itemsFlows';
import type { LocalVault } from './localVault';
import { parseSetupGuideStep, SETUP_STEP_GOOGLE } from './syncFlows';
import { forgetSortedEntries } from './sortedEntries';
import type { AppState, CoreObjects, LockError, SessionHooks, StateAccess, TabChannel, TabMessage } from './types';

export const MIN_MASTER_PASSWORD_LENGTH = 8;

export const STATUS_PASSWORDS_DIFFER = 'Error: Passwords do not match';
export const STATUS_PASSWORD_SHORT = 'Error: Minimum 8 characters';
export const STATUS_DERIVING = 'Deriving key... (PBKDF2-SHA512)';
export const STATUS_VERIFYING = 'Verifying...';
export const INVALID_MASTER_KEY = 'Invalid Master Key';

/**
 * Whether the lock screen offers the emergency reset: after a wrong password, and when the stored
 * key check is damaged, since then no password can pass it and the screen is the only way out.
 */
export function offersEmergencyReset(lockError: LockError | null): boolean {
  return lockError === 'invalid' || lockError === 'corrupt' || lockError === 'keyCheckMissing';
}

/** An unlock failure that knows its kind; its message is what the status line shows. */
class UnlockFailure extends Error {
  constructor(
    readonly kind: LockError,
    message: string,
  ) {
    super(message);
    this.name = 'UnlockFailure';
  }
}

const log = createLogger('PAC');

export interface LockFlowDeps extends StateAccess {
  dualStore: DualStore;
  alerts: AlertService;
  core(): CoreObjects | null;
  requireCore(): CoreObjects;
  localVault: LocalVault;
  epoch: LockEpoch;
  hooks: Pick<SessionHooks, 'enrolBiometrics' | 'refreshiOSCredentialStore'>;
  /** Whether start-up found no vault on this device. */
  startupFoundNoVault(): boolean;
  /** What an unlock starts once the vault is open: the reload, the automatic sync and the guide. */
  afterUnlock(): void;
  tabs?: TabChannel | undefined;
  /** Clears a copied secret from the clipboard at once; a lock must not leave it there. */
  clearClipboard?(): Promise<void>;
  /** Deletes the biometric copy of the master password, which a reset must not leave behind. Never raises. */
  forgetBiometricCopy?(): Promise<void>;
}

export interface LockFlows {
  handleSetup(password: string, confirmation: string): Promise<void>;
  handleUnlock(password: string): Promise<void>;
  /** Locks the vault here and in every other tab. */
  handleExit(): Promise<void>;
  handleEmergencyReset(): Promise<void>;
  /** The recovery screen's way out: back to the lock screen, or to setup when there is no vault. */
  returnToLogin(): Promise<void>;
  /** Locks this tab with the message that another window changed the master key. */
  lockForReplacedKey(): Promise<void>;
}

/** What the session's other flows use besides the operations it offers. */
export interface LockInternals {
  /** Closes the vault in this tab and moves to `next`; see `createLockFlows`. */
  closeVault(next: Partial<AppState> & Pick<AppState, 'sessionState'>): Promise<void>;
}

export function createLockFlows(deps: LockFlowDeps): LockFlows & LockInternals {
  const { dualStore, alerts, hooks, localVault, epoch } = deps;
  const get = deps.getState;
  const set = deps.setState;
  // What this tab last learnt about the device: null until a tab message or a setup of its own.
  let deviceEmpty: boolean | null = null;
  const knownEmpty = () => deviceEmpty ?? deps.startupFoundNoVault();
  const post = (message: TabMessage) => deps.tabs?.post(message);

  async function confirmWipe(): Promise<boolean> {
    return confirmDestructive(alerts, {
      title: t('emergency_reset_t'),
      message: t('emergency_reset_d'),
      cancel: t('cancel_btn'),
      confirm: t('reset_btn'),
    });
  }

  async function enrol(password: string): Promise<void> {
    if (!hooks.enrolBiometrics) return;
    if (await hooks.enrolBiometrics(password)) set({ biometricActive: true });
  }

  /** Another tab made the vault this setup screen was about to replace: open it instead. */
  function showExistingVault(): void {
    set({ sessionState: 'LOCKED', view: 'LIST', statusMessage: t('status_vault_exists'), lockError: null, menuOpen: false });
  }

  async function handleSetup(password: string, confirmation: string): Promise<void> {
    if (get().busy) return;
    if (password !== confirmation) {
      set({ statusMessage: STATUS_PASSWORDS_DIFFER, lockError: 'failed' });
      return;
    }
    if (password.length < MIN_MASTER_PASSWORD_LENGTH) {
      set({ statusMessage: STATUS_PASSWORD_SHORT, lockError: 'failed' });
      return;
    }
    set({ busy: true });
    let wroteKey = false;
    try {
      // A salt here means a vault exists. When this tab saw the device empty, another tab has just
      // made it. Otherwise setup was reached by skipping or by a slow start-up: replacing the vault
      // would leave every stored entry unreadable, so the user decides. A salt left alone by an
      // interrupted setup guards nothing.
      if (await dualStore.get(StorageKeys.salt)) {
        if ((await localVault.storedVault()) !== 'none') {
          if (knownEmpty()) {
            showExistingVault();
            return;
          }
          if (!(await confirmWipe())) {
            set({ sessionState: 'LOCKED' });
            return;
          }
        }
        await localVault.forget();
      }
      set({ statusMessage: STATUS_DERIVING, lockError: null });
      const { cryptoProvider, vaultManager } = deps.requireCore();
      const { key, salt } = await cryptoProvider.deriveKey(password);
      const verifier = await sealVerifier(cryptoProvider, key);
      key.fill(0);
      wroteKey = true;
      await dualStore.set(StorageKeys.salt, salt);
      await dualStore.set(StorageKeys.verify, verifier);
      // The wrapper swallows failed writes: only reading them back shows the vault can be opened again.
      if ((await dualStore.get(StorageKeys.salt)) !== salt || (await dualStore.get(StorageKeys.verify)) !== verifier) {
        throw new Error('the vault key could not be stored on this device');
      }
      await dualStore.set(StorageKeys.lang, get().language);
      // The key's creation counts as its first change, so the key-consistency check passes on a
      // vault that has never been re-keyed.
      await vaultManager.storageProvider.setMetadata?.(StorageKeys.saltUpdatedAt, String(Date.now()));
      await enrol(password);
      await vaultManager.unlockVault(password, salt);
      wroteKey = false;
      deviceEmpty = false;
      post({ type: 'vault-created' });
      set({ sessionPassword: password });
      await dualStore.set(StorageKeys.setupGuideStep, SETUP_STEP_GOOGLE);
      set({ setupGuideStep: SETUP_STEP_GOOGLE });
      set({ sessionState: 'UNLOCKED', statusMessage: '', lockError: null, menuOpen: false });
      deps.afterUnlock();
    } catch (error) {
      // Half a key is no vault: take it back, so the next start offers setup again.
      if (wroteKey) {
        await dualStore.remove(StorageKeys.salt);
        await dualStore.remove(StorageKeys.verify);
      }
      set({ statusMessage: `Setup Failed: ${messageOf(error)}`, lockError: 'failed' });
    } finally {
      set({ busy: false });
    }
  }

  async function verifyCandidate(verifierText: string, key: Uint8Array): Promise<boolean> {
    const blob = parseVerifier(verifierText);
    // A damaged check says nothing about the password: tell the user so rather than blame it.
    if (!blob) throw new UnlockFailure('corrupt', t('err_master_key_corrupt'));
    return opensVerifier(deps.requireCore().cryptoProvider, blob, key);
  }

  async function handleUnlock(password: string): Promise<void> {
    if (get().busy) return;
    set({ busy: true, statusMessage: STATUS_VERIFYING, lockError: null });
    let reading: Promise<void> | undefined;
    try {
      const { cryptoProvider, vaultManager } = deps.requireCore();
      // A key change cut off between its writes is settled first, so the salt read below is final.
      try {
        await vaultManager.recoverInterruptedRekey?.(password);
      } catch (error) {
        // Opening now would show the records under one key and seal new ones under the other.
        if (errorCode(error) === ErrorCodes.REKEY_UNSETTLED) throw new UnlockFailure('failed', t('err_rekey_unsettled'));
        throw error;
      }
      const salt = await dualStore.get(StorageKeys.salt);
      const verifier = await dualStore.get(StorageKeys.verify);
      if (!salt) throw new Error(t('err_vault_not_found'));
      if (!verifier && (await localVault.storedVault()) === 'none') throw new Error(t('err_vault_not_found'));
      // The records are read while the key is derived: in a large vault the two take about as long.
      reading = vaultManager.readAhead?.().catch((error: unknown) => log.debug('Reading ahead failed:', messageOf(error)));
      let key: Uint8Array;
      try {
        ({ key } = await cryptoProvider.deriveKey(password, salt));
      } catch (error) {
        // No password can get past a stored salt that does not decode: the reset is the way out.
        throw new UnlockFailure('corrupt', messageOf(error));
      }
      let verified = false;
      try {
        verified = verifier ? await verifyCandidate(verifier, key) : await localVault.opensStoredRecords(key);
        // The records proved the password: store the key check they were missing.
        if (verified && !verifier) await dualStore.set(StorageKeys.verify, await sealVerifier(cryptoProvider, key));
      } finally {
        if (!verified) key.fill(0);
      }
      if (!verified) throw new UnlockFailure('invalid', INVALID_MASTER_KEY);
      await vaultManager.unlockVault(password, salt, key);
      set({ sessionPassword: password });
      set({ setupGuideStep: parseSetupGuideStep(await dualStore.get(StorageKeys.setupGuideStep)) });
      set({ sessionState: 'UNLOCKED', statusMessage: '', lockError: null, menuOpen: false });
      deps.afterUnlock();
      if (hooks.refreshiOSCredentialStore) {
        Promise.resolve()
          .then(() => hooks.refreshiOSCredentialStore?.())
          .catch(() => undefined);
      }
      await enrol(password);
    } catch (error) {
      // Nothing read ahead stays in memory behind a refused unlock.
      if (reading) await reading.then(() => forgetReadAhead());
      set({ statusMessage: `Error: ${messageOf(error)}`, lockError: error instanceof UnlockFailure ? error.kind : 'failed' });
    } finally {
      set({ busy: false });
    }
  }

  async function forgetReadAhead(): Promise<void> {
    const vault = deps.core()?.vaultManager;
    if (!vault || vault.isUnlocked()) return;
    try {
      await vault.lockVault();
    } catch (error) {
      log.debug('Forgetting the records read ahead failed:', messageOf(error));
    }
  }

  /**
   * Closes the vault in this tab and moves to `next`: the key, the decrypted entries, the password
   * and a half-typed entry (which may hold a password) go together.
   */
  async function closeVault(next: Partial<AppState> & Pick<AppState, 'sessionState'>): Promise<void> {
    epoch.bump();
    void deps.clearClipboard?.();
    try {
      await deps.core()?.vaultManager.lockVault();
    } catch (error) {
      log.error('Lock failed:', messageOf(error));
    }
    forgetSortedEntries();
    // The lock screen shows only over the list; a revealed secret must not reappear at the next unlock.
    set((state) => ({
      sessionPassword: '',
      vaultItems: [],
      failedDecryptCount: 0,
      sealedCount: 0,
      lockError: null,
      menuOpen: false,
      view: 'LIST',
      revealed: NOTHING_REVEALED,
      cvvRevealed: NOTHING_REVEALED,
      ...initialEditorSlice(),
      ...initialHistorySlice(),
      // Kept for the life of the screen, like the list's filters.
      generatorOptions: state.generatorOptions,
      ...next,
    }));
  }

  /** Locks this tab only. */
  const lockHere = () => closeVault({ sessionState: 'LOCKED' });

  /** The open key no longer matches the stored one and the password cannot open the new one. */
  function lockForReplacedKey(): Promise<void> {
    return closeVault({ sessionState: 'LOCKED', statusMessage: t('status_key_replaced'), lockError: 'failed' });
  }

  async function handleExit(): Promise<void> {
    await lockHere();
    post({ type: 'locked' });
  }

  /** The local vault is gone (here or in another tab): back to setup with nothing left open. */
  function showResetVault(): Promise<void> {
    deviceEmpty = true;
    // The reset forgot the category list and the sign-in: the screen must not keep showing them.
    return closeVault({
      sessionState: 'SETUP',
      view: 'LIST',
      statusMessage: t('status_vault_reset'),
      categories: defaultCategories(),
      ...initialSyncStatusSlice(),
    });
  }

  async function handleEmergencyReset(): Promise<void> {
    if (!(await confirmWipe())) return;
    epoch.bump();
    await localVault.forget();
    await deps.forgetBiometricCopy?.();
    await showResetVault();
    post({ type: 'vault-reset' });
  }

  async function returnToLogin(): Promise<void> {
    const from = get().sessionState;
    set({ sessionState: from === 'SETUP' ? 'SETUP' : 'LOCKED', view: 'LIST', menuOpen: false });
    if (from === 'SETUP') return;
    // The lock screen must mean a closed vault: the key, the password and the entries go as on a lock.
    await closeVault({ sessionState: 'LOCKED' });
    // With no vault on the device, unlock could only say "Vault not found".
    let holds = true;
    try {
      holds = await localVault.holdsVault();
    } catch (error) {
      log.error('Could not read the local vault:', messageOf(error));
    }
    if (!holds && get().sessionState === 'LOCKED') set({ sessionState: 'SETUP' });
  }

  deps.tabs?.subscribe((message) => {
    const state = get();
    switch (message.type) {
      case 'locked':
        if (state.sessionState === 'UNLOCKED') void lockHere();
        return;
      case 'vault-created':
        deviceEmpty = false;
        if (state.sessionState === 'SETUP' && !state.busy) showExistingVault();
        return;
      case 'vault-reset':
        if (state.sessionState !== 'LOADING') void showResetVault();
        else deviceEmpty = true;
        return;
    }
  });

  return { handleSetup, handleUnlock, handleExit, handleEmergencyReset, returnToLogin, lockForReplacedKey, closeVault };
}
