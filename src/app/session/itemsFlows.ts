import { credentialsFromItems } from '../../bridge/createAutofillBridge';
import type { BreachMapUpdate } from '../../core/analysis/breachScan';
import { passwordOf, type BreachMap } from '../../core/analysis/health';
import { messageOf } from '../../core/errors';
import { createLogger } from '../../core/log';
import { StorageKeys } from '../../core/storage/keys';
import type { DecryptedItem } from '../../core/records/types';
import type { DualStore } from '../../core/storage/types';
import { createSlicer, type Slicer } from '../../core/tasks/slices';
import type { EntryListing } from '../../core/vault/VaultManager';
import { VAULT_OPEN_MARK } from './marks';
import { prepareSearch, presortEntries } from './sortedEntries';
import type { CoreObjects, SessionHooks, StateAccess } from './types';

const log = createLogger('PAC');

/**
 * Counts the locks of this session. Work that started before a lock compares its number and
 * drops its result, so nothing it decrypted or derived outlives the lock.
 */
export interface LockEpoch {
  current(): number;
  bump(): void;
}

export function createLockEpoch(): LockEpoch {
  let epoch = 0;
  return { current: () => epoch, bump: () => void epoch++ };
}

export interface ItemsFlowDeps extends StateAccess {
  core(): CoreObjects | null;
  dualStore: DualStore;
  epoch: LockEpoch;
  hooks: Pick<SessionHooks, 'scanBreaches' | 'syncToNativeAutofill'>;
  /** How the opening of a large vault gives the page back between slices; slices of 8 ms by default. */
  slicer?(): Slicer;
  /** Told once every entry of a reload is open; marks the moment on the page's timeline by default. */
  onOpened?(): void;
}

export interface ItemsFlows {
  /**
   * Lists the stored entries at once, then opens their payloads in slices; once all are open,
   * starts the breach scan and the autofill hand-over.
   */
  reloadItems(): Promise<void>;
  /**
   * An entry was saved holding `password` (empty once deleted): when it is not the loaded one, the
   * entry's breach result goes and the new password is scanned on its own.
   */
  recheckBreach(id: string, password: string): void;
  /**
   * The entry with its payload, opened now when the list still holds it sealed (a reveal, a copy
   * or an edit while the vault is being opened); null when it is gone or does not open.
   */
  openNow(id: string): Promise<DecryptedItem | null>;
}

function markOpened(): void {
  const timeline = globalThis.performance;
  if (typeof timeline?.mark !== 'function') return;
  timeline.clearMarks?.(VAULT_OPEN_MARK);
  timeline.mark(VAULT_OPEN_MARK);
}

