import { hasSystemAutofill, refreshiOSCredentialStore, syncToNativeAutofill } from '../bridge';
import { config } from '../config';
import { scanBreaches } from '../core/analysis/breachScan';
import { t } from '../core/i18n';
import { createDualStore } from '../core/storage/dualStore';
import { SyncEngine } from '../core/sync/SyncEngine';
import { VaultManager } from '../core/vault/VaultManager';
import { MobileCryptoProvider } from '../providers/crypto';
import { handleWebAuthCore, MobileGoogleDriveSyncProvider } from '../providers/google';
import { googlePlatformDefaults } from '../providers/google/platform';
import { createPlatformStores, MobileStorageProvider, platformLocks } from '../providers/storage';
import { alerts } from './platform/alerts/alerts';
import { createBiometricService } from './platform/biometrics';
import { timers } from './platform/timers/timers';
import { clipboard } from './platform/clipboard';
import { createExchangeFiles } from './platform/files';
import { openUrl } from './platform/linking';
import { createResumeSignals } from './platform/resume';
import { createTabChannel } from './platform/tabs';
import { createSession, type Session } from './session/session';
import type { CoreObjects } from './session/types';

/** Wires the app's real services into one session: the composition root of the root screen. */
export function createAppSession(): Session {
  const stores = createPlatformStores();
  // One set of locks for every core this session builds; in the browser they also span tabs.
  const locks = platformLocks();
  const dualStore = createDualStore(stores);
  // One token cache for the Drive provider, the platform's sign-in service and the browser sign-in.
  const tokenStore = googlePlatformDefaults.tokenStore();

  const createCore = (): CoreObjects => {
    const cryptoProvider = new MobileCryptoProvider();
    const storageProvider = new MobileStorageProvider(stores, { locks });
    const vaultManager = new VaultManager(cryptoProvider, storageProvider, { locks });
    const syncProvider = new MobileGoogleDriveSyncProvider({
      tokenStore,
      alert: (title, body) => void alerts.show({ title, message: body, buttons: [{ text: t('ok_btn') }] }),
    });
    const syncEngine = new SyncEngine(vaultManager, syncProvider, { locks });
    return {
      cryptoProvider,
      storageProvider,
      vaultManager,
      syncProvider,
      syncEngine,
      clearRecords: () => storageProvider.clearItems(),
    };
  };

  return createSession({
    createCore,
    dualStore,
    alerts,
    timers,
    biometrics: createBiometricService(),
    categoryStore: stores.secure,
    webAuth: () => handleWebAuthCore(tokenStore),
    tabs: createTabChannel(),
    locks,
    resume: createResumeSignals(),
    clipboard,
    openUrl,
    files: createExchangeFiles(),
    systemAutofill: hasSystemAutofill,
    hooks: {
      // Settings are read per scan, so a run-time `configure` takes effect at the next reload.
      scanBreaches: (items, update, reportChecked) =>
        scanBreaches(items, {
          update,
          rangeBase: config.breachRangeBase,
          concurrency: config.breachScanConcurrency,
          ...(reportChecked
            ? { onResult: (id: string, _leaked: boolean, _count: number, ran: boolean) => reportChecked(id, ran) }
            : {}),
        }),
      syncToNativeAutofill,
      refreshiOSCredentialStore,
    },
  });
}
