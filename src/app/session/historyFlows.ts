import { messageOf } from '../../core/errors';
import { fill, t, type TranslationKey } from '../../core/i18n';
import { createLogger } from '../../core/log';
import type { DecryptedItem } from '../../core/records/types';
import { EntryChangedError, type HistoryCause, type OpenedVersion } from '../../core/vault/VaultManager';
import { confirmDestructive } from '../platform/alerts/confirmDestructive';
import { hasUnsavedChanges } from './editorFlows';
import type { FlowContext, SessionVault } from './types';

const log = createLogger('PAC');

/** The earlier versions of the entry open in the editor. */
export interface EntryHistoryView {
  entryId: string;
  /** The stored version of the entry these versions were read against; a restore expects it still. */
  entryVersion: number | null;
  /** Newest first. */
  versions: readonly OpenedVersion[];
  loading: boolean;
}

/** The entries deleted on this device in the last 30 days, while their view is open. */
export interface RecentlyDeletedList {
  /** Each entry's last version, newest first. */
  versions: readonly OpenedVersion[];
  loading: boolean;
}

/** What the last restore (or load) came to; shown where it was started. */
export interface HistoryNotice {
  text: string;
  failed: boolean;
}

/** The editor's earlier versions and the recently deleted list; both hold secrets, so a lock empties them. */
export interface HistorySlice {
  entryHistory: EntryHistoryView | null;
  recentlyDeletedList: RecentlyDeletedList | null;
  /** The versions (by `versionKey`) whose password or card number is shown. */
  shownVersions: ReadonlySet<string>;
  historyNotice: HistoryNotice | null;
}

const NOTHING_SHOWN: ReadonlySet<string> = new Set();

export function initialHistorySlice(): HistorySlice {
  return { entryHistory: null, recentlyDeletedList: null, shownVersions: NOTHING_SHOWN, historyNotice: null };
}

/** One version among all of an entry's: two versions never share when, why and which stored version. */
export function versionKey(version: OpenedVersion): string {
  return `${version.entry.id}\n${version.at}\n${version.cause}\n${version.entry.version}`;
}

const CAUSE_TEXTS: Readonly<Record<HistoryCause, TranslationKey>> = {
  edited: 'history_cause_edited',
  deleted: 'history_cause_deleted',
  replaced: 'history_cause_replaced',
  duplicate: 'history_cause_duplicate',
  'force-pull': 'history_cause_force_pull',
  cleaner: 'history_cause_cleaner',
  merged: 'history_cause_merged',
};

/** Why a version was replaced or removed, as the user reads it. */
export function causeText(cause: HistoryCause): string {
  return t(CAUSE_TEXTS[cause]);
}

export interface HistoryFlows {
  /** Reads the earlier versions of the entry just opened in the editor, at its stored `version`. */
  loadEntryHistory(entryId: string, version: number | null): Promise<void>;
  /** Shows or masks the secret of one version. */
  toggleVersionShown(version: OpenedVersion): void;
  /** Asks, then writes `version` over the entry open in the editor as a new edit. */
  restoreVersion(version: OpenedVersion): Promise<void>;
  /** Data management's "Recently deleted": opens its view and reads the list. */
  openRecentlyDeleted(): Promise<void>;
  /** Asks, then brings a deleted entry back live as its last version. */
  restoreDeleted(version: OpenedVersion): Promise<void>;
}

export interface HistoryFlowDeps {
  /** Fills the editor from an entry (and reads its versions again). */
  openEditForm(entry: DecryptedItem): void;
}

function vaultOf(ctx: FlowContext): SessionVault {
  const vault = ctx.core()?.vaultManager;
  if (!vault) throw new Error('Vault is locked');
  return vault;
}

function secretOf(entry: DecryptedItem): string {
  const { password, cardNumber } = entry.secretPayload ?? {};
  return typeof cardNumber === 'string' && cardNumber !== '' ? '' : typeof password === 'string' ? password : '';
}

