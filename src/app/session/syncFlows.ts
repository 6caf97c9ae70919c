import { messageOf } from '../../core/errors';
import { fill, t } from '../../core/i18n';
import { createLogger } from '../../core/log';
import { StorageKeys } from '../../core/storage/keys';
import type { DualStore, KeyValueStore } from '../../core/storage/types';
import {
  CATEGORIES_FILE_NAME,
  sanitizeCategories,
  saveCategories,
  syncCategories,
  type Category,
} from '../../core/sync/categories';
import { ErrorCodes, errorCode } from '../../core/sync/errors';
import type { SyncResult } from '../../core/sync/SyncEngine';
import type { SyncProvider } from '../../core/sync/types';
import type { LockService } from '../../core/storage/locks';
import { confirmDestructive } from '../platform/alerts/confirmDestructive';
import type { AlertService } from '../platform/alerts/types';
import { createSyncStatusTracker, isExpiredSession } from './syncStatus';
import type {
  CoreObjects,
  SessionSyncEngine,
  SessionVault,
  SetupGuideStep,
  StateAccess,
  TabChannel,
  WebAuthResult,
} from './types';

/**
 * The guide runs in this order: a successful manual sync turns the Google step into the autofill
 * step, and answering the autofill prompt completes it.
 */
export const SETUP_STEP_GOOGLE = 'NEED_GOOGLE_PROMPT' satisfies SetupGuideStep;
export const SETUP_STEP_AUTOFILL = 'NEED_AUTOFILL_PROMPT' satisfies SetupGuideStep;
export const SETUP_STEP_COMPLETED = 'COMPLETED' satisfies SetupGuideStep;
const SETUP_STEPS: readonly string[] = [SETUP_STEP_GOOGLE, SETUP_STEP_AUTOFILL, SETUP_STEP_COMPLETED];

/** A stored guide step; anything that is not one reads as no step. */
export function parseSetupGuideStep(stored: string | null | undefined): SetupGuideStep | null {
  // Null, an empty string and an unknown word give null, so a damaged value can't bring up a
  // prompt.
  return stored && SETUP_STEPS.includes(stored) ? (stored as SetupGuideStep) : null;
}

const log = createLogger('PAC');
const RULE = '-'.repeat(18);
// Failures of the native sign-in service that the browser sign-in can repair.
const REPAIRABLE_MARKERS = ['WEB_AUTH_REQUIRED', 'PAC_AUTH_TOTAL_FAILURE', 'getTokens', 'signed in'];
/** Google's answer when the user said no on its consent page, or cancelled it there. */
const OAUTH_ACCESS_DENIED = 'access_denied';

export interface SyncFlowDeps extends StateAccess {
  core(): CoreObjects | null;
  dualStore: DualStore;
  alerts: AlertService;
  /** Where the category list, its timestamp and its pending changes are kept. */
  categoryStore: KeyValueStore;
  /** Shared with the category view's changes (and, in the browser, with the other tabs). */
  locks?: LockService | undefined;
  /** The other tabs, told when the stored category list changed. */
  tabs?: TabChannel | undefined;
  reloadItems(): Promise<void>;
  /** One browser sign-in; absent where the platform has none. */
  webAuth?: (() => Promise<WebAuthResult>) | undefined;
  /** What a category change starts; the flows' own `runAutoSync` when absent. */
  startAutoSync?: (() => unknown) | undefined;
  now?: (() => number) | undefined;
  /** Shows the pending setup-guide step, after a flow has moved it on. */
  promptGuide?: (() => void) | undefined;
  /** False where the platform has no system autofill service (the browser): the guide then skips that step. */
  systemAutofill?: boolean | undefined;
}

export interface SyncFlows {
  handleSync(): Promise<void>;
  forcePullFromCloud(): Promise<void>;
  runAutoSync(): Promise<void>;
  promptSetupGuide(step: SetupGuideStep): Promise<void>;
  handleCloudLogout(): Promise<void>;
  handleWebAuth(): Promise<void>;
  /** Makes `list` the category list and stores it; starts the automatic sync when `trigger` is set. */
  saveCategories(list: Category[], timestamp?: number, trigger?: boolean): Promise<void>;
  /** A local write the cloud has not had yet: the sync status reads "not yet synced". */
  noteLocalChange(): void;
  /** The app came back (foreground, network): runs the automatic sync again if its last run failed. */
  retryAutoSync(): void;
}

/**
 * The report of a manual sync. It counts what moved, not the whole document: a first sync that
 * brings entries to an empty device received them, and sent and resolved nothing.
 */
