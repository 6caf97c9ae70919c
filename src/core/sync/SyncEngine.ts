import { PrivacyAuditor } from '../analysis/PrivacyAuditor';
import type { DecryptedItem, VaultRecord } from '../records/types';
import type { Category } from './categories';
import {
  buildForcePushDocument,
  buildSyncDocument,
  normalisesTo,
  normalizeRecordsSliced,
  readCloudDocumentSliced,
  toNumber,
  type ReadCloudDocument,
} from './CloudDocument';
import { ConflictResolver, sameVersion, supersedes } from './ConflictResolver';
import { canMerge, mergeConcurrentEdits } from './editMerge';
import { CodedError, ErrorCodes, errorCode } from './errors';
import { duplicateKey, duplicateKeyHash, identityKey } from './recordKeys';
import type { CloudSnapshot, SyncProvider } from './types';
import { LockNames, processLocks, type LockService } from '../storage/locks';
import { createSlicer, forEachSliced, type Slicer } from '../tasks/slices';
import type { AlignmentOptions } from '../vault/VaultManager';

const MODULE = 'SyncEngine';

/** What the engine needs of the vault manager. */
export interface SyncVault {
  isUnlocked(): boolean;
  /** Changes whenever the key is replaced; a run's writes are refused once it moved past the run's start. */
  keyEpoch(): number;
  getRawItems(): Promise<VaultRecord[]>;
  /** The locks the vault writes under; the engine takes the same ones unless it is given others. */
  readonly lockService?: LockService;
  getSalt(): Promise<string | null | undefined>;
  getDecryptedItems(): Promise<{ items: DecryptedItem[]; failedCount: number }>;
  reEncryptLocalData(
    newSalt: string,
    password: string,
    items: DecryptedItem[],
    failedCount: number,
    options?: AlignmentOptions,
  ): Promise<void>;
  canDecryptRawItem?(record: VaultRecord): Promise<boolean>;
  hardDeleteRaw(id: string): Promise<void>;
  /** Removes the listed records whose stored copy `accept` still approves, under the vault's write lock. */
  hardDeleteRawIf(ids: readonly string[], accept: (stored: VaultRecord) => boolean, expectEpoch?: number): Promise<unknown>;
  /**
   * Writes only the records `accept` approves against the copy stored at write time, under the
   * vault's write lock. `merges` names the records that merge two edits, each with the cloud's copy
   * it was merged with.
   */
  saveBatchRawIf(
    records: VaultRecord[],
    accept: (incoming: VaultRecord, stored: VaultRecord | undefined) => boolean,
    expectEpoch?: number,
    merges?: ReadonlyMap<string, VaultRecord>,
  ): Promise<unknown>;
}

export interface SyncEngineOptions {
  /** Shared with every other engine over the same stores (other tabs in the browser). Defaults to the vault's. */
  locks?: LockService;
  /** How a run's work over every record gives the page back between slices; slices of 8 ms by default. */
  slicer?: () => Slicer;
}

/** Pull, merge and push again at most this often when another device writes in between. */
export const MAX_SYNC_ROUNDS = 3;
/** Live cloud records tried with the aligned key before a salt alignment may start. */
const PASSWORD_SAMPLE = 5;

export const SYNC_CONFLICT_MESSAGE = `The cloud vault changed during each of ${MAX_SYNC_ROUNDS} sync attempts. Sync again in a moment.`;

/** One run's answer. */
export interface SyncResult {
  active: number;
  deleted: number;
  /** Length of the pushed list: the whole document, most of which the cloud may already hold. */
  pushed: number;
  pulled: number;
  remoteItemCount: number;
  /**
   * Entries whose two copies had both changed since they last agreed (one version, different
   * contents), decided by the last writer; and records set aside as duplicates of a kept one.
   */
  conflictsResolved: number;
  /**
   * Records the merge wrote to the local store: entries it lacked and newer copies. A salt
   * alignment's re-encryption is written before the merge and is not among them.
   */
  saved: number;
  /** Of those, the cloud's copies: entries this device lacked, and newer copies of its own. */
  downloaded: number;
  /** Records of the pushed list that the pulled document did not hold as they are: new or newer. */
  uploaded: number;
  remoteAccount: string;
  mergedCategories?: Category[];
  mergedCategoriesUpdatedAt?: number;
}