export function createHistoryFlows(ctx: FlowContext, deps: HistoryFlowDeps): HistoryFlows {
  // Each read is numbered: one that a newer read, or a lock, overtook drops its answer.
  let reads = 0;
  let restoring = false;
  const unlocked = () => ctx.getState().sessionState === 'UNLOCKED';
  const notice = (text: string, failed = false) => ctx.setState({ historyNotice: { text, failed } });

  /**
   * One read of versions for a view; `shows` tells whether the view still waits for it. Gives null
   * when a newer read, a lock or the vault's error handling overtook it; a failure is told in the
   * view and reads as no versions.
   */
  async function readVersions(
    shows: () => boolean,
    read: (vault: ReturnType<typeof vaultOf>) => Promise<OpenedVersion[]> | undefined,
    what: string,
  ): Promise<OpenedVersion[] | null> {
    const number = ++reads;
    const current = () => number === reads && shows();
    let versions: OpenedVersion[] = [];
    try {
      versions = (await read(vaultOf(ctx))) ?? [];
    } catch (error) {
      if (!current()) return null;
      if (await ctx.handleVaultError(error)) return null;
      log.warn(`${what} could not be read:`, messageOf(error));
      if (current()) notice(`Error: ${messageOf(error)}`, true);
    }
    return current() ? versions : null;
  }

  async function loadEntryHistory(entryId: string, version: number | null): Promise<void> {
    ctx.setState({
      entryHistory: { entryId, entryVersion: version, versions: [], loading: true },
      shownVersions: NOTHING_SHOWN,
      historyNotice: null,
    });
    const versions = await readVersions(
      () => ctx.getState().entryHistory?.entryId === entryId,
      (vault) => vault.historyOf?.(entryId),
      'The earlier versions of an entry',
    );
    if (!versions) return;
    ctx.setState((s) => (s.entryHistory ? { entryHistory: { ...s.entryHistory, versions, loading: false } } : {}));
  }

  async function loadRecentlyDeleted(): Promise<void> {
    ctx.setState((s) => ({
      recentlyDeletedList: { versions: s.recentlyDeletedList?.versions ?? [], loading: true },
    }));
    const versions = await readVersions(
      () => ctx.getState().recentlyDeletedList !== null,
      (vault) => vault.recentlyDeleted?.(),
      'The recently deleted entries',
    );
    if (versions) ctx.setState({ recentlyDeletedList: { versions, loading: false } });
  }

  function toggleVersionShown(version: OpenedVersion): void {
    const key = versionKey(version);
    ctx.setState((s) => {
      const next = new Set(s.shownVersions);
      if (!next.delete(key)) next.add(key);
      return { shownVersions: next };
    });
  }

  /**
   * One restore at a time. `run` answers whether the list and a sync are to follow what it did;
   * a failure is told where the restore was started, unless the vault's error handling took it.
   */
  async function oneRestore(run: () => Promise<boolean>): Promise<void> {
    restoring = true;
    try {
      if (!(await run())) return;
    } catch (error) {
      if (await ctx.handleVaultError(error)) return;
      if (unlocked()) notice(`Error: ${messageOf(error)}`, true);
      return;
    } finally {
      restoring = false;
    }
    void ctx.reloadItems();
    void ctx.runAutoSync();
  }

  async function restoreVersion(version: OpenedVersion): Promise<void> {
    const entry = version.entry;
    const opened = ctx.getState().entryHistory;
    if (restoring || ctx.getState().busy || opened?.entryId !== entry.id) return;
    const { entryForm, openedForm } = ctx.getState();
    const unsaved = entryForm.editingId === entry.id && hasUnsavedChanges(entryForm, openedForm);
    await oneRestore(async () => {
      const confirmed = await confirmDestructive(ctx.alerts, {
        title: t('restore_confirm_t'),
        message: unsaved ? `${t('restore_confirm_d')}\n\n${t('restore_unsaved_d')}` : t('restore_confirm_d'),
        cancel: t('cancel_btn'),
        confirm: t('history_restore_btn'),
      });
      // A lock, or another entry opened, while the question was open: nothing to restore into.
      const now = ctx.getState().entryHistory;
      if (!confirmed || !unlocked() || now?.entryId !== entry.id) return false;
      const vault = vaultOf(ctx);
      if (!vault.updateEntry) throw new Error('Vault is locked');
      const expected = now.entryVersion;
      const category = entry.category ?? null;
      try {
        if (expected === null)
          await vault.updateEntry(entry.id, entry.serviceName, entry.username, entry.secretPayload, category);
        else
          await vault.updateEntry(entry.id, entry.serviceName, entry.username, entry.secretPayload, category, {
            version: expected,
          });
      } catch (error) {
        if (!(error instanceof EntryChangedError)) throw error;
        // Another tab or device wrote the entry since its versions were read: what it wrote stays,
        // and the versions are read again against it.
        await loadEntryHistory(entry.id, error.deleted ? expected : error.storedVersion);
        if (ctx.getState().entryHistory?.entryId === entry.id) notice(t('restore_changed'), true);
        void ctx.reloadItems();
        return false;
      }
      ctx.recheckBreach(entry.id, secretOf(entry));
      const stored = vault.openEntry ? await vault.openEntry(entry.id) : null;
      const { view, entryForm: form } = ctx.getState();
      if (unlocked() && view === 'EDIT' && form.editingId === entry.id) {
        if (stored) deps.openEditForm(stored);
        else await loadEntryHistory(entry.id, null);
        notice(t('restore_done'));
      }
      return true;
    });
  }

  async function openRecentlyDeleted(): Promise<void> {
    ctx.setView('RECENTLY_DELETED');
    ctx.setState({ recentlyDeletedList: { versions: [], loading: true }, historyNotice: null });
    await loadRecentlyDeleted();
  }

  async function restoreDeleted(version: OpenedVersion): Promise<void> {
    const entry = version.entry;
    if (restoring || ctx.getState().busy || ctx.getState().recentlyDeletedList === null) return;
    const service = { service: entry.serviceName };
    await oneRestore(async () => {
      const confirmed = await confirmDestructive(ctx.alerts, {
        title: t('restore_confirm_t'),
        message: fill(t('restore_deleted_confirm_d'), service),
        cancel: t('cancel_btn'),
        confirm: t('history_restore_btn'),
      });
      if (!confirmed || !unlocked() || ctx.getState().recentlyDeletedList === null) return false;
      const vault = vaultOf(ctx);
      const stored = (await vault.getRawItems()).find((record) => record.id === entry.id);
      if (stored && !stored.deleted) {
        // Back already, from another tab or device: what is stored now stays.
        await loadRecentlyDeleted();
        notice(t('restore_changed'), true);
        void ctx.reloadItems();
        return false;
      }
      const category = entry.category ?? null;
      if (stored) {
        if (!vault.updateEntry) throw new Error('Vault is locked');
        await vault.updateEntry(entry.id, entry.serviceName, entry.username, entry.secretPayload, category);
      } else {
        // A synced deletion leaves no tombstone here, only the cloud's, one version above the last
        // one kept: the entry comes back above that, under its own id, so that it wins the next sync.
        if (!vault.addEntries) throw new Error('Vault is locked');
        await vault.addEntries([
          {
            id: entry.id,
            serviceName: entry.serviceName,
            username: entry.username,
            secretPayload: entry.secretPayload,
            category: category ?? undefined,
            type: entry.type,
            version: (entry.version || 1) + 2,
            updatedAt: Date.now(),
          },
        ]);
      }
      ctx.recheckBreach(entry.id, secretOf(entry));
      if (!unlocked()) return false;
      await loadRecentlyDeleted();
      notice(fill(t('restore_deleted_done'), service));
      return true;
    });
  }

  return { loadEntryHistory, toggleVersionShown, restoreVersion, openRecentlyDeleted, restoreDeleted };
}
