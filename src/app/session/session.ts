import { credentialsFromItems } from '../../bridge/createAutofillBridge';
import { EMPTY_BREACH_MAP } from '../../core/analysis/health';
import { messageOf } from '../../core/errors';
import { isLanguageCode, setTranslationCategories, setTranslationLanguage, t } from '../../core/i18n';
import { createLogger } from '../../core/log';
import type { VaultRecord } from '../../core/records/types';
import { StorageKeys } from '../../core/storage/keys';
import { defaultCategories, parseStoredCategories } from '../../core/sync/categories';
import { readBlob } from '../../core/vault/envelope';
import { opensVerifier, parseVerifier, sealVerifier } from '../../core/vault/keyCheck';
import type { Timers } from '../platform/timers/types';
import type { Category } from '../../core/sync/categories';
import { backTarget } from './navigation';
import { createStore, type Listener, type Store } from './store';
import { createSyncFlows, parseSetupGuideStep, SETUP_STEP_GOOGLE } from './syncFlows';
import type { AppState, CoreObjects, LockError, ScreenView, SessionServices, SessionState, SetupGuideStep } from './types';

export const INIT_TIMEOUT_MS = 5000;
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

/** Live records tried with a candidate key when no key check is stored. */
const KEY_CHECK_SAMPLE = 5;

export function initialAppState(): AppState {
  return {
    sessionState: 'LOADING',
    busy: true,
    statusMessage: '',
    lockError: null,
    masterPasswordInput: '',
    confirmPasswordInput: '',
    sessionPassword: '',
    vaultItems: [],
    failedDecryptCount: 0,
    breachMap: EMPTY_BREACH_MAP,
    language: 'en',
    categories: defaultCategories(),
    welcomeOverlayVisible: false,
    biometricActive: false,
    setupGuideStep: null,
    view: 'LIST',
    theme: 'dark',
    menuOpen: false,
  };
}

export interface Session {
  getState(): AppState;
  subscribe(listener: Listener): () => void;
  /** The core objects, once start-up has created them. */
  core(): CoreObjects | null;

  init(): Promise<void>;
  handleSetup(): Promise<void>;
  handleUnlock(): Promise<void>;
  handleExit(): Promise<void>;
  reloadItems(): Promise<void>;
  handleEmergencyReset(): Promise<void>;
  handleLangChange(code: string): Promise<void>;

  /** The manual sync with its report, or the dialogue that its failure calls for. */
  handleSync(): Promise<void>;
  /** Overwrites local records with the cloud's, after the report's destructive button. */
  forcePullFromCloud(): Promise<void>;
  /** The silent sync: never shows anything, never raises. */
  runAutoSync(): Promise<void>;
  handleCloudLogout(): Promise<void>;
  /** The browser sign-in ("Connection Repair Mode"). */
  handleWebAuth(): Promise<void>;
  /** Every change of the category list after start-up; `trigger` (default set) starts the automatic sync. */
  saveCategories(list: Category[], timestamp?: number, trigger?: boolean): Promise<void>;

  setMasterPasswordInput(text: string): void;
  setConfirmPasswordInput(text: string): void;
  skipToSetup(): void;
  setView(view: ScreenView): void;
  goBack(): void;
  toggleTheme(): void;
  toggleMenu(): void;
  closeMenu(): void;
  /** The recovery screen's way out: back to the lock screen, the key left where it is. */
  returnToLogin(): void;
}

const TIMED_OUT = Symbol('timed out');

