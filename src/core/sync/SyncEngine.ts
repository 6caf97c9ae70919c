import { PrivacyAuditor } from '../analysis/PrivacyAuditor';
import type { DecryptedItem, VaultRecord } from '../records/types';
import type { Category } from './categories';
import {
  buildForcePushDocument,
  buildSyncDocument,
  normalizeRecords,
  readCloudDocument,
  toNumber,
  type ReadCloudDocument,
} from './CloudDocument';
import { ConflictResolver, supersedes } from './ConflictResolver';
import { duplicateKey, identityCount, identityKey } from './recordKeys';
import type { SyncProvider } from './types';

const MODULE = 'SyncEngine';

/** What the engine needs of the vault manager. */
export interface SyncVault {
  isUnlocked(): boolean;
  getRawItems(): Promise<VaultRecord[]>;
  getSalt(): Promise<string | null | undefined>;
  getDecryptedItems(): Promise<{ items: DecryptedItem[]; failedCount: number }>;
  reEncryptLocalData(newSalt: string, password: string, items: DecryptedItem[], failedCount: number): Promise<void>;
  canDecryptRawItem?(record: VaultRecord): Promise<boolean>;
  hardDeleteRaw(id: string): Promise<void>;
  /** Removes the listed records whose stored copy `accept` still approves, inside the store's lock. */
  hardDeleteRawIf?(ids: readonly string[], accept: (stored: VaultRecord) => boolean): Promise<unknown>;
  /** Writes only the records `accept` approves against the copy stored at write time, inside the store's lock. */
  saveBatchRawIf(
    records: VaultRecord[],
    accept: (incoming: VaultRecord, stored: VaultRecord | undefined) => boolean,
  ): Promise<unknown>;
}

/** One run's answer. */
export interface SyncResult {
  active: number;
  deleted: number;
  pushed: number;
  pulled: number;
  remoteItemCount: number;
  conflictsResolved: number;
  remoteAccount: string;
  mergedCategories?: Category[];
  mergedCategoriesUpdatedAt?: number;
}

function isTombstone(record: Pick<VaultRecord, 'deleted'>): boolean {
  return Boolean(record.deleted);
}

function firstById(records: readonly VaultRecord[]): Map<string, VaultRecord> {
  const byId = new Map<string, VaultRecord>();
  for (const record of records) if (!byId.has(record.id)) byId.set(record.id, record);
  return byId;
}

/**
 * Identity count of the live records of `list`, leaving out every identity all of whose live
 * records lost to a tombstone in the merge: those were deleted elsewhere, not lost.
 */
function countSurvivingIdentities(list: readonly VaultRecord[], mergedById: ReadonlyMap<string, VaultRecord>): number {
  const deletedOnly = new Map<string, boolean>();
  for (const record of list) {
    if (isTombstone(record)) continue;
    const key = identityKey(record);
    const lost = mergedById.get(record.id)?.deleted === true;
    deletedOnly.set(key, (deletedOnly.get(key) ?? true) && lost);
  }
  let count = 0;
  for (const onlyDeleted of deletedOnly.values()) if (!onlyDeleted) count++;
  return count;
}

/** The version-then-time rule by which a pushed record qualifies over the baseline's copy. */
function qualifiesOverBaseline(record: VaultRecord, baseline: VaultRecord | undefined): boolean {
  if (baseline === undefined) return !isTombstone(record);
  // A baseline record without a version is left alone, as stored.
  if (baseline.version === undefined) return false;
  const stored = Number(baseline.version);
  if (stored !== record.version) return stored < record.version;
  return toNumber(baseline.updated_at) < toNumber(record.updated_at);
}

export class SyncEngine {
  readonly vaultManager: SyncVault;
  readonly syncProvider: SyncProvider;
  // Runs (and forced pushes) go one after another; a queued run reads the store afresh.
  private tail: Promise<unknown> = Promise.resolve();
  private queued = 0;

  constructor(vaultManager: SyncVault, syncProvider: SyncProvider) {
    this.vaultManager = vaultManager;
    this.syncProvider = syncProvider;
  }

  sync(
    masterPassword: string | null | undefined = '',
    localRecords: VaultRecord[] = [],
    categories: Category[] = [],
    categoriesUpdatedAt = 0,
    interactive = false,
  ): Promise<SyncResult> {
    // The caller read its records before this run could start; after waiting they are stale.
    const waits = this.queued > 0;
    return this.exclusive(() =>
      this.runSync(masterPassword ?? '', waits ? [] : localRecords, categories, categoriesUpdatedAt, interactive),
    );
  }

