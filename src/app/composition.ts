import { hasSystemAutofill, refreshiOSCredentialStore, syncToNativeAutofill } from '../bridge';
import { config } from '../config';
import { openBreachCache, vaultSealer } from '../core/analysis/breachCache';
import { scanBreaches } from '../core/analysis/breachScan';
import { t } from '../core/i18n';
import { createDualStore } from '../core/storage/dualStore';
import { SyncEngine } from '../core/sync/SyncEngine';
import { VaultManager } from '../core/vault/VaultManager';
import { MobileCryptoProvider } from '../providers/crypto';
import { handleWebAuthCore, MobileGoogleDriveSyncProvider } from '../providers/google';
import { googlePlatformDefaults } from '../providers/google/platform';
import { createPlatformStores, MobileStorageProvider, platformLocks } from '../providers/storage';
import { createActivitySignals } from './platform/activity';
import { alerts } from './platform/alerts/alerts';
import { createBiometricService } from './platform/biometrics';
import { timers } from './platform/timers/timers';
import { clipboard } from './platform/clipboard';
import { createExchangeFiles } from './platform/files';
import { openUrl } from './platform/linking';
import { createResumeSignals } from './platform/resume';
import { createScreenCaptureShield, shieldWhileUnlocked } from './platform/screenCapture';
import { createTabChannel } from './platform/tabs';
import { createSession, type Session } from './session/session';
import type { CoreObjects } from './session/types';

const BREACH_CACHE_LOCK = 'tq-breach-cache';

/** Wires the app's real services into one session: the composition root of the root screen. */
export function createAppSession(): Session {
  const stores = createPlatformStores();
  // One set of locks for every core this session builds; in the browser they also span tabs.
  const locks = platformLocks();
  const dualStore = createDualStore(stores);
  // One token cache for the Drive provider, the platform's sign-in service and the browser sign-in.
  const tokenStore = googlePlatformDefaults.tokenStore();
  // The breach cache is sealed under the key of the vault the newest core opened.
  let currentVault: VaultManager | null = null;

  const createCore = (): CoreObjects => {
    const cryptoProvider = new MobileCryptoProvider();
    const storageProvider = new MobileStorageProvider(stores, { locks });
    const vaultManager = new VaultManager(cryptoProvider, storageProvider, { locks });
    currentVault = vaultManager;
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

  const session = createSession({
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
    activity: createActivitySignals(),
    clipboard,
    openUrl,
    files: createExchangeFiles(),
    systemAutofill: hasSystemAutofill,
    hooks: {
      // Settings are read per scan, so a run-time `configure` takes effect at the next reload.
      scanBreaches: async (items, update, reportChecked) => {
        const vault = currentVault;
        // Sealed answers live in the plain store: large values hold well there on every platform.
        const cache = vault?.isUnlocked()
          ? await openBreachCache({
              store: stores.plain,
              sealer: vaultSealer(vault),
              exclusive: (task) => locks.run(BREACH_CACHE_LOCK, task),
            })
          : undefined;
        return scanBreaches(items, {
          update,
          rangeBase: config.breachRangeBase,
          concurrency: config.breachScanConcurrency,
          cache,
          ...(reportChecked
            ? { onResult: (id: string, _leaked: boolean, _count: number, ran: boolean) => reportChecked(id, ran) }
            : {}),
        });
      },
      syncToNativeAutofill,
      refreshiOSCredentialStore,
    },
  });
  // For the life of the process, as the session's.
  shieldWhileUnlocked(session, createScreenCaptureShield());
  return session;
}
