import { EMPTY_BREACH_MAP } from '../../core/analysis/health';
import { messageOf } from '../../core/errors';
import { setTranslationCategories, setTranslationLanguage } from '../../core/i18n';
import { createLogger } from '../../core/log';
import { defaultCategories, type Category } from '../../core/sync/categories';
import { createAuditFlows, initialAuditSlice, type AuditFlows, type AuditSlice } from './auditFlows';
import { createAutoLockFlows, initialAutoLockSlice, type AutoLockFlows, type AutoLockSlice } from './autoLockFlows';
import { createBiometricFlows, initialBiometricSlice, type BiometricFlows, type BiometricSlice } from './biometricFlows';
import { createCategoryFlows, initialCategorySlice, type CategoryFlows, type CategorySlice } from './categoryFlows';
import { createDuplicateFlows, initialDuplicateSlice, type DuplicateFlows, type DuplicateSlice } from './duplicateFlows';
import { createEditorFlows, initialEditorSlice, type EditorFlows, type EditorSlice } from './editorFlows';
import { createExchangeFlows, initialExchangeSlice, type ExchangeFlows, type ExchangeSlice } from './exchangeFlows';
import { createHistoryFlows, initialHistorySlice, type HistoryFlows, type HistorySlice } from './historyFlows';
import { createItemsFlows, createLockEpoch } from './itemsFlows';
import { createKeyChangeFlows, initialKeyChangeSlice, type KeyChangeFlows, type KeyChangeSlice } from './keyChangeFlows';
import { createListFlows, initialListSlice, type ListFlows, type ListSlice } from './listFlows';
import { createLocalVault } from './localVault';
import { createLockFlows, type LockFlows } from './lockFlows';
import { createNavigationFlows, type NavigationFlows } from './navigation';
import { createOnboardingFlows, initialOnboardingSlice, type OnboardingFlows, type OnboardingSlice } from './onboardingFlows';
import { createPreferenceFlows, type PreferenceFlows } from './preferenceFlows';
import { createSettingsFlows, type SettingsFlows } from './settingsFlows';
import { createStartupFlows } from './startupFlows';
import { createStore, type Listener, type Store } from './store';
import { createSyncFlows } from './syncFlows';
import { initialSyncStatusSlice, type SyncStatusSlice } from './syncStatus';
import { createTabFollowFlows } from './tabFollowFlows';
import { createWipeFlows, type WipeFlows } from './wipeFlows';
import type { AppState, CoreObjects, FlowContext, SessionServices, SetupGuideStep } from './types';

export { INIT_TIMEOUT_MS } from './startupFlows';
export { offersEmergencyReset } from './lockFlows';

const log = createLogger('PAC');

// The features' slices join the state here, where they are composed, and not in types.ts, which
// every flow imports. A new feature adds its slice to this list and to `initialAppState`.
declare module './types' {
  interface AppState
    extends
      ListSlice,
      EditorSlice,
      CategorySlice,
      OnboardingSlice,
      SyncStatusSlice,
      KeyChangeSlice,
      BiometricSlice,
      DuplicateSlice,
      AuditSlice,
      ExchangeSlice,
      AutoLockSlice,
      HistorySlice {}
}

export function initialAppState(): AppState {
  return {
    sessionState: 'LOADING',
    busy: true,
    statusMessage: '',
    lockError: null,
    sessionPassword: '',
    biometricActive: false,
    vaultItems: [],
    failedDecryptCount: 0,
    sealedCount: 0,
    breachMap: EMPTY_BREACH_MAP,
    breachUnavailable: new Set(),
    view: 'LIST',
    returnView: null,
    menuOpen: false,
    welcomeOverlayVisible: false,
    setupGuideStep: null,
    language: 'en',
    theme: 'dark',
    categories: defaultCategories(),
    siteIconsEnabled: false,
    ...initialListSlice(),
    ...initialEditorSlice(),
    ...initialCategorySlice(),
    ...initialOnboardingSlice(),
    ...initialSyncStatusSlice(),
    ...initialKeyChangeSlice(),
    ...initialBiometricSlice(),
    ...initialDuplicateSlice(),
    ...initialAuditSlice(),
    ...initialExchangeSlice(),
    ...initialAutoLockSlice(),
    ...initialHistorySlice(),
  };
}