  async getRemoteData(): Promise<unknown | null> {
    await this.syncProvider.authenticate(false);
    return this.syncProvider.pullData();
  }

  /** Replaces the cloud document whole with `records`; no pull, no merge. */
  forceSyncCloud(records: VaultRecord[]): Promise<void> {
    return this.exclusive(async () => {
      PrivacyAuditor.logAccess(MODULE, `PAC: Force syncing ${records.length} items to cloud (Overwrite mode)`);
      await this.syncProvider.authenticate(true);
      const salt = (await this.vaultManager.getSalt()) || '';
      await this.syncProvider.pushData(buildForcePushDocument(salt, normalizeRecords(records, 'local')));
    });
  }

  /** Which of two live records with one duplicate key to keep. */
  chooseBetterDuplicate(
    kept: VaultRecord,
    candidate: VaultRecord,
    decryptable: ReadonlyMap<string, boolean> = new Map(),
  ): VaultRecord {
    const keptOk = decryptable.get(kept.id) !== false;
    const candidateOk = decryptable.get(candidate.id) !== false;
    if (keptOk !== candidateOk) return keptOk ? kept : candidate;
    const keptVersion = toNumber(kept.version);
    const candidateVersion = toNumber(candidate.version);
    if (keptVersion !== candidateVersion) return candidateVersion > keptVersion ? candidate : kept;
    return toNumber(candidate.updated_at) > toNumber(kept.updated_at) ? candidate : kept;
  }