/** What the rounds of one run wrote locally and resolved; a repeated round adds to it. */
interface RunTally {
  saved: number;
  downloaded: number;
  /** Ids, so a conflict a repeated round meets again counts once. */
  conflicts: Set<string>;
}

/** The cloud's copy of each id as the merge indexes them: a later occurrence replaces an earlier one. */
async function lastById(records: readonly VaultRecord[], slicer: Slicer): Promise<Map<string, VaultRecord>> {
  const byId = new Map<string, VaultRecord>();
  await forEachSliced(records.length, (i) => void byId.set(records[i].id, records[i]), slicer);
  return byId;
}

/** Each id's first record in list order, as the store's own lookups find it. */
async function firstById(records: readonly VaultRecord[], slicer: Slicer): Promise<Map<string, VaultRecord>> {
  const byId = new Map<string, VaultRecord>();
  await forEachSliced(
    records.length,
    (i) => {
      if (!byId.has(records[i].id)) byId.set(records[i].id, records[i]);
    },
    slicer,
  );
  return byId;
}

/** The records of `list` that `keep` accepts, in order. */
async function filterSliced(
  list: readonly VaultRecord[],
  keep: (record: VaultRecord) => boolean,
  slicer: Slicer,
): Promise<VaultRecord[]> {
  const out: VaultRecord[] = [];
  await forEachSliced(
    list.length,
    (i) => {
      if (keep(list[i])) out.push(list[i]);
    },
    slicer,
  );
  return out;
}

/** True when `record` is the copy `cloud` holds: the merge's own object, or the same fields. */
function sameCopy(record: VaultRecord, cloud: VaultRecord | undefined): boolean {
  return cloud !== undefined && (cloud === record || normalisesTo(record, cloud));
}

/**
 * Entries changed on both sides since their copies last agreed: the copies differ at one version,
 * each raised by as many changes from a shared copy. A copy at a higher version counts as an update
 * of the other; more changes on one side than the other look the same, and are not counted.
 */
async function concurrentEdits(
  localList: readonly VaultRecord[],
  remoteById: ReadonlyMap<string, VaultRecord>,
  slicer: Slicer,
): Promise<string[]> {
  const ids = new Set<string>();
  await forEachSliced(
    localList.length,
    (i) => {
      const local = localList[i];
      const cloud = remoteById.get(local.id);
      if (cloud === undefined || sameCopy(local, cloud)) return;
      if (toNumber(local.version) === toNumber(cloud.version)) ids.add(local.id);
    },
    slicer,
  );
  return [...ids];
}

function isTombstone(record: Pick<VaultRecord, 'deleted'>): boolean {
  return Boolean(record.deleted);
}

/** Identity keys, each computed once per record for all the counts of a run. */
class IdentityKeys {
  private readonly keys = new Map<VaultRecord, string>();

  constructor(private readonly slicer: Slicer) {}

  private of(record: VaultRecord): string {
    let key = this.keys.get(record);
    if (key === undefined) {
      key = identityKey(record);
      this.keys.set(record, key);
    }
    return key;
  }

  /** Distinct identities over the live records of `list`. */
  async count(list: readonly VaultRecord[]): Promise<number> {
    const seen = new Set<string>();
    await forEachSliced(
      list.length,
      (i) => {
        if (!isTombstone(list[i])) seen.add(this.of(list[i]));
      },
      this.slicer,
    );
    return seen.size;
  }

