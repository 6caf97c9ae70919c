import type { CryptoProvider, DecryptedItem, SecretPayload, VaultRecord } from '../../core/records/types';
import type { LockService } from '../../core/storage/locks';
import type { DualStore, KeyValueStore, StorageProvider } from '../../core/storage/types';
import type {
  AddEntriesOptions,
  EntryInput,
  EntryListing,
  HistoryCause,
  KeyChangeOptions,
  OpenedVersion,
  VaultEvent,
} from '../../core/vault/VaultManager';
import type { AutofillCredentialInput } from '../../bridge/types';
import type { BreachMap } from '../../core/analysis/health';
import type { Category } from '../../core/sync/categories';
import type { SyncResult } from '../../core/sync/SyncEngine';
import type { SyncProvider } from '../../core/sync/types';
import type { ActivitySignals } from '../platform/activity/types';
import type { AlertService } from '../platform/alerts/types';
import type { BiometricProbe, BiometricService } from '../platform/biometrics/types';
import type { ClipboardService } from '../platform/clipboard/types';
import type { ExchangeFiles } from '../platform/files/types';
import type { ResumeSignals } from '../platform/resume/types';
import type { Timers } from '../platform/timers/types';
import type { OpenableAddress } from './webAddress';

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
  | 'DUPLICATES'
  | 'RECENTLY_DELETED';

export type SetupGuideStep = 'NEED_GOOGLE_PROMPT' | 'NEED_AUTOFILL_PROMPT' | 'COMPLETED';

/**
 * Why the status line of the setup or lock screen is a failure. The three named kinds are those
 * no password can get past (or the user may have forgotten it), so the screen offers the reset.
 */
export type LockError = 'invalid' | 'corrupt' | 'keyCheckMissing' | 'failed';

/** Where the session stands: the lock and setup screens, the status line, the open vault's password. */
export interface LockSlice {
  sessionState: SessionState;
  busy: boolean;
  statusMessage: string;
  /** Set with a failing status message; null while the status is not a failure. */
  lockError: LockError | null;
  /** The master password while the vault is open; empty otherwise. */
  sessionPassword: string;
  biometricActive: boolean;
}

/** The open vault's decrypted entries and what the background checks found out about them. */
export interface ItemsSlice {
  vaultItems: readonly DecryptedItem[];
  failedDecryptCount: number;
  /** Entries listed whose payloads are still being opened; what needs the secrets waits while it is above 0. */
  sealedCount: number;
  breachMap: BreachMap;
  /** Entries whose last breach check could not be made: neither leaked nor known to be safe. */
  breachUnavailable: ReadonlySet<string>;
}

/** Which view is drawn and whether the main menu is open. */
export interface NavigationSlice {
  view: ScreenView;
  /** The view the category view was opened from, where its Back returns; null otherwise. */
  returnView: ScreenView | null;
  menuOpen: boolean;
}

/** The first-run guides: the welcome overlay and the pending setup-guide step. */
export interface GuideSlice {
  welcomeOverlayVisible: boolean;
  setupGuideStep: SetupGuideStep | null;
}

/** What the user chose for the whole app: language, theme, the category list and the site icons. */
export interface PreferencesSlice {
  language: string;
  theme: ThemeName;
  categories: readonly Category[];
  /** Whether entries show their site's icon, fetched from the icon service; off until the stored choice is read. */
  siteIconsEnabled: boolean;
}

/**
 * Everything the root screen shows, as one immutable snapshot per change. Each slice belongs to
 * one flow module; views read the fields they draw through a selector, never the whole state.
 * Form inputs live in the view that owns the form and reach the flows as arguments.
 *
 * Only the session's own slices are named here. session.ts, which composes the features, merges
 * each feature's slice into this interface beside `initialAppState`: the flows import this file,
 * so it imports none of them.
 */
export interface AppState extends LockSlice, ItemsSlice, NavigationSlice, GuideSlice, PreferencesSlice {}

/** The session's state as its flow modules reach it. */
export interface StateAccess {
  getState(): AppState;
  setState(patch: Partial<AppState> | ((state: AppState) => Partial<AppState>)): void;
}