export function createSession(services: SessionServices): Session {
  const store: Store<AppState> = createStore(initialAppState());
  const { dualStore, alerts, timers } = services;
  const hooks = services.hooks ?? {};
  const get = store.getState;
  const set = store.setState;

  let core: CoreObjects | null = null;
  let initRun: Promise<void> | null = null;
  // Bumped by every lock, so that work started before it cannot put entries or a key back.
  let lockEpoch = 0;
  let reloadsStarted = 0;
  let newestReloadApplied = 0;

  const requireCore = (): CoreObjects => {
    if (!core) core = services.createCore();
    return core;
  };

  const flows = createSyncFlows({
    getState: get,
    setState: set,
    core: () => core,
    dualStore,
    alerts,
    categoryStore: services.categoryStore ?? dualStore,
    reloadItems: () => reloadItems(),
    webAuth: services.webAuth,
    startAutoSync: () => autoSync(),
  });
  const autoSync = hooks.runAutoSync ?? (() => (core?.syncEngine ? flows.runAutoSync() : undefined));
  const autoSyncAvailable = () => Boolean(hooks.runAutoSync || core?.syncEngine);
  const setupGuidePrompt = hooks.promptSetupGuide ?? ((step: SetupGuideStep) => flows.promptSetupGuide(step));

  // Language and categories feed the translation lookup, which is module state of the core.
  let appliedLanguage: string | null = null;
  let appliedCategories: AppState['categories'] | null = null;
  let previousState: SessionState = get().sessionState;
  let previousGuideStep: AppState['setupGuideStep'] = get().setupGuideStep;
  store.subscribe(() => {
    const state = get();
    if (state.language !== appliedLanguage) {
      appliedLanguage = state.language;
      setTranslationLanguage(state.language);
    }
    if (state.categories !== appliedCategories) {
      appliedCategories = state.categories;
      setTranslationCategories(state.categories);
    }
    const before = previousState;
    previousState = state.sessionState;
    const guideBefore = previousGuideStep;
    previousGuideStep = state.setupGuideStep;
    if (state.sessionState === 'UNLOCKED' && before !== 'UNLOCKED') onUnlocked(before);
    else if (state.sessionState === 'UNLOCKED' && state.setupGuideStep !== guideBefore) promptGuide();
  });
  setTranslationLanguage(get().language);
  setTranslationCategories(get().categories);

  function onUnlocked(before: SessionState): void {
    void reloadItems();
    const state = get();
    if (before !== 'UNLOCKED' && state.sessionPassword !== '' && autoSyncAvailable()) {
      log.info('Just unlocked, triggering initial sync...');
      Promise.resolve()
        .then(() => autoSync())
        .catch((error) => log.error('Automatic sync failed:', messageOf(error)));
    }
    promptGuide();
  }

  function promptGuide(): void {
    const step = get().setupGuideStep;
    if (!step) return;
    Promise.resolve()
      .then(() => setupGuidePrompt(step))
      .catch((error) => console.error('Setup guide prompt failed:', messageOf(error)));
  }

  async function readStartupValues() {
    const probe = services.biometrics;
    const ask = <T>(query: (() => Promise<T>) | undefined, fallback: T): Promise<T> =>
      query
        ? Promise.resolve()
            .then(query)
            .catch(() => fallback)
        : Promise.resolve(fallback);
    const [salt, lang, biometricEnabled, onboarded, categories, types, enrolled] = await Promise.all([
      dualStore.get(StorageKeys.salt),
      dualStore.get(StorageKeys.lang),
      dualStore.get(StorageKeys.biometricEnabled),
      dualStore.get(StorageKeys.onboarded),
      dualStore.get(StorageKeys.categories),
      ask<readonly number[]>(probe && (() => probe.supportedTypes()), []),
      ask<boolean>(probe && (() => probe.isEnrolled()), false),
    ]);
    return { salt, lang, biometricEnabled, onboarded, categories, types, enrolled };
  }

  async function runInit(): Promise<void> {
    try {
      requireCore();
      let handle: ReturnType<Timers['setTimeout']> | undefined;
      const timer = new Promise<typeof TIMED_OUT>((resolve) => {
        handle = timers.setTimeout(() => resolve(TIMED_OUT), INIT_TIMEOUT_MS);
      });
      const values = await Promise.race([readStartupValues(), timer]);
      // A late expiry would change nothing; clearing it only spares the pending timer.
      if (handle !== undefined) timers.clearTimeout(handle);
      if (values === TIMED_OUT) {
        console.warn('Init timed out, defaulting to SETUP');
        set({ sessionState: 'SETUP' });
        return;
      }
      if (values.lang) set({ language: values.lang });
      if (values.categories) set({ categories: parseStoredCategories(values.categories) });
      if (!values.onboarded && values.salt) set({ welcomeOverlayVisible: true });

      const biometricDisabled = await dualStore.get(StorageKeys.biometricDisabled);
      set({
        biometricActive:
          Array.isArray(values.types) &&
          values.types.length > 0 &&
          values.enrolled === true &&
          values.biometricEnabled !== 'false' &&
          biometricDisabled !== 'true',
      });
      const guideStep = parseSetupGuideStep(await dualStore.get(StorageKeys.setupGuideStep));
      if (guideStep) set({ setupGuideStep: guideStep });

      // Setup may already have finished while these reads were slow; never lock over it.
      if (get().sessionState !== 'UNLOCKED') {
        const vault = values.salt ? await storedVault() : 'none';
        if (vault === 'keyCheckMissing')
          set({ statusMessage: `Error: ${t('err_key_check_missing')}`, lockError: 'keyCheckMissing' });
        set({ sessionState: vault === 'none' ? 'SETUP' : 'LOCKED' });
      }
    } catch (error) {
      console.error('Initialization error:', error);
      if (get().sessionState !== 'UNLOCKED') set({ sessionState: 'SETUP' });
    } finally {
      set({ busy: false });
    }
  }

  /**
   * What the stores hold once a salt was found. A salt without a key check is what an interrupted
   * or failed setup leaves: with no records it is no vault at all; with records, a password may
   * still open them.
   */
  async function storedVault(): Promise<'vault' | 'keyCheckMissing' | 'none'> {
    if (await dualStore.get(StorageKeys.verify)) return 'vault';
    let records: VaultRecord[];
    try {
      records = await requireCore().vaultManager.getRawItems();
    } catch {
      // A record list that cannot be read is still a vault: never offer setup over it.
      return 'keyCheckMissing';
    }
    return records.length > 0 ? 'keyCheckMissing' : 'none';
  }

  /** Whether `key` opens any of a few live records: the proof of a password when no key check is stored. */
  async function opensStoredRecords(key: Uint8Array): Promise<boolean> {
    const { cryptoProvider, vaultManager } = requireCore();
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
  }

  function init(): Promise<void> {
    initRun ??= runInit();
    return initRun;
  }

  /** Forgets the local vault: its key material and its records. Store failures are ignored. */
  async function forgetLocalVault(): Promise<void> {
    for (const key of [
      StorageKeys.salt,
      StorageKeys.verify,
      StorageKeys.biometricMaster,
      StorageKeys.biometricDisabled,
      StorageKeys.biometricEnabled,
      // An unfinished key change of the old vault must never be replayed onto the next one, nor
      // its old salt taken for this device's own.
      StorageKeys.rekeyJournal,
      StorageKeys.replacedSalt,
    ]) {
      await dualStore.remove(key);
    }
    try {
      await requireCore().clearRecords();
    } catch (error) {
      log.error('Could not empty the record list:', messageOf(error));
    }
  }

  async function confirmWipe(): Promise<boolean> {
    const answer = await alerts.show({
      title: t('emergency_reset_t'),
      message: t('emergency_reset_d'),
      buttons: [
        { text: t('cancel_btn'), style: 'cancel' },
        { text: t('reset_btn'), style: 'destructive' },
      ],
    });
    return answer === 1;
  }

  async function enrol(password: string): Promise<void> {
    if (!hooks.enrolBiometrics) return;
    if (await hooks.enrolBiometrics(password)) set({ biometricActive: true });
  }

  async function handleSetup(): Promise<void> {
    if (get().busy) return;
    const password = get().masterPasswordInput;
    if (password !== get().confirmPasswordInput) {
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
      // A salt here means a vault exists (setup was reached by skipping or by a slow start-up):
      // replacing it would leave every stored entry unreadable, so the user decides. A salt left
      // alone by an interrupted setup guards nothing.
      if (await dualStore.get(StorageKeys.salt)) {
        if ((await storedVault()) !== 'none') {
          if (!(await confirmWipe())) {
            set({ sessionState: 'LOCKED' });
            return;
          }
        }
        await forgetLocalVault();
      }
      set({ statusMessage: STATUS_DERIVING, lockError: null });
      const { cryptoProvider, vaultManager } = requireCore();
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
      set({ sessionPassword: password, masterPasswordInput: '', confirmPasswordInput: '' });
      await dualStore.set(StorageKeys.setupGuideStep, SETUP_STEP_GOOGLE);
      set({ setupGuideStep: SETUP_STEP_GOOGLE });
      set({ sessionState: 'UNLOCKED', statusMessage: '', lockError: null, menuOpen: false });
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
    return opensVerifier(requireCore().cryptoProvider, blob, key);
  }

  async function handleUnlock(): Promise<void> {
    if (get().busy) return;
    const password = get().masterPasswordInput;
    set({ busy: true, statusMessage: STATUS_VERIFYING, lockError: null });
    try {
      const { cryptoProvider, vaultManager } = requireCore();
      // A key change cut off between its writes is settled first, so the salt read below is final.
      await vaultManager.recoverInterruptedRekey?.(password);
      const salt = await dualStore.get(StorageKeys.salt);
      const verifier = await dualStore.get(StorageKeys.verify);
      if (!salt) throw new Error(t('err_vault_not_found'));
      if (!verifier && (await storedVault()) === 'none') throw new Error(t('err_vault_not_found'));
      let key: Uint8Array;
      try {
        ({ key } = await cryptoProvider.deriveKey(password, salt));
      } catch (error) {
        // No password can get past a stored salt that does not decode: the reset is the way out.
        throw new UnlockFailure('corrupt', messageOf(error));
      }
      let verified = false;
      try {
        verified = verifier ? await verifyCandidate(verifier, key) : await opensStoredRecords(key);
        // The records proved the password: store the key check they were missing.
        if (verified && !verifier) await dualStore.set(StorageKeys.verify, await sealVerifier(cryptoProvider, key));
      } finally {
        if (!verified) key.fill(0);
      }
      if (!verified) throw new UnlockFailure('invalid', INVALID_MASTER_KEY);
      await vaultManager.unlockVault(password, salt, key);
      set({ sessionPassword: password, masterPasswordInput: '' });
      set({ setupGuideStep: parseSetupGuideStep(await dualStore.get(StorageKeys.setupGuideStep)) });
      set({ sessionState: 'UNLOCKED', statusMessage: '', lockError: null, menuOpen: false });
      if (hooks.refreshiOSCredentialStore) {
        Promise.resolve()
          .then(() => hooks.refreshiOSCredentialStore?.())
          .catch(() => undefined);
      }
      await enrol(password);
    } catch (error) {
      set({ statusMessage: `Error: ${messageOf(error)}`, lockError: error instanceof UnlockFailure ? error.kind : 'failed' });
    } finally {
      set({ busy: false });
    }
  }

  async function handleExit(): Promise<void> {
    lockEpoch++;
    try {
      await core?.vaultManager.lockVault();
    } catch (error) {
      log.error('Lock failed:', messageOf(error));
    }
    // The decrypted entries and the password go with the key: nothing secret outlives the lock.
    set({
      sessionState: 'LOCKED',
      masterPasswordInput: '',
      sessionPassword: '',
      vaultItems: [],
      failedDecryptCount: 0,
      lockError: null,
      menuOpen: false,
    });
  }

  async function reloadItems(): Promise<void> {
    const vault = core?.vaultManager;
    if (!vault || !vault.isUnlocked()) return;
    const epoch = lockEpoch;
    const ticket = ++reloadsStarted;
    try {
      let result = await vault.getDecryptedItems();
      let failed = result.failedCount ?? 0;
      const password = get().sessionPassword;
      if (failed > 0 && password !== '' && epoch === lockEpoch) {
        log.info(`Decryption failure detected (${failed}). Attempting silent key alignment...`);
        const salt = await dualStore.get(StorageKeys.salt);
        if (salt && epoch === lockEpoch) {
          await vault.unlockVault(password, salt);
          if (epoch !== lockEpoch) {
            // The vault was locked while this key was being derived: the lock must stand.
            if (get().sessionState !== 'UNLOCKED') await vault.lockVault();
            return;
          }
          result = await vault.getDecryptedItems();
          failed = result.failedCount ?? 0;
          log.info(`Post-alignment results: ${result.items.length} success, ${failed} fail.`);
        }
      }
      // A lock, or a reload started later that has already landed, makes this result stale.
      if (epoch !== lockEpoch || ticket < newestReloadApplied) return;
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

  async function handleEmergencyReset(): Promise<void> {
    if (!(await confirmWipe())) return;
    lockEpoch++;
    await forgetLocalVault();
    set({
      sessionState: 'SETUP',
      view: 'LIST',
      statusMessage: t('status_vault_reset'),
      lockError: null,
      vaultItems: [],
      failedDecryptCount: 0,
    });
  }

  async function handleLangChange(code: string): Promise<void> {
    if (!isLanguageCode(code)) return;
    set({ language: code });
    await dualStore.set(StorageKeys.lang, code);
  }

  return {
    getState: get,
    subscribe: store.subscribe,
    core: () => core,
    init,
    handleSetup,
    handleUnlock,
    handleExit,
    reloadItems,
    handleEmergencyReset,
    handleLangChange,
    handleSync: flows.handleSync,
    forcePullFromCloud: flows.forcePullFromCloud,
    runAutoSync: async () => {
      try {
        await autoSync();
      } catch (error) {
        log.debug('Automatic sync did not complete:', messageOf(error));
      }
    },
    handleCloudLogout: flows.handleCloudLogout,
    handleWebAuth: flows.handleWebAuth,
    saveCategories: flows.saveCategories,
    setMasterPasswordInput: (value) => set({ masterPasswordInput: value }),
    setConfirmPasswordInput: (value) => set({ confirmPasswordInput: value }),
    skipToSetup: () => set({ sessionState: 'SETUP' }),
    setView: (view) => set({ view, menuOpen: false }),
    goBack: () => set((s) => ({ view: backTarget(s.view, s.sessionState), menuOpen: false })),
    toggleTheme: () => set((s) => ({ theme: s.theme === 'dark' ? 'light' : 'dark' })),
    toggleMenu: () => set((s) => ({ menuOpen: !s.menuOpen })),
    closeMenu: () => set({ menuOpen: false }),
    returnToLogin: () => set({ sessionState: 'LOCKED', view: 'LIST', menuOpen: false }),
  };
}