  /**
   * All identities of the live records of `list`, and those that survive: an identity all of
   * whose live records lost to a tombstone in the merge was deleted elsewhere, not lost.
   */
  async surviving(
    list: readonly VaultRecord[],
    deletedInMerge: ReadonlySet<string>,
  ): Promise<{ all: number; surviving: number }> {
    if (deletedInMerge.size === 0) {
      const all = await this.count(list);
      return { all, surviving: all };
    }
    const deletedOnly = new Map<string, boolean>();
    await forEachSliced(
      list.length,
      (i) => {
        const record = list[i];
        if (isTombstone(record)) return;
        const key = this.of(record);
        deletedOnly.set(key, (deletedOnly.get(key) ?? true) && deletedInMerge.has(record.id));
      },
      this.slicer,
    );
    let surviving = 0;
    for (const onlyDeleted of deletedOnly.values()) if (!onlyDeleted) surviving++;
    return { all: deletedOnly.size, surviving };
  }
}

/**
 * True when the local list has live records and each one whose id won the merge live was kept under
 * its own names: every local entry then reaches the push, and the counts of `checkIntegrity` can only
 * pass. Anything else (no live local record, a duplicate loser, a rename) leaves it to the counts.
 */
async function everyLocalEntryPushed(
  localList: readonly VaultRecord[],
  winners: ReadonlyMap<string, VaultRecord>,
  losers: readonly VaultRecord[],
  slicer: Slicer,
): Promise<boolean> {
  const lost = new Set(losers);
  let live = false;
  for (let i = 0; i < localList.length; i++) {
    if ((i & 63) === 63 && slicer.due()) await slicer.pause();
    const record = localList[i];
    if (isTombstone(record)) continue;
    live = true;
    const winner = winners.get(record.id) as VaultRecord;
    // Deleted in the merge: another device removed the entry, which the counts allow.
    if (isTombstone(winner)) continue;
    if (lost.has(winner)) return false;
    if (winner === record || (winner.service_name === record.service_name && winner.username === record.username)) continue;
    if (identityKey(winner) !== identityKey(record)) return false;
  }
  return live;
}

/**
 * Refuses a push that would lose an entry: fewer identities pushed than the local list still holds
 * (less those deleted elsewhere), or, from an empty local list, fewer than the cloud holds.
 */
async function checkIntegrity(
  localList: readonly VaultRecord[],
  remoteList: readonly VaultRecord[],
  merged: readonly VaultRecord[],
  pushed: readonly VaultRecord[],
  slicer: Slicer,
): Promise<void> {
  const deletedInMerge = new Set<string>();
  await forEachSliced(
    merged.length,
    (i) => {
      if (isTombstone(merged[i])) deletedInMerge.add(merged[i].id);
    },
    slicer,
  );
  const identities = new IdentityKeys(slicer);
  const pushedCount = await identities.count(pushed);
  const local = await identities.surviving(localList, deletedInMerge);
  if (local.surviving > 0 && pushedCount < local.surviving) {
    throw new Error(`Data integrity check failed: Potential loss of unique local entries (${local.surviving} -> ${pushedCount})`);
  }
  if (local.all === 0) {
    const cloudCount = (await identities.surviving(remoteList, deletedInMerge)).surviving;
    if (cloudCount > 0 && pushedCount < cloudCount) {
      throw new Error(
        `Safety halt: Attempting to overwrite a populated cloud vault (${cloudCount} items) from an empty client. Sync aborted to prevent data loss.`,
      );
    }
  }
}

/**
 * The duplicate keys, by index in merged order, of the live records that may share one: those whose
 * key hash another live record has too. Two records of one key always have one hash, so no record
 * left out shares its key; the keys of a vault without duplicates are never built.
 */
async function duplicateKeyCandidates(merged: readonly VaultRecord[], slicer: Slicer): Promise<Map<number, string>> {
  const hashes = new Int32Array(merged.length);
  const sorted = new Int32Array(merged.length);
  let live = 0;
  await forEachSliced(
    merged.length,
    (i) => {
      if (isTombstone(merged[i])) return;
      hashes[i] = duplicateKeyHash(merged[i]);
      sorted[live++] = hashes[i];
    },
    slicer,
  );
  const ordered = sorted.subarray(0, live).sort();
  const repeated = new Set<number>();
  for (let j = 1; j < live; j++) if (ordered[j] === ordered[j - 1]) repeated.add(ordered[j]);
  const keys = new Map<number, string>();
  if (repeated.size === 0) return keys;
  await forEachSliced(
    merged.length,
    (i) => {
      if (!isTombstone(merged[i]) && repeated.has(hashes[i])) keys.set(i, duplicateKey(merged[i]));
    },
    slicer,
  );
  return keys;
}