  private exclusive<T>(task: () => Promise<T>): Promise<T> {
    this.queued++;
    const result = this.tail.then(task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result.finally(() => {
      this.queued--;
    });
  }

  private async runSync(
    masterPassword: string,
    callerRecords: VaultRecord[],
    categories: Category[],
    categoriesUpdatedAt: number,
    interactive: boolean,
  ): Promise<SyncResult> {
    const vault = this.vaultManager;
    const provider = this.syncProvider;

    if (!vault.isUnlocked()) throw new Error('Vault must be unlocked to sync');
    PrivacyAuditor.logAccess(MODULE, 'Starting cross-platform cloud synchronization');
    await provider.authenticate(interactive);

    const baseline = callerRecords.length > 0 ? callerRecords : await vault.getRawItems();
    let localSalt = (await vault.getSalt()) || '';
    const remote: ReadCloudDocument | null = readCloudDocument(await provider.pullData());

    if (remote && remote.salt !== '' && remote.salt !== localSalt) {
      if (!masterPassword) throw new Error('SALT_MISMATCH_REQUIRES_PASSWORD');
      PrivacyAuditor.logAccess(MODULE, `PAC: Cross-device salt alignment detected (${localSalt} -> ${remote.salt})`);
      const { items, failedCount } = await vault.getDecryptedItems();
      await vault.reEncryptLocalData(remote.salt, masterPassword, items, failedCount);
      localSalt = remote.salt;
    }

    const localList = normalizeRecords(await vault.getRawItems(), 'local');
    const remoteList = remote ? remote.items : [];
    const merged = ConflictResolver.resolveLWW(localList, remoteList);
    const mergedById = new Map<string, VaultRecord>();
    for (const record of merged) mergedById.set(record.id, record);

    const decryptable = await this.probe(merged);

    const keptByKey = new Map<string, VaultRecord>();
    for (const record of merged) {
      if (isTombstone(record)) continue;
      const key = duplicateKey(record);
      const kept = keptByKey.get(key);
      keptByKey.set(key, kept === undefined ? record : this.chooseBetterDuplicate(kept, record, decryptable));
    }
    const keptIds = new Set<string>();
    for (const record of keptByKey.values()) keptIds.add(record.id);
    const pushed = merged.filter((record) => isTombstone(record) || keptIds.has(record.id));

    await this.removeDuplicateLosers(merged, keptIds, localList);

    const pushedCount = identityCount(pushed);
    const localCount = countSurvivingIdentities(localList, mergedById);
    if (localCount > 0 && pushedCount < localCount) {
      throw new Error(`Data integrity check failed: Potential loss of unique local entries (${localCount} -> ${pushedCount})`);
    }
    const cloudCount = countSurvivingIdentities(remoteList, mergedById);
    if (identityCount(localList) === 0 && cloudCount > 0 && pushedCount < cloudCount) {
      throw new Error(
        `Safety halt: Attempting to overwrite a populated cloud vault (${cloudCount} items) from an empty client. Sync aborted to prevent data loss.`,
      );
    }

    const baselineById = firstById(baseline);
    const toSave = pushed.filter((record) => qualifiesOverBaseline(record, baselineById.get(record.id)));
    if (toSave.length > 0) {
      // What is stored at write time may be an edit or a delete made while this run was under way.
      await vault.saveBatchRawIf(toSave, (incoming, stored) =>
        stored === undefined ? !baselineById.has(incoming.id) : supersedes(incoming, stored),
      );
    }

    await this.purgeSyncedTombstones(baseline, remoteList);

    let outCategories = categories;
    let outCategoriesUpdatedAt = categoriesUpdatedAt;
    let categoriesMerged = false;
    if (remote?.categories !== undefined && remote.categoriesUpdatedAt > categoriesUpdatedAt) {
      outCategories = remote.categories;
      outCategoriesUpdatedAt = remote.categoriesUpdatedAt;
      categoriesMerged = true;
    }

    await provider.pushData(buildSyncDocument(localSalt, pushed, outCategories, outCategoriesUpdatedAt));

    let remoteAccount = 'Unknown';
    if (typeof provider.getUserInfo === 'function') {
      const info = await provider.getUserInfo();
      if (info && typeof info === 'object' && typeof info.email === 'string') remoteAccount = info.email;
    }

    let active = 0;
    for (const record of pushed) if (!isTombstone(record)) active++;
    const result: SyncResult = {
      active,
      deleted: pushed.length - active,
      pushed: pushed.length,
      pulled: remote ? remote.itemCount : 0,
      remoteItemCount: active,
      conflictsResolved: toSave.length,
      remoteAccount,
    };
    if (categoriesMerged) {
      result.mergedCategories = outCategories;
      result.mergedCategoriesUpdatedAt = outCategoriesUpdatedAt;
    }
    return result;
  }

  private async probe(merged: readonly VaultRecord[]): Promise<Map<string, boolean>> {
    const answers = new Map<string, boolean>();
    const vault = this.vaultManager;
    if (typeof vault.canDecryptRawItem !== 'function') return answers;
    const live = merged.filter((record) => !isTombstone(record));
    const results = await Promise.all(live.map((record) => vault.canDecryptRawItem!(record)));
    for (let i = 0; i < live.length; i++) answers.set(live[i].id, results[i]);
    return answers;
  }

  private async removeDuplicateLosers(
    merged: readonly VaultRecord[],
    keptIds: ReadonlySet<string>,
    localList: readonly VaultRecord[],
  ): Promise<void> {
    const localLive = new Map<string, VaultRecord>();
    for (const record of localList) if (!isTombstone(record) && !localLive.has(record.id)) localLive.set(record.id, record);
    const losers = merged.filter((r) => !isTombstone(r) && !keptIds.has(r.id) && localLive.has(r.id)).map((r) => r.id);
    if (losers.length === 0) return;
    // An edit or delete of a loser made since the local list was read is left for the next run.
    await this.hardDeleteUnchanged(losers, (stored) => !isTombstone(stored) && !supersedes(stored, localLive.get(stored.id)!));
  }

  private async purgeSyncedTombstones(baseline: readonly VaultRecord[], remoteList: readonly VaultRecord[]): Promise<void> {
    const cloudTombstone = new Map<string, number>();
    for (const record of remoteList) {
      if (!isTombstone(record)) continue;
      cloudTombstone.set(record.id, Math.max(cloudTombstone.get(record.id) ?? -Infinity, toNumber(record.version)));
    }
    const ids: string[] = [];
    const seen = new Set<string>();
    for (const record of baseline) {
      if (!isTombstone(record) || seen.has(record.id)) continue;
      const held = cloudTombstone.get(record.id);
      if (held !== undefined && held >= toNumber(record.version)) {
        ids.push(record.id);
        seen.add(record.id);
      }
    }
    if (ids.length === 0) return;
    // Only a copy the cloud's tombstone still covers goes; anything written since stays.
    await this.hardDeleteUnchanged(ids, (stored) => isTombstone(stored) && toNumber(stored.version) <= cloudTombstone.get(stored.id)!);
  }

  /** Hard-deletes the listed records whose stored copy `stillDue` approves, in one guarded write when the vault offers it. */
  private async hardDeleteUnchanged(ids: readonly string[], stillDue: (stored: VaultRecord) => boolean): Promise<void> {
    const vault = this.vaultManager;
    if (vault.hardDeleteRawIf) {
      await vault.hardDeleteRawIf(ids, stillDue);
      return;
    }
    const current = firstById(await vault.getRawItems());
    for (const id of ids) {
      const stored = current.get(id);
      if (stored !== undefined && stillDue(stored)) await vault.hardDeleteRaw(id);
    }
  }
}
