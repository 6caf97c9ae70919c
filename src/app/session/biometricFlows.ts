import { messageOf } from '../../core/errors';
import { t } from '../../core/i18n';
import { createLogger } from '../../core/log';
import { StorageKeys } from '../../core/storage/keys';
import type { DualStore } from '../../core/storage/types';
import { errorCode, ErrorCodes } from '../../core/sync/errors';
import { opensVerifier, parseVerifier } from '../../core/vault/keyCheck';
import type { AlertService } from '../platform/alerts/types';
import type { BiometricPromptTexts, BiometricService } from '../platform/biometrics/types';
import type { Timers, TimerHandle } from '../platform/timers/types';
import type { Listener } from './store';
import type { LocalVault } from './localVault';
import { INVALID_MASTER_KEY } from './lockFlows';
import { parseSetupGuideStep } from './syncFlows';
import type { AppState, BiometricProbe, CoreObjects, LockError, SessionHooks, StateAccess } from './types';

const log = createLogger('PAC');

/** How long the lock screen shows before the automatic prompt comes. */
export const BIOMETRIC_PROMPT_DELAY_MS = 500;

export interface BiometricSlice {
  /** The automatic prompt was armed during this stay in "LOCKED": it comes once per stay. */
  biometricPromptArmed: boolean;
}

export function initialBiometricSlice(): BiometricSlice {
  return { biometricPromptArmed: false };
}

export interface BiometricFlows {
  /** The settings row: switches biometric unlock off, or on with the open vault's password. */
  toggleBiometric(): Promise<void>;
  /** Unlocks with the copy of the master password that a biometric match releases. */
  handleBiometricUnlock(): Promise<void>;
}

/** What the other flows hand over to: enrolment after setup and unlock, the copy after a key change or a wipe. */
export interface BiometricCopies {
  /** Enrols after a setup or an unlock; resolves whether biometric unlock is now active. Rejects when the service fails to answer. */
  enrol(password: string): Promise<boolean>;
  /** After a key change: the new password replaces the copy while biometric unlock is on. Never raises. */
  replaceCopy(password: string): Promise<void>;
  /** Deletes the copy (a reset, a wipe). Never raises. */
  forgetCopy(): Promise<void>;
}

export interface BiometricFlowDeps extends StateAccess {
  subscribe(listener: Listener): () => void;
  dualStore: DualStore;
  alerts: AlertService;
  timers: Timers;
  biometrics?: BiometricProbe | BiometricService | undefined;
  requireCore(): CoreObjects;
  localVault: LocalVault;
  hooks: Pick<SessionHooks, 'refreshiOSCredentialStore'>;
  /** What an unlock starts once the vault is open: the reload, the automatic sync and the guide. */
  afterUnlock(): void;
}

/** A failed biometric unlock that knows how the lock screen should treat it. */
class CopyRefused extends Error {
  constructor(
    readonly kind: LockError,
    message: string,
  ) {
    super(message);
    this.name = 'CopyRefused';
  }
}

function holdsCopies(service: BiometricProbe | BiometricService | undefined): service is BiometricService {
  return typeof (service as Partial<BiometricService> | undefined)?.readCopy === 'function';
}

const promptTexts = (): BiometricPromptTexts => ({
  prompt: t('biometric_prompt'),
  fallbackLabel: t('biometric_fallback'),
  cancelLabel: t('cancel_btn'),
});