/** A few live cloud records, spread over the list, that carry a payload to try a key on. */
function passwordSample(records: readonly VaultRecord[]): VaultRecord[] {
  const live = records.filter((r) => !isTombstone(r) && r.encrypted_payload !== '');
  if (live.length <= PASSWORD_SAMPLE) return live;
  const step = live.length / PASSWORD_SAMPLE;
  return Array.from({ length: PASSWORD_SAMPLE }, (_, i) => live[Math.floor(i * step)]);
}

/** What a sync run pulled: one document, merged from every copy of the file the cloud holds. */
interface Pulled {
  remote: ReadCloudDocument | null;
  /** Every copy as read, when the provider can write back conditionally. */
  snapshot: CloudSnapshot | null;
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
  private readonly locks: LockService;
  private readonly slicer: () => Slicer;
  private queued = 0;

  constructor(vaultManager: SyncVault, syncProvider: SyncProvider, options: SyncEngineOptions = {}) {
    this.vaultManager = vaultManager;
    this.syncProvider = syncProvider;
    this.locks = options.locks ?? vaultManager.lockService ?? processLocks;
    this.slicer = options.slicer ?? (() => createSlicer());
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

  /**
   * The cloud document as a run reads it: every copy of the file, merged into one reading, without
   * a sign-in dialogue; null when there is none. Waits for a running sync, whose push may be
   * removing the copies being read.
   */
  getRemoteData(): Promise<ReadCloudDocument | null> {
    return this.exclusive(async () => {
      await this.syncProvider.authenticate(false);
      return (await this.pull(this.slicer())).remote;
    });
  }

  /** Replaces the cloud document whole with `records`; no pull, no merge. */
  forceSyncCloud(records: VaultRecord[]): Promise<void> {
    return this.exclusive(async () => {
      PrivacyAuditor.logAccess(MODULE, `PAC: Force syncing ${records.length} items to cloud (Overwrite mode)`);
      await this.syncProvider.authenticate(true);
      const salt = (await this.vaultManager.getSalt()) || '';
      const items = await normalizeRecordsSliced(records, 'local', this.slicer());
      await this.syncProvider.pushData(buildForcePushDocument(salt, items));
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
    return this.locks.run(LockNames.sync, task).finally(() => {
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
    if (!this.vaultManager.isUnlocked()) throw new Error('Vault must be unlocked to sync');
    PrivacyAuditor.logAccess(MODULE, 'Starting cross-platform cloud synchronization');
    await this.syncProvider.authenticate(interactive);
    const tally: RunTally = { saved: 0, downloaded: 0, conflicts: new Set() };
    const slicer = this.slicer();
    for (let round = 1; ; round++) {
      try {
        // A repeated round starts from the store as the earlier round left it.
        const records = round === 1 ? callerRecords : [];
        return await this.runRound(masterPassword, records, categories, categoriesUpdatedAt, tally, slicer);
      } catch (error) {
        if (errorCode(error) !== ErrorCodes.CLOUD_CONFLICT) throw error;
        if (round >= MAX_SYNC_ROUNDS) throw new CodedError(ErrorCodes.CLOUD_CONFLICT, SYNC_CONFLICT_MESSAGE, { cause: error });
        console.log(`[PAC] The cloud vault changed during sync round ${round}; pulling again...`);
      }
    }
  }

  /** Every copy of the cloud document, merged into one reading. */
  private async pull(slicer: Slicer): Promise<Pulled> {
    const provider = this.syncProvider;
    if (!provider.pullSnapshot || !provider.pushSnapshot)
      return { remote: await readCloudDocumentSliced(await provider.pullData(), slicer), snapshot: null };
    const snapshot = await provider.pullSnapshot();
    let remote: ReadCloudDocument | null = null;
    for (const file of snapshot.files) {
      const read = await readCloudDocumentSliced(file.document, slicer);
      if (!read) continue;
      if (!remote) {
        remote = read;
        continue;
      }
      // An older copy, left by two first pushes that met: its entries join the run.
      remote = {
        ...remote,
        items: await ConflictResolver.resolveLWWSliced(read.items, remote.items, slicer),
        itemCount: remote.itemCount + read.itemCount,
      };
    }
    return { remote, snapshot };
  }

  private async runRound(
    masterPassword: string,
    callerRecords: VaultRecord[],
    categories: Category[],
    categoriesUpdatedAt: number,
    tally: RunTally,
    slicer: Slicer,
  ): Promise<SyncResult> {
    const vault = this.vaultManager;
    const provider = this.syncProvider;

    // Any key change from here on makes this run's plan stale: its writes are refused then.
    let epoch = vault.keyEpoch();
    let localSalt = (await vault.getSalt()) || '';
    const { remote, snapshot } = await this.pull(slicer);

    // The baseline is the store as this run found it; a salt alignment rewrites every entry, so then
    // it is the store from before the alignment, and the store is read again after it.
    let baseline: VaultRecord[] | null = callerRecords.length > 0 ? callerRecords : null;
    if (remote && remote.salt !== '' && remote.salt !== localSalt) {
      if (!masterPassword) throw new Error(ErrorCodes.SALT_MISMATCH_REQUIRES_PASSWORD);
      baseline ??= await vault.getRawItems();
      PrivacyAuditor.logAccess(MODULE, `PAC: Cross-device salt alignment detected (${localSalt} -> ${remote.salt})`);
      const { items, failedCount } = await vault.getDecryptedItems();
      await vault.reEncryptLocalData(remote.salt, masterPassword, items, failedCount, {
        expectEpoch: epoch,
        cloudSample: passwordSample(remote.items),
      });
      epoch = vault.keyEpoch();
      localSalt = remote.salt;
    }

    // Entries the cloud holds exactly as stored here are agreed on, whoever pushed them.
    if (remote && canMerge(vault)) await vault.settleSharedCopies(remote.items);
    const stored = await vault.getRawItems();
    baseline ??= stored;
    const remoteList = remote ? remote.items : [];
    const lww = await ConflictResolver.mergeStoredSliced(stored, remoteList, slicer);
    const { local: localList, winners } = lww;
    const remoteById = await lastById(remoteList, slicer);
    // Two edits of one entry made apart are merged field by field rather than one winning whole.
    const merges = canMerge(vault)
      ? await mergeConcurrentEdits(vault, localList, remoteById, winners, epoch, slicer)
      : new Map<string, VaultRecord>();
    const merged = merges.size > 0 ? Array.from(winners.values()) : lww.merged;
    const { pushed, losers } = await this.keepOnePerEntry(merged, slicer);

    await this.removeDuplicateLosers(losers, localList, epoch, slicer);

    if (!(await everyLocalEntryPushed(localList, winners, losers, slicer))) {
      await checkIntegrity(localList, remoteList, merged, pushed, slicer);
    }

    const baselineById = await firstById(baseline, slicer);
    const toSave = await filterSliced(pushed, (record) => qualifiesOverBaseline(record, baselineById.get(record.id)), slicer);
    if (toSave.length > 0) {
      const readById = baseline === stored ? baselineById : await firstById(stored, slicer);
      // What is stored at write time may be an edit or a delete made while this run was under way:
      // a record is written only over the very copy this run read and merged, so such an edit stays
      // and the next run merges it.
      const skipped = await vault.saveBatchRawIf(
        toSave,
        (incoming, current) => {
          const read = readById.get(incoming.id);
          if (current === undefined) return read === undefined && !baselineById.has(incoming.id);
          return (read === undefined || sameVersion(current, read)) && supersedes(incoming, current);
        },
        epoch,
        merges,
      );
      const refused = new Set(Array.isArray(skipped) ? (skipped as VaultRecord[]).map((r) => r.id) : []);
      await forEachSliced(
        toSave.length,
        (i) => {
          const record = toSave[i];
          if (refused.has(record.id)) return;
          tally.saved++;
          if (sameCopy(record, remoteById.get(record.id))) tally.downloaded++;
        },
        slicer,
      );
    }
    for (const id of await concurrentEdits(localList, remoteById, slicer)) tally.conflicts.add(id);
    for (const loser of losers) tally.conflicts.add(loser.id);

    // While the cloud holds several copies, the push removes the others without knowing whether
    // another device wrote one of them since this pull: a tombstone this run saw there could go
    // with it, so local tombstones stay until one copy is left.
    if (!snapshot || snapshot.files.length <= 1) await this.purgeSyncedTombstones(baseline, remoteList, epoch, slicer);

    let outCategories = categories;
    let outCategoriesUpdatedAt = categoriesUpdatedAt;
    let categoriesMerged = false;
    if (remote?.categories !== undefined && remote.categoriesUpdatedAt > categoriesUpdatedAt) {
      outCategories = remote.categories;
      outCategoriesUpdatedAt = remote.categoriesUpdatedAt;
      categoriesMerged = true;
    }

    const document = buildSyncDocument(localSalt, pushed, outCategories, outCategoriesUpdatedAt);
    try {
      if (snapshot && provider.pushSnapshot) await provider.pushSnapshot(document, snapshot);
      else await provider.pushData(document);
    } catch (error) {
      await this.confirmPush(error, slicer);
      throw error;
    }
    // The cloud holds what was pushed: entries stored as pushed are agreed on again.
    if (canMerge(vault)) await vault.settleSharedCopies(pushed);

    let remoteAccount = 'Unknown';
    if (typeof provider.getUserInfo === 'function') {
      const info = await provider.getUserInfo();
      if (info && typeof info === 'object' && typeof info.email === 'string') remoteAccount = info.email;
    }

    let active = 0;
    let uploaded = 0;
    await forEachSliced(
      pushed.length,
      (i) => {
        const record = pushed[i];
        if (!isTombstone(record)) active++;
        if (!sameCopy(record, remoteById.get(record.id))) uploaded++;
      },
      slicer,
    );
    const result: SyncResult = {
      active,
      deleted: pushed.length - active,
      pushed: pushed.length,
      pulled: remote ? remote.itemCount : 0,
      remoteItemCount: active,
      conflictsResolved: tally.conflicts.size,
      saved: tally.saved,
      downloaded: tally.downloaded,
      uploaded,
      remoteAccount,
    };
    if (categoriesMerged) {
      result.mergedCategories = outCategories;
      result.mergedCategoriesUpdatedAt = outCategoriesUpdatedAt;
    }
    return result;
  }

  /**
   * A push that failed may still have landed: its answer lost, or its request timed out after the
   * write. One more look at the cloud tells which entries it now holds as stored here, so a later
   * merge of those starts from the copy the devices really share rather than an older one. This
   * costs a failed run one more request; whatever that look meets is left unsaid, since the push's
   * own failure is what the caller hears. A refusal by the cloud's precondition wrote nothing.
   */
  private async confirmPush(error: unknown, slicer: Slicer): Promise<void> {
    const vault = this.vaultManager;
    if (!canMerge(vault) || errorCode(error) === ErrorCodes.CLOUD_CONFLICT) return;
    try {
      const { remote } = await this.pull(slicer);
      if (remote) await vault.settleSharedCopies(remote.items);
    } catch {
      // The cloud is out of reach: the shared copies stay as they were, which loses nothing.
    }
  }

  /**
   * One live record per duplicate key, in merged order. Only records that share a key with
   * another need the decryption probe that decides between them.
   */
  private async keepOnePerEntry(
    merged: readonly VaultRecord[],
    slicer: Slicer,
  ): Promise<{ pushed: VaultRecord[]; losers: VaultRecord[] }> {
    const keys = await duplicateKeyCandidates(merged, slicer);
    const seen = new Set<string>();
    const shared = new Set<string>();
    for (const key of keys.values()) {
      if (seen.has(key)) shared.add(key);
      else seen.add(key);
    }
    if (shared.size === 0) return { pushed: merged.slice(), losers: [] };
    const decryptable = new Map<string, boolean>();
    const vault = this.vaultManager;
    if (typeof vault.canDecryptRawItem === 'function') {
      for (const [i, key] of keys) {
        if (!shared.has(key)) continue;
        decryptable.set(merged[i].id, await vault.canDecryptRawItem(merged[i]));
        // A probe may settle without leaving the task (a synchronous cipher): many of them add up.
        if (slicer.due()) await slicer.pause();
      }
    }
    // The index of the record kept for each shared key; every other live record is kept as it is.
    const keptAt = new Map<string, number>();
    for (const [i, key] of keys) {
      if (!shared.has(key)) continue;
      const at = keptAt.get(key);
      keptAt.set(key, at === undefined || this.chooseBetterDuplicate(merged[at], merged[i], decryptable) === merged[i] ? i : at);
    }
    const pushed: VaultRecord[] = [];
    const losers: VaultRecord[] = [];
    await forEachSliced(
      merged.length,
      (i) => {
        const key = keys.get(i);
        if (key === undefined || !shared.has(key) || keptAt.get(key) === i) pushed.push(merged[i]);
        else losers.push(merged[i]);
      },
      slicer,
    );
    return { pushed, losers };
  }

  private async removeDuplicateLosers(
    notKept: readonly VaultRecord[],
    localList: readonly VaultRecord[],
    epoch: number,
    slicer: Slicer,
  ): Promise<void> {
    if (notKept.length === 0) return;
    const localLive = new Map<string, VaultRecord>();
    await forEachSliced(
      localList.length,
      (i) => {
        const record = localList[i];
        if (!isTombstone(record) && !localLive.has(record.id)) localLive.set(record.id, record);
      },
      slicer,
    );
    const losers = notKept.filter((r) => localLive.has(r.id)).map((r) => r.id);
    if (losers.length === 0) return;
    // An edit or delete of a loser made since the local list was read is left for the next run.
    await this.vaultManager.hardDeleteRawIf(
      losers,
      (stored) => !isTombstone(stored) && !supersedes(stored, localLive.get(stored.id)!),
      epoch,
    );
  }

  /**
   * A local tombstone goes once the cloud holds a tombstone of the entry that it does not
   * supersede. One that has just won the merge must stay until its push lands: if the push fails,
   * the cloud's older copy would otherwise win on the next run and bring the entry back.
   */
  private async purgeSyncedTombstones(
    baseline: readonly VaultRecord[],
    remoteList: readonly VaultRecord[],
    epoch: number,
    slicer: Slicer,
  ): Promise<void> {
    const cloudTombstones = new Map<string, VaultRecord[]>();
    await forEachSliced(
      remoteList.length,
      (i) => {
        const record = remoteList[i];
        if (!isTombstone(record)) return;
        const copies = cloudTombstones.get(record.id);
        if (copies) copies.push(record);
        else cloudTombstones.set(record.id, [record]);
      },
      slicer,
    );
    const recorded = (local: VaultRecord) => cloudTombstones.get(local.id)?.some((cloud) => !supersedes(local, cloud)) === true;
    const ids: string[] = [];
    const seen = new Set<string>();
    await forEachSliced(
      baseline.length,
      (i) => {
        const record = baseline[i];
        if (!isTombstone(record) || seen.has(record.id)) return;
        seen.add(record.id);
        if (recorded(record)) ids.push(record.id);
      },
      slicer,
    );
    if (ids.length === 0) return;
    // Only a copy the cloud's tombstone still covers goes; anything written since stays.
    await this.vaultManager.hardDeleteRawIf(ids, (stored) => isTombstone(stored) && recorded(stored), epoch);
  }
}