export function createItemsFlows(deps: ItemsFlowDeps): ItemsFlows {
  const { dualStore, epoch: lockEpoch, hooks } = deps;
  const slicer = deps.slicer ?? (() => createSlicer());
  const onOpened = deps.onOpened ?? markOpened;
  const set = deps.setState;
  let reloadsStarted = 0;
  let newestReloadApplied = 0;
  // The newest reload whose entries are on screen, opened or not.
  let newestReloadShown = 0;
  // Counts the entries whose breach result was dropped; each remembers the count at its drop. A
  // scan that started earlier read the old password, so its answer for such an entry is stale.
  let breachDrops = 0;
  const droppedAt = new Map<string, number>();

  /** Merges a scan's answers, except for entries whose result was dropped after the scan began. */
  function scanFrom(startedAt: number, items: readonly DecryptedItem[]): void {
    if (!hooks.scanBreaches) return;
    const update: BreachMapUpdate = (change) =>
      set((s) => {
        const proposed = change(s.breachMap);
        let merged: Map<string, number> | null = null;
        for (const [id, at] of droppedAt) {
          if (at <= startedAt || proposed.get(id) === s.breachMap.get(id)) continue;
          merged ??= new Map(proposed);
          const kept = s.breachMap.get(id);
          if (kept === undefined) merged.delete(id);
          else merged.set(id, kept);
        }
        return { breachMap: merged ?? proposed };
      });
    const reportChecked = (id: string, ran: boolean) => {
      if ((droppedAt.get(id) ?? 0) > startedAt) return;
      set((s) => (s.breachUnavailable.has(id) === ran ? { breachUnavailable: toggled(s.breachUnavailable, id, !ran) } : {}));
    };
    Promise.resolve()
      .then(() => hooks.scanBreaches?.(items, update, reportChecked))
      .catch((error) => log.error('Breach scan failed:', messageOf(error)));
  }

  function recheckBreach(id: string, password: string): void {
    const loaded = deps.getState().vaultItems.find((item) => item.id === id);
    if (loaded && passwordOf(loaded) === password) return;
    droppedAt.set(id, ++breachDrops);
    set((s) => (s.breachMap.has(id) ? { breachMap: withoutKey(s.breachMap, id) } : {}));
    if (loaded && password !== '') scanFrom(breachDrops, [{ ...loaded, secretPayload: { ...loaded.secretPayload, password } }]);
  }

  /** Shows the entries the moment their plain fields are read, unless a newer reload already showed its own. */
  async function showListing(listing: EntryListing, epoch: number, ticket: number): Promise<void> {
    await presortEntries(listing.items, deps.getState().sortOrder, slicer());
    if (epoch !== lockEpoch.current() || ticket < newestReloadShown || ticket < newestReloadApplied) return;
    newestReloadShown = ticket;
    set({ vaultItems: listing.items, sealedCount: listing.sealedCount });
  }

  async function openAll(vault: NonNullable<ReturnType<ItemsFlowDeps['core']>>['vaultManager'], epoch: number, ticket: number) {
    if (!vault.listEntries || !vault.openListing) return vault.getDecryptedItems();
    const listing = await vault.listEntries();
    if (listing.sealedCount === 0) return { items: listing.items, failedCount: 0 };
    await showListing(listing, epoch, ticket);
    return vault.openListing(listing);
  }

  async function reloadItems(): Promise<void> {
    const vault = deps.core()?.vaultManager;
    if (!vault || !vault.isUnlocked()) return;
    const epoch = lockEpoch.current();
    const ticket = ++reloadsStarted;
    const scanStartedAt = breachDrops;
    try {
      let result = await openAll(vault, epoch, ticket);
      let failed = result.failedCount ?? 0;
      const password = deps.getState().sessionPassword;
      if (failed > 0 && password !== '' && epoch === lockEpoch.current()) {
        log.info(`Decryption failure detected (${failed}). Attempting silent key alignment...`);
        const salt = await dualStore.get(StorageKeys.salt);
        if (salt && epoch === lockEpoch.current()) {
          await vault.unlockVault(password, salt);
          if (epoch !== lockEpoch.current()) {
            // The vault was locked while this key was being derived: the lock must stand.
            if (deps.getState().sessionState !== 'UNLOCKED') await vault.lockVault();
            return;
          }
          result = await vault.getDecryptedItems();
          failed = result.failedCount ?? 0;
          log.info(`Post-alignment results: ${result.items.length} success, ${failed} fail.`);
        }
      }
      // A lock, or a reload started later that has already landed, makes this result stale.
      if (epoch !== lockEpoch.current() || ticket < newestReloadApplied) return;
      const items = result.items;
      await presortEntries(items, deps.getState().sortOrder, slicer());
      if (epoch !== lockEpoch.current() || ticket < newestReloadApplied) return;
      newestReloadApplied = ticket;
      newestReloadShown = Math.max(newestReloadShown, ticket);
      set({ vaultItems: items, failedDecryptCount: failed, sealedCount: 0 });
      onOpened();
      void prepareSearch(items, deps.getState().sortOrder, slicer()).catch((error) =>
        log.debug('Preparing the search failed:', messageOf(error)),
      );

      scanFrom(scanStartedAt, items);
      if (hooks.syncToNativeAutofill) await hooks.syncToNativeAutofill(credentialsFromItems(items));
    } catch (error) {
      // A lock stops the opening: nothing to report.
      if (epoch === lockEpoch.current()) log.error('Reload failed:', messageOf(error));
    }
  }

  async function openNow(id: string): Promise<DecryptedItem | null> {
    const shown = deps.getState().vaultItems.find((item) => item.id === id);
    if (shown && !shown.sealed) return shown;
    const vault = deps.core()?.vaultManager;
    if (!vault?.openEntry || !vault.isUnlocked()) return null;
    const epoch = lockEpoch.current();
    let opened: DecryptedItem | null;
    try {
      opened = await vault.openEntry(id);
    } catch (error) {
      log.warn('An entry could not be opened:', messageOf(error));
      return null;
    }
    if (!opened || epoch !== lockEpoch.current()) return null;
    const entry = opened;
    // Put in place of its sealed copy, unless a reload meanwhile brought a newer one.
    set((s) => {
      const at = s.vaultItems.findIndex((item) => item.id === id);
      if (at < 0 || !s.vaultItems[at].sealed || s.vaultItems[at].version !== entry.version) return {};
      const vaultItems = s.vaultItems.slice();
      vaultItems[at] = entry;
      return { vaultItems, sealedCount: Math.max(0, s.sealedCount - 1) };
    });
    return entry;
  }

  return { reloadItems, recheckBreach, openNow };
}

function toggled(set: ReadonlySet<string>, id: string, present: boolean): ReadonlySet<string> {
  const next = new Set(set);
  if (present) next.add(id);
  else next.delete(id);
  return next;
}

function withoutKey(map: BreachMap, id: string): BreachMap {
  const next = new Map(map);
  next.delete(id);
  return next;
}