export function createBiometricFlows(deps: BiometricFlowDeps): BiometricFlows & BiometricCopies {
  const { dualStore, alerts, timers } = deps;
  const get = deps.getState;
  const set = deps.setState;
  const service = holdsCopies(deps.biometrics) ? deps.biometrics : undefined;
  const notify = (title: string, message: string) => alerts.show({ title, message, buttons: [{ text: t('ok_btn') }] });

  async function storeCopy(password: string): Promise<void> {
    if (!service) throw new Error('Biometric unlock is not available on this device');
    await service.storeCopy(password, promptTexts());
  }

  async function forgetCopy(): Promise<void> {
    try {
      await service?.forgetCopy();
    } catch (error) {
      log.error('Could not delete the biometric copy:', messageOf(error));
    }
  }

  async function markEnrolled(): Promise<void> {
    await dualStore.set(StorageKeys.biometricDisabled, 'false');
    await dualStore.set(StorageKeys.biometricEnabled, 'true');
  }

  async function enrol(password: string): Promise<boolean> {
    // A service that cannot keep the copy has nothing to enrol.
    if (!service) return false;
    const [hardware, enrolled] = await Promise.all([service.hasHardware(), service.isEnrolled()]);
    if (!hardware || !enrolled) return false;
    if ((await dualStore.get(StorageKeys.biometricDisabled)) === 'true') return false;
    try {
      await storeCopy(password);
      await markEnrolled();
      return true;
    } catch (error) {
      console.log('Biometric link failed:', messageOf(error));
      return false;
    }
  }

  async function replaceCopy(password: string): Promise<void> {
    if (!get().biometricActive) return;
    try {
      await storeCopy(password);
    } catch (error) {
      // A copy of the old password would only fail later as "Invalid Master Key": none is better.
      log.error('Could not store the new biometric copy:', messageOf(error));
      await forgetCopy();
    }
  }

  async function toggleBiometric(): Promise<void> {
    try {
      if (get().biometricActive) {
        await service?.forgetCopy();
        await dualStore.set(StorageKeys.biometricDisabled, 'true');
        await dualStore.set(StorageKeys.biometricEnabled, 'false');
        set({ biometricActive: false });
        await notify(t('status_success'), t('bio_disabled_msg'));
        return;
      }
      const probe = deps.biometrics;
      const capable = probe ? (await probe.hasHardware()) && (await probe.isEnrolled()) : false;
      if (!capable) {
        await notify(t('bio_setup_req_t'), t('bio_setup_req_d'));
        return;
      }
      const password = get().sessionPassword;
      if (password === '') {
        await notify(t('status_error'), t('master_key_placeholder'));
        return;
      }
      await storeCopy(password);
      await markEnrolled();
      set({ biometricActive: true });
      await notify(t('status_success'), t('bio_enabled_msg'));
    } catch (error) {
      await notify(t('bio_err_t'), `${t('bio_err_t')}: ${messageOf(error)}`);
    }
  }

  /** The copy proves itself as a typed password does; gives the key it opens the vault with. */
  async function keyFor(secret: string, salt: string): Promise<Uint8Array> {
    const { cryptoProvider } = deps.requireCore();
    const verifierText = await dualStore.get(StorageKeys.verify);
    const { key } = await cryptoProvider.deriveKey(secret, salt);
    let verified = false;
    try {
      const blob = parseVerifier(verifierText);
      if (verifierText && !blob) throw new CopyRefused('corrupt', t('err_master_key_corrupt'));
      verified = blob ? await opensVerifier(cryptoProvider, blob, key) : await deps.localVault.opensStoredRecords(key);
    } finally {
      if (!verified) key.fill(0);
    }
    if (!verified) throw new CopyRefused('invalid', INVALID_MASTER_KEY);
    return key;
  }

  async function openWith(secret: string): Promise<void> {
    const { vaultManager } = deps.requireCore();
    try {
      await vaultManager.recoverInterruptedRekey?.(secret);
    } catch (error) {
      if (errorCode(error) === ErrorCodes.REKEY_UNSETTLED) throw new Error(t('err_rekey_unsettled'));
      throw error;
    }
    const salt = await dualStore.get(StorageKeys.salt);
    if (!salt) throw new Error(t('err_vault_not_found'));
    const key = await keyFor(secret, salt);
    await vaultManager.unlockVault(secret, salt, key);
    set({ sessionPassword: secret });
    set({ setupGuideStep: parseSetupGuideStep(await dualStore.get(StorageKeys.setupGuideStep)) });
    set({ sessionState: 'UNLOCKED', statusMessage: '', lockError: null, menuOpen: false });
    deps.afterUnlock();
    const refresh = deps.hooks.refreshiOSCredentialStore;
    if (refresh) {
      Promise.resolve()
        .then(() => refresh())
        .catch(() => undefined);
    }
  }

  async function runBiometricUnlock(): Promise<void> {
    set({ busy: true, statusMessage: `${t('biometric_prompt')}...`, lockError: null });
    try {
      let read: Awaited<ReturnType<BiometricService['readCopy']>>;
      try {
        read = service ? await service.readCopy(promptTexts()) : { status: 'missing' };
      } catch (error) {
        log.debug('The biometric prompt failed:', messageOf(error));
        read = { status: 'cancelled' };
      }
      if (read.status === 'cancelled') {
        set({ statusMessage: t('status_bio_cancelled'), lockError: 'failed' });
        return;
      }
      if (read.status === 'missing') {
        set({ statusMessage: t('status_bio_first_unlock'), lockError: 'failed' });
        return;
      }
      // A password typed while the prompt was up may have opened the vault already.
      if (get().sessionState !== 'LOCKED') return;
      try {
        await openWith(read.secret);
      } catch (error) {
        set({
          statusMessage: `Biometric error: ${messageOf(error)}`,
          lockError: error instanceof CopyRefused ? error.kind : 'failed',
        });
      }
    } finally {
      set({ busy: false });
    }
  }

  // The automatic prompt and the button may meet: one prompt at a time.
  let running: Promise<void> | null = null;
  function handleBiometricUnlock(): Promise<void> {
    running ??= runBiometricUnlock().finally(() => {
      running = null;
    });
    return running;
  }

  // The automatic prompt: armed once per stay in "LOCKED", cancelled when what armed it changes.
  let pending: { handle: TimerHandle; armedIn: Pick<AppState, 'sessionState' | 'biometricActive' | 'busy'> } | null = null;
  const cancelPending = () => {
    if (!pending) return;
    timers.clearTimeout(pending.handle);
    pending = null;
  };
  deps.subscribe(() => {
    const state = get();
    if (state.sessionState !== 'LOCKED') {
      cancelPending();
      if (state.biometricPromptArmed) set({ biometricPromptArmed: false });
      return;
    }
    if (pending) {
      const { armedIn } = pending;
      if (
        armedIn.sessionState !== state.sessionState ||
        armedIn.biometricActive !== state.biometricActive ||
        armedIn.busy !== state.busy
      )
        cancelPending();
      return;
    }
    if (!state.biometricActive || state.busy || state.biometricPromptArmed) return;
    const armedIn = { sessionState: state.sessionState, biometricActive: state.biometricActive, busy: state.busy };
    set({ biometricPromptArmed: true });
    const handle = timers.setTimeout(() => {
      pending = null;
      void handleBiometricUnlock();
    }, BIOMETRIC_PROMPT_DELAY_MS);
    pending = { handle, armedIn };
  });

  return { toggleBiometric, handleBiometricUnlock, enrol, replaceCopy, forgetCopy };
}