/** A change of the vault that the other tabs of this browser must follow at once. */
export type TabMessage =
  | { type: 'vault-created' }
  | { type: 'vault-reset' }
  | { type: 'locked' }
  /** The vault's salt and key check were replaced: take up the new key before the next write. */
  | { type: 'key-changed' }
  /** Stored records changed: reload the list. */
  | { type: 'records-changed' }
  /** The stored category list changed: read it again. */
  | { type: 'categories-changed' }
  /** The device's auto-lock choice changed: read it again. */
  | { type: 'auto-lock-changed' };

/** The tabs of one browser profile share one vault; on the phone there is only one. */
export interface TabChannel {
  post(message: TabMessage): void;
  subscribe(listener: (message: TabMessage) => void): () => void;
}

/** The vault manager as the session uses it. */
export interface SessionVault {
  readonly cryptoProvider: CryptoProvider;
  readonly storageProvider: StorageProvider;
  unlockVault(password: string, salt: string, key?: Uint8Array): Promise<void>;
  lockVault(): Promise<void> | void;
  isUnlocked(): boolean;
  getDecryptedItems(): Promise<{ items: DecryptedItem[]; failedCount?: number }>;
  /** Reads the stored records ahead of an unlock (nothing is opened); a lock forgets them. */
  readAhead?(): Promise<void>;
  /** Every live entry at once, those not opened yet sealed; `openListing` then opens them in slices. */
  listEntries?(): Promise<EntryListing>;
  openListing?(listing: EntryListing): Promise<{ items: DecryptedItem[]; failedCount?: number }>;
  /** Opens one stored entry now; null when it is gone or does not open. */
  openEntry?(id: string): Promise<DecryptedItem | null>;
  /** Finishes or rolls back a key change that was cut off between its writes. */
  recoverInterruptedRekey?(password: string): Promise<unknown>;
  /** The stored records, tombstones included (the sync flows count and pass them). */
  getRawItems(): Promise<VaultRecord[]>;
  /** Upserts records by id, as they are (the force pull). */
  saveBatchRaw?(records: VaultRecord[]): Promise<void>;
  /** The editor's writes; each seals the payload under the open key. */
  addEntry?(serviceName: string, username: string, payload: SecretPayload, categoryId?: string | null): Promise<VaultRecord>;
  /** With `expect`, refuses (ENTRY_CHANGED) when the stored entry is no longer the version the form opened. */
  updateEntry?(
    id: string,
    serviceName: string,
    username: string,
    payload: SecretPayload,
    categoryId?: string | null,
    expect?: { version: number },
  ): Promise<void>;
  /** `cause` says who removed it, for its history ("deleted" by the user, or the duplicate "cleaner"). */
  deleteEntry?(id: string, cause?: HistoryCause): Promise<void>;
  /** The earlier versions of an entry kept on this device, newest first, opened. */
  historyOf?(id: string): Promise<OpenedVersion[]>;
  /** Entries deleted on this device in the last 30 days and not back since, with their last versions. */
  recentlyDeleted?(): Promise<OpenedVersion[]>;
  /** Stores entries in one batch: a given id replaces that stored entry (a deleted one comes back), others get new ids. */
  addEntries?(entries: EntryInput[], options?: AddEntriesOptions): Promise<void>;
  /** Moves one stored entry to another category without touching its sealed payload. */
  setEntryCategory?(id: string, categoryId: string | null): Promise<void>;
  /** Takes up a key another tab stored; refuses (KEY_REPLACED) and locks when the password no longer opens it. */
  refreshKey?(): Promise<'current' | 'adopted'>;
  /** What the vault wrote or replaced, for the other tabs to hear. */
  subscribe?(listener: (event: VaultEvent) => void): () => void;
  /** Re-encrypts every entry under a key from `newPassword` and a fresh salt. */
  changeMasterKey?(newPassword: string, options?: KeyChangeOptions): Promise<unknown>;
  /** Removes the record list and the vault's keys from this device. */
  wipeAll?(): Promise<void>;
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
  /** The cloud document, every copy of it merged, fetched without a sign-in dialogue; null when there is none. */
  getRemoteData(): Promise<{ items: VaultRecord[] } | null>;
  /** Replaces the cloud document whole with `records`, signing in interactively if needed; no pull, no merge. */
  forceSyncCloud?(records: VaultRecord[]): Promise<void>;
}