export interface Session
  extends
    LockFlows,
    NavigationFlows,
    PreferenceFlows,
    ListFlows,
    EditorFlows,
    CategoryFlows,
    OnboardingFlows,
    SettingsFlows,
    KeyChangeFlows,
    WipeFlows,
    BiometricFlows,
    DuplicateFlows,
    AuditFlows,
    ExchangeFlows,
    AutoLockFlows,
    HistoryFlows {
  getState(): AppState;
  subscribe(listener: Listener): () => void;
  /** The core objects, once start-up has created them. */
  core(): CoreObjects | null;

  init(): Promise<void>;
  /** The loading screen's way out when start-up hangs; setup is usable at once. */
  skipToSetup(): void;
  reloadItems(): Promise<void>;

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
}

/** Builds the session from its flow modules; each owns one slice of the state. */
export function createSession(services: SessionServices): Session {
  const store: Store<AppState> = createStore(initialAppState());
  const { dualStore, alerts, timers } = services;
  const hooks = services.hooks ?? {};
  const state = { getState: store.getState, setState: store.setState };

  let core: CoreObjects | null = null;
  const requireCore = (): CoreObjects => {
    if (!core) {
      core = services.createCore();
      follow.attach(core);
    }
    return core;
  };
  const currentCore = () => core;
  const epoch = createLockEpoch();
  const localVault = createLocalVault({ dualStore, requireCore });

  const items = createItemsFlows({ ...state, core: currentCore, dualStore, epoch, hooks });
  const sync = createSyncFlows({
    ...state,
    core: currentCore,
    dualStore,
    alerts,
    categoryStore: services.categoryStore ?? dualStore,
    locks: services.locks,
    tabs: services.tabs,
    reloadItems: () => items.reloadItems(),
    webAuth: services.webAuth,
    // A category change is a local change, as an entry's write is.
    startAutoSync: () => {
      sync.noteLocalChange();
      return autoSync();
    },
    promptGuide: () => promptGuide(),
    systemAutofill: services.systemAutofill,
    now: () => (timers.now ? timers.now() : Date.now()),
  });
  services.resume?.subscribe(() => sync.retryAutoSync());
  const autoSync = hooks.runAutoSync ?? (() => (core?.syncEngine ? sync.runAutoSync() : undefined));
  const autoSyncAvailable = () => Boolean(hooks.runAutoSync || core?.syncEngine);
  const setupGuidePrompt = hooks.promptSetupGuide ?? ((step: SetupGuideStep) => sync.promptSetupGuide(step));

  const startup = createStartupFlows({ ...state, dualStore, timers, biometrics: services.biometrics, requireCore, localVault });
  const biometric = createBiometricFlows({
    ...state,
    subscribe: store.subscribe,
    dualStore,
    alerts,
    timers,
    biometrics: services.biometrics,
    requireCore,
    localVault,
    hooks,
    afterUnlock,
  });
  const { closeVault, ...lock } = createLockFlows({
    ...state,
    dualStore,
    alerts,
    core: currentCore,
    requireCore,
    localVault,
    epoch,
    hooks: { ...hooks, enrolBiometrics: hooks.enrolBiometrics ?? biometric.enrol },
    startupFoundNoVault: startup.foundNoVault,
    afterUnlock,
    tabs: services.tabs,
    clearClipboard: () => list.clearClipboardNow(),
    forgetBiometricCopy: biometric.forgetCopy,
  });
  const follow = createTabFollowFlows({
    ...state,
    core: currentCore,
    tabs: services.tabs,
    reloadItems: () => items.reloadItems(),
    lockForReplacedKey: () => lock.lockForReplacedKey(),
  });
  const autoLock = createAutoLockFlows({
    ...state,
    subscribe: store.subscribe,
    dualStore,
    timers,
    activity: services.activity,
    tabs: services.tabs,
    // This tab only: another tab may be in use, and keeps its own time.
    lock: () => closeVault({ sessionState: 'LOCKED' }),
  });
  const navigation = createNavigationFlows(state, (view) => editor.mayLeaveForm(view));
  const preferences = createPreferenceFlows({ ...state, dualStore });
  const runAutoSync = async () => {
    try {
      await autoSync();
    } catch (error) {
      log.debug('Automatic sync did not complete:', messageOf(error));
    }
  };
  // The features of the open vault share one context; each takes what it needs from it.
  const context: FlowContext = {
    ...state,
    services,
    dualStore,
    alerts,
    timers,
    core: currentCore,
    reloadItems: () => items.reloadItems(),
    // Every writer of the open vault hands over here after its write.
    runAutoSync: () => {
      sync.noteLocalChange();
      return runAutoSync();
    },
    noteLocalChange: () => sync.noteLocalChange(),
    saveCategories: (list, timestamp, trigger) => sync.saveCategories(list, timestamp, trigger),
    setView: navigation.setView,
    recheckBreach: (id, password) => items.recheckBreach(id, password),
    openNow: (id) => items.openNow(id),
    handleVaultError: follow.handleVaultError,
  };
  const list = createListFlows(context);
  const editor = createEditorFlows(context, {
    entryOpened: (entry) => void history.loadEntryHistory(entry.id, entry.version),
  });
  const history = createHistoryFlows(context, { openEditForm: (entry) => editor.openEditForm(entry) });
  const categoryView = createCategoryFlows(context);
  const onboarding = createOnboardingFlows(context, { promptGuide: () => promptGuide() });
  const keyChange = createKeyChangeFlows(context, {
    clearForm: () => editor.clearForm(),
    replaceBiometricCopy: biometric.replaceCopy,
  });
  const wipe = createWipeFlows(context, { closeVault, forgetBiometricCopy: biometric.forgetCopy, locks: services.locks });
  const settings = createSettingsFlows(context, { setHealthFilter: list.setHealthFilter });
  const duplicates = createDuplicateFlows(context);
  const audit = createAuditFlows(state);
  const exchange = createExchangeFlows(context);

  /** What every unlock starts, in this order: the reload, the first automatic sync, the pending guide. */
  function afterUnlock(): void {
    void items.reloadItems();
    if (store.getState().sessionPassword !== '' && autoSyncAvailable()) {
      log.info('Just unlocked, triggering initial sync...');
      Promise.resolve()
        .then(() => autoSync())
        .catch((error) => log.error('Automatic sync failed:', messageOf(error)));
    }
    promptGuide();
  }

  function promptGuide(): void {
    const { setupGuideStep: step, sessionState, welcomeOverlayVisible } = store.getState();
    // The welcome overlay is modal: its dismissal asks again.
    if (!step || sessionState !== 'UNLOCKED' || welcomeOverlayVisible) return;
    Promise.resolve()
      .then(() => setupGuidePrompt(step))
      .catch((error) => console.error('Setup guide prompt failed:', messageOf(error)));
  }

  // The translation lookup is module state of the core: it follows the language and the categories.
  let appliedLanguage: string | null = null;
  let appliedCategories: AppState['categories'] | null = null;
  const applyTranslationState = () => {
    const { language, categories } = store.getState();
    if (language !== appliedLanguage) {
      appliedLanguage = language;
      setTranslationLanguage(language);
    }
    if (categories !== appliedCategories) {
      appliedCategories = categories;
      setTranslationCategories(categories);
    }
  };
  store.subscribe(applyTranslationState);
  applyTranslationState();

  return {
    getState: store.getState,
    subscribe: store.subscribe,
    core: currentCore,
    init: startup.init,
    skipToSetup: startup.skipToSetup,
    reloadItems: items.reloadItems,
    ...lock,
    ...navigation,
    ...preferences,
    ...list,
    ...editor,
    ...categoryView,
    ...onboarding,
    ...settings,
    ...keyChange,
    ...wipe,
    ...duplicates,
    ...audit,
    ...exchange,
    ...autoLock,
    ...history,
    toggleBiometric: biometric.toggleBiometric,
    handleBiometricUnlock: biometric.handleBiometricUnlock,
    handleSync: sync.handleSync,
    forcePullFromCloud: sync.forcePullFromCloud,
    runAutoSync,
    handleCloudLogout: sync.handleCloudLogout,
    handleWebAuth: sync.handleWebAuth,
    saveCategories: sync.saveCategories,
  };
}