export function buildSyncReport(localRawCount: number, result: SyncResult): string {
  return [
    t('pac_diag_t'),
    RULE,
    `- ${t('diag_local_raw')}: ${localRawCount}`,
    `- ${t('diag_active_after')}: ${result.active}`,
    `- ${t('diag_cloud_total')}: ${result.remoteItemCount ?? 0}`,
    `- ${t('diag_cloud_acc')}: ${result.remoteAccount || t('label_unknown')}`,
    `- ${t('diag_received_cloud')}: ${result.downloaded}`,
    `- ${t('diag_sent_cloud')}: ${result.uploaded}`,
    `- ${t('diag_conflicts')}: ${result.conflictsResolved}`,
    RULE,
    `${t('diag_sync_status')}: OK`,
  ].join('\n');
}

export function createSyncFlows(deps: SyncFlowDeps): SyncFlows {
  const { alerts, dualStore } = deps;
  const now = () => (deps.now ?? Date.now)();
  let busyRuns = 0;
  let autoRuns = 0;
  const status = createSyncStatusTracker({ ...deps, now });

  const ok = () => ({ text: t('ok_btn') });
  const cancel = () => ({ text: t('cancel'), style: 'cancel' as const });
  const notify = (title: string, message: string) => alerts.show({ title, message, buttons: [ok()] });
  // Absent counts as present: only a platform that says it has no such service skips the guide's step.
  const hasSystemAutofill = () => deps.systemAutofill !== false;

  function parts(): { engine: SessionSyncEngine; provider: SyncProvider; vault: SessionVault } {
    const core = deps.core();
    if (!core?.syncEngine || !core.syncProvider) throw new Error('Cloud sync is not available');
    return { engine: core.syncEngine, provider: core.syncProvider, vault: core.vaultManager };
  }

  async function whileBusy<T>(work: () => Promise<T>): Promise<T> {
    if (busyRuns++ === 0) deps.setState({ busy: true });
    try {
      return await work();
    } finally {
      if (--busyRuns === 0) deps.setState({ busy: false });
    }
  }

  async function storeCategories(
    list: Category[],
    timestamp: number = now(),
    trigger = true,
    dropPending = false,
  ): Promise<void> {
    await saveCategories(
      {
        secure: deps.categoryStore,
        locks: deps.locks,
        setList: (next) => deps.setState({ categories: next }),
        runAutoSync: () => (deps.startAutoSync ?? runAutoSync)(),
        dropPending,
      },
      list,
      timestamp,
      trigger,
    );
    deps.tabs?.post({ type: 'categories-changed' });
  }

  /**
   * The category exchange that follows every successful vault sync. It stores its outcome itself,
   * with this device's pending changes replayed on it, and starts no new sync.
   */
  async function exchangeCategories(provider: SyncProvider): Promise<void> {
    const stored = await syncCategories(
      { store: deps.categoryStore, provider, locks: deps.locks, now },
      deps.getState().categories,
    );
    if (!stored) return;
    deps.setState({ categories: stored.categories });
    deps.tabs?.post({ type: 'categories-changed' });
  }

  async function runAutoSync(): Promise<void> {
    autoRuns++;
    const begun = status.begin();
    let reached = false;
    try {
      const { engine, provider } = parts();
      const state = deps.getState();
      await engine.sync(state.sessionPassword, [], [...state.categories], 0, false);
      await exchangeCategories(provider);
      reached = true;
      status.succeeded(begun);
      await deps.reloadItems();
    } catch (error) {
      // No dialogue by design: the list header's sync status tells, and coming back to the app retries.
      if (!reached) status.failed(error, true);
      log.debug('Automatic sync did not complete:', messageOf(error));
    } finally {
      autoRuns--;
    }
  }

  function retryAutoSync(): void {
    const state = deps.getState();
    if (state.sessionState !== 'UNLOCKED' || state.sessionPassword === '' || !state.cloudSignedIn) return;
    if (autoRuns > 0 || busyRuns > 0) return;
    if (state.syncStatus.kind !== 'failed' || !state.syncStatus.automatic) return;
    const core = deps.core();
    if (!core?.syncEngine || !core.syncProvider) return;
    log.info('Back online or in the foreground, retrying the failed automatic sync...');
    void runAutoSync();
  }

  async function handleWebAuth(): Promise<void> {
    try {
      if (!deps.webAuth) throw new Error('No browser sign-in is available on this platform');
      const outcome = await deps.webAuth();
      if (outcome.type === 'success') {
        status.signedIn();
        await notify(t('status_success'), t('google_login_success_sync'));
      } else if (outcome.type === 'error') {
        await showWebAuthError(outcome);
      }
    } catch (error) {
      await notify(t('web_auth_err'), messageOf(error));
    }
  }

  /** Google's own error codes are for developers: the user reads what happened in their language. */
  function showWebAuthError(outcome: Extract<WebAuthResult, { type: 'error' }>): Promise<unknown> {
    const code = outcome.oauthError;
    if (code === OAUTH_ACCESS_DENIED) return notify(t('web_auth_denied_t'), t('web_auth_denied_msg'));
    if (code) return notify(t('web_auth_err'), fill(t('web_auth_failed_msg'), { error: code }));
    return notify(t('web_auth_err'), outcome.message || t('err_unknown'));
  }

  /** An interactive sign-in started from a dialogue; the user starts the sync again afterwards. */
  async function signInFromDialogue(provider: SyncProvider): Promise<void> {
    try {
      await provider.authenticate(true);
      status.signedIn();
    } catch (error) {
      const message = messageOf(error);
      log.info('Google sign-in from the sync dialogue failed:', message);
      if (errorCode(error) === ErrorCodes.TOKEN_EMPTY_AFTER_RETRIES) await handleWebAuth();
    }
  }

  async function showSyncFailure(error: unknown): Promise<void> {
    const message = messageOf(error);
    const code = errorCode(error);
    if (code === ErrorCodes.SIGN_IN_CANCELLED) return;
    if (code === ErrorCodes.SIGN_IN_REQUIRED) {
      const answer = await alerts.show({
        title: t('sync_err_t'),
        message: t('err_google_not_logged_in'),
        buttons: [cancel(), { text: t('google_login_btn') }],
      });
      if (answer === 1) await signInFromDialogue(parts().provider);
      return;
    }
    if (code === ErrorCodes.TOKEN_EMPTY_AFTER_RETRIES) {
      const answer = await alerts.show({
        title: t('err_google_login_failed'),
        message: t('err_native_token_empty_prompt'),
        buttons: [cancel(), { text: t('login_with_browser') }],
      });
      if (answer === 1) await handleWebAuth();
      return;
    }
    const detail = isExpiredSession(message) ? t('cloud_expired_msg') : message;
    if (REPAIRABLE_MARKERS.some((marker) => detail.includes(marker))) {
      const answer = await alerts.show({
        title: t('sync_err_t'),
        message: t('web_auth_prompt'),
        buttons: [cancel(), { text: t('web_auth_btn') }],
      });
      if (answer === 1) await handleWebAuth();
      return;
    }
    await notify(t('sync_err_t'), detail);
  }

  async function handleSync(): Promise<void> {
    let outcome: { report: string; account: string } | { failure: unknown };
    const begun = status.begin();
    let reached = false;
    try {
      outcome = await whileBusy(async () => {
        const { engine, provider, vault } = parts();
        if (!vault.getRawItems) throw new Error('Cloud sync is not available');
        const stored = await vault.getRawItems();
        const state = deps.getState();
        const result = await engine.sync(state.sessionPassword, stored, [...state.categories], 0, true);
        await exchangeCategories(provider);
        reached = true;
        status.succeeded(begun);
        const report = buildSyncReport(stored.length, result);
        void deps.reloadItems();
        if (parseSetupGuideStep(await dualStore.get(StorageKeys.setupGuideStep)) === SETUP_STEP_GOOGLE) {
          if (hasSystemAutofill()) {
            await dualStore.set(StorageKeys.setupGuideStep, SETUP_STEP_AUTOFILL);
            deps.setState({ setupGuideStep: SETUP_STEP_AUTOFILL });
            deps.promptGuide?.();
          } else {
            await completeGuide();
          }
        }
        return { report, account: result.remoteAccount };
      });
    } catch (error) {
      if (!reached) status.failed(error, false);
      outcome = { failure: error };
    }
    if ('failure' in outcome) {
      await showSyncFailure(outcome.failure);
      return;
    }
    if (outcome.account === 'Unknown') {
      await notify(t('sync_account_unknown_t'), t('err_cloud_unknown'));
      return;
    }
    const answer = await alerts.show({
      title: t('pac_diag_t'),
      message: outcome.report,
      buttons: [ok(), { text: t('diag_force_pull'), style: 'destructive' }],
    });
    if (answer === 1) await forcePullFromCloud();
  }

  async function pullCategories(provider: SyncProvider): Promise<void> {
    try {
      if (typeof provider.getFile !== 'function') return;
      const text = await provider.getFile(CATEGORIES_FILE_NAME);
      if (text === null || text === undefined) return;
      const parsed = JSON.parse(text) as { categories?: unknown; updatedAt?: unknown } | null;
      if (!parsed || typeof parsed !== 'object' || !Array.isArray(parsed.categories)) return;
      log.info('Force pulled remote categories:', parsed.categories.length);
      const updatedAt = typeof parsed.updatedAt === 'number' && Number.isFinite(parsed.updatedAt) ? parsed.updatedAt : now();
      // The local list is overwritten, so this device's pending changes go with it.
      await storeCategories(sanitizeCategories(parsed.categories), updatedAt, false, true);
    } catch (error) {
      log.info('Force pull categories failed:', messageOf(error));
    }
  }

  async function forcePullFromCloud(): Promise<void> {
    const confirmed = await confirmDestructive(alerts, {
      title: t('force_pull_confirm_t'),
      message: t('force_pull_confirm_msg'),
      cancel: t('cancel'),
      confirm: t('force_pull_confirm_btn'),
    });
    if (!confirmed) return;
    let pulled: number | null;
    try {
      pulled = await whileBusy(async () => {
        const { engine, provider, vault } = parts();
        // Every copy of the document, merged as a sync run reads it.
        const document = await engine.getRemoteData();
        const records = document?.items ?? [];
        if (records.length === 0) return null;
        if (!vault.saveBatchRaw) throw new Error('Cloud sync is not available');
        await vault.saveBatchRaw(records);
        await pullCategories(provider);
        await deps.reloadItems();
        return records.length;
      });
    } catch (error) {
      await notify(t('sync_err_t'), messageOf(error));
      return;
    }
    if (pulled === null) {
      await notify(t('sync_err_t'), t('pull_empty_err'));
      return;
    }
    await notify(t('status_success'), fill(t('pull_success_msg'), { count: pulled }));
  }

  // The same step is never asked twice at once (a lock and unlock while its prompt is still open).
  const openPrompts = new Set<SetupGuideStep>();

  async function promptSetupGuide(step: SetupGuideStep): Promise<void> {
    if (deps.getState().sessionState !== 'UNLOCKED') return;
    if (step !== SETUP_STEP_GOOGLE && step !== SETUP_STEP_AUTOFILL) return;
    if (openPrompts.has(step)) return;
    openPrompts.add(step);
    try {
      if (step === SETUP_STEP_GOOGLE) await promptGoogle();
      else await promptAutofill();
    } finally {
      openPrompts.delete(step);
    }
  }

  async function promptGoogle(): Promise<void> {
    const answer = await alerts.show({
      title: t('guide_google_title'),
      message: t('guide_google_desc'),
      buttons: [{ text: t('cancel_btn'), style: 'cancel' }, ok()],
      dismissable: false,
    });
    if (answer !== 1) {
      // Only hidden until the next unlock: the stored step stays.
      deps.setState({ setupGuideStep: null });
      return;
    }
    try {
      await parts().provider.authenticate(true);
      await handleSync();
    } catch (error) {
      const message = messageOf(error);
      log.info('Google auth guide error:', message);
      if (errorCode(error) === ErrorCodes.TOKEN_EMPTY_AFTER_RETRIES) await handleWebAuth();
    }
  }

  async function completeGuide(): Promise<void> {
    await dualStore.set(StorageKeys.setupGuideStep, SETUP_STEP_COMPLETED);
    deps.setState({ setupGuideStep: SETUP_STEP_COMPLETED });
  }

  async function promptAutofill(): Promise<void> {
    // A step stored before this platform skipped it: there is nothing here to switch on.
    if (hasSystemAutofill()) {
      await alerts.show({
        title: t('guide_autofill_title'),
        message: t('guide_autofill_desc'),
        buttons: [ok()],
        dismissable: false,
      });
    }
    await completeGuide();
  }

  async function handleCloudLogout(): Promise<void> {
    try {
      const { provider } = parts();
      if (typeof provider.logout !== 'function') throw new Error('Cloud sync is not available');
      await provider.logout();
    } catch (error) {
      await notify(t('logout_err_t'), messageOf(error));
      return;
    }
    status.signedOut();
    await notify(t('cloud_logout_t'), t('cloud_logout_msg'));
  }

  return {
    handleSync,
    forcePullFromCloud,
    runAutoSync,
    promptSetupGuide,
    handleCloudLogout,
    handleWebAuth,
    saveCategories: storeCategories,
    noteLocalChange: () => status.localChange(),
    retryAutoSync,
  };
}