/** Outcome of one browser sign-in; the token is already cached when it is a success. */
export type WebAuthResult =
  | { type: 'success' }
  /** `oauthError` is Google's own code from the redirect ("access_denied" when the user said no). */
  | { type: 'error'; message: string | null; oauthError?: string | undefined }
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

/** What start-up asks the biometric service. */
export type { BiometricProbe } from '../platform/biometrics/types';

/** Features that plug into the session when they are present. */
export interface SessionHooks {
  /**
   * The breach scan of the loaded entries: merges positive counts into the map through `update`
   * as they arrive. Not awaited by the reload.
   */
  scanBreaches?(
    items: readonly DecryptedItem[],
    update: (change: (current: BreachMap) => BreachMap) => void,
    /** Told, for each entry with a password, whether its check could be made. */
    reportChecked?: (id: string, ran: boolean) => void,
  ): Promise<unknown>;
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
  /** The biometric service; with the copy of the master password behind it where biometric unlock is possible. */
  biometrics?: BiometricProbe | BiometricService | undefined;
  hooks?: SessionHooks | undefined;
  /**
   * The secure store, where the category list and its timestamp are kept device-bound. Without it
   * they go through `dualStore`.
   */
  categoryStore?: KeyValueStore | undefined;
  /** One browser sign-in ("Connection Repair Mode"); rejects only when the session itself fails. */
  webAuth?(): Promise<WebAuthResult>;
  /** The other tabs of this browser; absent where there are none. */
  tabs?: TabChannel | undefined;
  /** The named locks the core objects share (across tabs in the browser); the process's own when absent. */
  locks?: LockService | undefined;
  /** The app coming back to the foreground or onto the network; absent where neither is heard. */
  resume?: ResumeSignals | undefined;
  /** Touches, key presses and returns to the foreground, which the auto-lock hears while it is on. */
  activity?: ActivitySignals | undefined;
  /** The system clipboard; absent in tests that do not copy. */
  clipboard?: ClipboardService | undefined;
  /** Opens a web address in the system's handler (the browser). */
  openUrl?: ((url: OpenableAddress) => Promise<void>) | undefined;
  /** The document picker, the share sheet or download, and the printer of the manual. */
  files?: ExchangeFiles | undefined;
  /**
   * Whether the platform has a system autofill service this app can be chosen for (the phone's).
   * False in the browser, where the setup guide then has no autofill step; present when absent.
   */
  systemAutofill?: boolean | undefined;
}

/** The system clipboard, as the list's COPY and the editor's paste use it. */
export type { ClipboardService } from '../platform/clipboard/types';

/**
 * What every feature's flow module receives from `createSession`: the state, the services, the
 * core objects and the entry points of the flows it hands over to. A feature takes what it needs.
 */
export interface FlowContext extends StateAccess {
  services: SessionServices;
  dualStore: DualStore;
  alerts: AlertService;
  timers: Timers;
  /** The core objects once start-up made them; null before. */
  core(): CoreObjects | null;
  reloadItems(): Promise<void>;
  /** What a local write starts: marks the change as not yet synced, then the silent automatic sync; never raises. */
  runAutoSync(): Promise<void>;
  /** A write that starts no sync (an import, a duplicate deleted): the status says it is not in the cloud yet. */
  noteLocalChange(): void;
  /** Makes `list` the category list and stores it; starts the automatic sync when `trigger` is set. */
  saveCategories(list: Category[], timestamp?: number, trigger?: boolean): Promise<void>;
  setView(view: ScreenView): void;
  /**
   * An entry was saved holding `password` (empty once it is deleted). When that is not the password
   * its breach result was found for, the result goes and a new password is checked on its own.
   */
  recheckBreach(id: string, password: string): void;
  /** The entry with its payload, opened now when the list still holds it sealed; null when it is gone or does not open. */
  openNow(id: string): Promise<DecryptedItem | null>;
  /**
   * Deals with a failure the vault itself calls for (its key was replaced in another window and
   * the password no longer opens it): locks with a message and answers true. Else answers false.
   */
  handleVaultError(error: unknown): Promise<boolean>;
}
