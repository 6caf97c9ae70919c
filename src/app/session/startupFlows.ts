import { t } from '../../core/i18n';
import { StorageKeys } from '../../core/storage/keys';
import type { DualStore } from '../../core/storage/types';
import { parseStoredCategories } from '../../core/sync/categories';
import type { Timers } from '../platform/timers/types';
import type { LocalVault } from './localVault';
import { parseSetupGuideStep } from './syncFlows';
import type { BiometricProbe, CoreObjects, StateAccess } from './types';

export const INIT_TIMEOUT_MS = 5000;

const TIMED_OUT = Symbol('timed out');

export interface StartupFlowDeps extends StateAccess {
  dualStore: DualStore;
  timers: Timers;
  biometrics?: BiometricProbe | undefined;
  requireCore(): CoreObjects;
  localVault: LocalVault;
}

export interface StartupFlows {
  /** Start-up: runs once however often it is called; every later call joins the first run. */
  init(): Promise<void>;
  /** The loading screen's way out when start-up hangs. */
  skipToSetup(): void;
  /** Whether start-up finished and found no vault on this device (not skipped, not timed out). */
  foundNoVault(): boolean;
}

export function createStartupFlows(deps: StartupFlowDeps): StartupFlows {
  const { dualStore, timers } = deps;
  const set = deps.setState;
  let run: Promise<void> | null = null;
  let noVaultAtStartup = false;
  // After a skip, `busy` belongs to whatever the user started on the setup screen.
  let skipped = false;

  async function readStartupValues() {
    const probe = deps.biometrics;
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
      deps.requireCore();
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
      if (deps.getState().sessionState !== 'UNLOCKED') {
        const vault = values.salt ? await deps.localVault.storedVault() : 'none';
        if (vault === 'keyCheckMissing')
          set({ statusMessage: `Error: ${t('err_key_check_missing')}`, lockError: 'keyCheckMissing' });
        noVaultAtStartup = vault === 'none';
        set({ sessionState: vault === 'none' ? 'SETUP' : 'LOCKED' });
      }
    } catch (error) {
      console.error('Initialization error:', error);
      if (deps.getState().sessionState !== 'UNLOCKED') set({ sessionState: 'SETUP' });
    } finally {
      if (!skipped) set({ busy: false });
    }
  }

  return {
    init() {
      run ??= runInit();
      return run;
    },
    // Setup must be usable at once, even while a start-up read never answers.
    skipToSetup: () => {
      skipped = true;
      set({ sessionState: 'SETUP', busy: false });
    },
    foundNoVault: () => noVaultAtStartup,
  };
}
