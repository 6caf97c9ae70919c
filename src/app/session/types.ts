import type { CryptoProvider, DecryptedItem, VaultRecord } from '../../core/records/types';
import type { DualStore, KeyValueStore, StorageProvider } from '../../core/storage/types';
import type { AutofillCredentialInput } from '../../bridge/types';
import type { BreachMap } from '../../core/analysis/health';
import type { Category } from '../../core/sync/categories';
import type { SyncResult } from '../../core/sync/SyncEngine';
import type { SyncProvider } from '../../core/sync/types';
import type { AlertService } from '../platform/alerts/types';
import type { Timers } from '../platform/timers/types';

export type SessionState = 'LOADING' | 'SETUP' | 'LOCKED' | 'UNLOCKED';

/** The colour theme the screens draw in; the theme module keys its palettes by it. */
export type ThemeName = 'dark' | 'light';

export type ScreenView =
  | 'LIST'
  | 'ADD'
  | 'EDIT'
  | 'SETTINGS'
  | 'LANG_PICKER'
  | 'DATA_MANAGE'
  | 'CHANGE_KEY'
  | 'MANUAL'
  | 'MANAGE_CATS'
  | 'PAC_MONITOR'
  | 'DUPLICATES';

export type SetupGuideStep = 'NEED_GOOGLE_PROMPT' | 'NEED_AUTOFILL_PROMPT' | 'COMPLETED';

/**
 * Why the status line of the setup or lock screen is a failure. The three named kinds are those
 * no password can get past (or the user may have forgotten it), so the screen offers the reset.
 */
export type LockError = 'invalid' | 'corrupt' | 'keyCheckMissing' | 'failed';

/** Everything the root screen shows; one immutable snapshot per change. */
export interface AppState {
  sessionState: SessionState;
  busy: boolean;
  statusMessage: string;
  /** Set with a failing status message; null while the status is not a failure. */
  lockError: LockError | null;
  masterPasswordInput: string;
  confirmPasswordInput: string;
  sessionPassword: string;
  vaultItems: readonly DecryptedItem[];
  failedDecryptCount: number;
  breachMap: BreachMap;
  language: string;
  categories: readonly Category[];
  welcomeOverlayVisible: boolean;
  biometricActive: boolean;
  setupGuideStep: SetupGuideStep | null;
  view: ScreenView;
  theme: ThemeName;
  menuOpen: boolean;
}

/** The vault manager as the session uses it. */
export interface SessionVault {
  readonly cryptoProvider: CryptoProvider;
  readonly storageProvider: StorageProvider;
  unlockVault(password: string, salt: string, key?: Uint8Array): Promise<void>;
  lockVault(): Promise<void> | void;
  isUnlocked(): boolean;
  getDecryptedItems(): Promise<{ items: DecryptedItem[]; failedCount?: number }>;
  /** Finishes or rolls back a key change that was cut off between its writes. */
  recoverInterruptedRekey?(password: string): Promise<unknown>;
  /** The stored records, tombstones included (the sync flows count and pass them). */
  getRawItems(): Promise<VaultRecord[]>;
  /** Upserts records by id, as they are (the force pull). */
  saveBatchRaw?(records: VaultRecord[]): Promise<void>;
}

/** The sync engine as the session's flows drive it. */
export interface SessionSyncEngine {
  sync(
    masterPassword: string,
    localRecords?: VaultRecord[],
    categories?: Category[],
    categoriesUpdatedAt?: number,
    interactive?: boolean,
  ): Promise<SyncResult>;
  /** The cloud document, fetched without a sign-in dialogue; null when there is none. */
  getRemoteData(): Promise<unknown | null>;
}

/** Outcome of one browser sign-in; the token is already cached when it is a success. */
export type WebAuthResult =
  | { type: 'success' }
  | { type: 'error'; message: string | null }
  /** The browser was closed, or came back without a token. */
  | { type: 'dismissed' };

/** The objects created once, at the first start-up, and kept for the life of the process. */
export interface CoreObjects {
  cryptoProvider: CryptoProvider;
  storageProvider: StorageProvider;
  vaultManager: SessionVault;
  syncProvider?: SyncProvider;
  syncEngine?: SessionSyncEngine;
  /** Empties the stored record list in one write, even when it no longer parses. */
  clearRecords(): Promise<void>;
}

/** What start-up asks the biometric service; the prompt itself lives elsewhere. */
export interface BiometricProbe {
  hasHardware(): Promise<boolean>;
  isEnrolled(): Promise<boolean>;
  supportedTypes(): Promise<readonly number[]>;
}

/** Features that plug into the session when they are present. */
export interface SessionHooks {
  /**
   * The breach scan of the loaded entries: merges positive counts into the map through `update`
   * as they arrive. Not awaited by the reload.
   */
  scanBreaches?(items: readonly DecryptedItem[], update: (change: (current: BreachMap) => BreachMap) => void): Promise<unknown>;
  syncToNativeAutofill?(credentials: AutofillCredentialInput[]): Promise<boolean>;
  refreshiOSCredentialStore?(): Promise<boolean>;
  /** The first automatic sync after an unlock. */
  runAutoSync?(): Promise<void> | void;
  /** The setup-guide prompt, when a guide step is pending after an unlock. */
  promptSetupGuide?(step: SetupGuideStep): Promise<void> | void;
  /**
   * Biometric enrolment after setup or unlock: resolves whether biometric unlock is now active.
   * Rejects only when the biometric service itself fails to answer.
   */
  enrolBiometrics?(password: string): Promise<boolean>;
}

export interface SessionServices {
  createCore(): CoreObjects;
  dualStore: DualStore;
  alerts: AlertService;
  timers: Timers;
  biometrics?: BiometricProbe | undefined;
  hooks?: SessionHooks | undefined;
  /**
   * The secure store, where the category list and its timestamp are kept device-bound. Without it
   * they go through `dualStore`.
   */
  categoryStore?: KeyValueStore | undefined;
  /** One browser sign-in ("Connection Repair Mode"); rejects only when the session itself fails. */
  webAuth?(): Promise<WebAuthResult>;
}
