import { messageOf } from '../errors';
import { isPlainObject } from '../guards';
import type { VaultRecord } from '../records/types';
import { StorageKeys } from '../storage/keys';
import type { StorageProvider } from '../storage/types';

/** Why a stored version of an entry was replaced or removed. */
export type HistoryCause =
  /** The user's own edit on this device. */
  | 'edited'
  /** The user deleted the entry on this device. */
  | 'deleted'
  /** A newer copy from the cloud replaced it (it lost the last-writer-wins comparison). */
  | 'replaced'
  /** The sync removed it as a duplicate of another entry. */
  | 'duplicate'
  /** A force pull overwrote it with the cloud's copy. */
  | 'force-pull'
  /** The duplicate cleaner deleted it. */
  | 'cleaner'
  /** Two edits made apart were merged field by field; this was one side. */
  | 'merged';

const CAUSES: ReadonlySet<string> = new Set<HistoryCause>([
  'edited',
  'deleted',
  'replaced',
  'duplicate',
  'force-pull',
  'cleaner',
  'merged',
]);

/** One earlier version: the record exactly as it was stored, its payload still sealed. */
export interface HistoryVersion {
  entryId: string;
  /** When it was replaced or removed. */
  at: number;
  cause: HistoryCause;
  record: VaultRecord;
}

/** Versions kept per entry and in all; the oldest go first. */
export const HISTORY_PER_ENTRY = 20;
export const HISTORY_TOTAL = 5000;
/** How long a deleted entry stays in "Recently deleted". */
export const DELETED_KEPT_MS = 30 * 24 * 60 * 60 * 1000;

interface HistoryText {
  v: 1;
  versions: HistoryVersion[];
  /**
   * For each entry edited here since the devices last agreed on it, the copy they shared then,
   * sealed like the versions: the sync merges two edits field by field against it.
   */
  shared?: SharedCopy[];
}

/** The copy the devices last shared of one entry, and when this device took it for that. */
export interface SharedCopy {
  record: VaultRecord;
  at: number;
}

/** An entry's shared copy, with the versions this device's own edits replaced since, oldest first. */
export interface SharedLine {
  copy: VaultRecord;
  later: VaultRecord[];
}

/** What the history's text holds. */
export interface HistoryState {
  versions: HistoryVersion[];
  shared: SharedCopy[];
}

/** A record kept as it was stored: an id and a sealed payload at least. */
function isSealedRecord(value: unknown): value is VaultRecord {
  return isPlainObject(value) && typeof value.id === 'string' && typeof value.encrypted_payload === 'string';
}

function isSharedCopy(value: unknown): value is SharedCopy {
  return isPlainObject(value) && typeof value.at === 'number' && isSealedRecord(value.record);
}

function isVersion(value: unknown): value is HistoryVersion {
  if (!isPlainObject(value)) return false;
  return (
    typeof value.entryId === 'string' &&
    typeof value.at === 'number' &&
    typeof value.cause === 'string' &&
    CAUSES.has(value.cause) &&
    isSealedRecord(value.record) &&
    value.record.id === value.entryId
  );
}

/** What a stored text holds, the versions oldest first; fails on a text that is not a history. */
export function parseHistoryState(text: string | null): HistoryState {
  if (!text) return { versions: [], shared: [] };
  const parsed: unknown = JSON.parse(text);
  if (!isPlainObject(parsed) || parsed.v !== 1 || !Array.isArray(parsed.versions)) throw new Error('not an entry history');
  const versions = parsed.versions as unknown[];
  if (!versions.every(isVersion)) throw new Error('an entry history version is damaged');
  const shared = parsed.shared ?? [];
  if (!Array.isArray(shared) || !shared.every(isSharedCopy)) throw new Error('an entry history shared copy is damaged');
  return { versions, shared };
}

/** The versions a stored text holds, oldest first; fails on a text that is not a history. */
export function parseHistory(text: string | null): HistoryVersion[] {
  return parseHistoryState(text).versions;
}

export function historyText(versions: readonly HistoryVersion[], shared: readonly SharedCopy[] = []): string {
  const text: HistoryText = { v: 1, versions: [...versions] };
  if (shared.length > 0) text.shared = [...shared];
  return JSON.stringify(text);
}

/**
 * `shared` with the changes made: a record given for an id takes its place, null drops it. With
 * `onlyNew`, an id that already has a shared copy keeps it. The oldest go first beyond the limit.
 */
function withShared(
  shared: readonly SharedCopy[],
  changes: ReadonlyMap<string, VaultRecord | null>,
  onlyNew: boolean,
  at: number,
): SharedCopy[] {
  const kept = shared.filter(({ record }) => !changes.has(record.id) || (onlyNew && changes.get(record.id) !== null));
  const held = new Set(kept.map(({ record }) => record.id));
  for (const [id, record] of changes) if (record && !held.has(id)) kept.push({ record: { ...record }, at });
  return kept.length > HISTORY_TOTAL ? kept.slice(kept.length - HISTORY_TOTAL) : kept;
}

/** Each entry's versions that this device's own edits replaced, oldest first. */
function ownEdits(versions: readonly HistoryVersion[]): Map<string, HistoryVersion[]> {
  const byEntry = new Map<string, HistoryVersion[]>();
  for (const version of versions) {
    if (version.cause !== 'edited') continue;
    const list = byEntry.get(version.entryId);
    if (list) list.push(version);
    else byEntry.set(version.entryId, [version]);
  }
  return byEntry;
}

/** Of `edits` (from `ownEdits`), the versions replaced since `shared` was taken, oldest first. */
function laterVersions(edits: ReadonlyMap<string, readonly HistoryVersion[]>, shared: SharedCopy): VaultRecord[] {
  const { record, at } = shared;
  return (edits.get(record.id) ?? [])
    .filter((v) => v.at >= at && Number(v.record.version) > Number(record.version))
    .map((v) => v.record);
}

/** `versions` with `added` after them, cut to the limits: per entry, then in all, the oldest first. */
export function withVersions(versions: readonly HistoryVersion[], added: readonly HistoryVersion[]): HistoryVersion[] {
  const all = [...versions, ...added];
  const perEntry = new Map<string, number>();
  for (const version of all) perEntry.set(version.entryId, (perEntry.get(version.entryId) ?? 0) + 1);
  const kept: HistoryVersion[] = [];
  for (const version of all) {
    const left = perEntry.get(version.entryId) ?? 0;
    perEntry.set(version.entryId, left - 1);
    if (left <= HISTORY_PER_ENTRY) kept.push(version);
  }
  return kept.length > HISTORY_TOTAL ? kept.slice(kept.length - HISTORY_TOTAL) : kept;
}

/**
 * The earlier versions of entries, on this device only, under its own key of the plain store. Its
 * writes run under the vault's write lock, as every record write does. A damaged text is moved
 * aside once (never overwritten) and the history starts again.
 */
export class EntryHistory {
  /** The last text read or written, parsed: an edit then costs a comparison of texts, not a parse. */
  private parsed: { text: string; state: HistoryState } | null = null;

  constructor(private readonly storage: StorageProvider) {}

  /** Drops the parsed copy (a lock): it holds the entries' names. */
  forget(): void {
    this.parsed = null;
  }

  available(): boolean {
    return typeof this.storage.getLocal === 'function' && typeof this.storage.setLocal === 'function';
  }

  private async state(): Promise<HistoryState> {
    if (!this.available()) return { versions: [], shared: [] };
    const text = await this.storage.getLocal!(StorageKeys.entryHistory);
    const held = this.parsed;
    if (held && text === held.text) return held.state;
    try {
      const state = parseHistoryState(text);
      this.parsed = text ? { text, state } : null;
      return state;
    } catch (error) {
      console.warn(`[PAC] The entry history is unreadable and was set aside: ${messageOf(error)}`);
      await this.storage.setLocal!(`${StorageKeys.entryHistory}_damaged_${Date.now()}`, text ?? '');
      await this.storage.setLocal!(StorageKeys.entryHistory, '');
      return { versions: [], shared: [] };
    }
  }

  private async write(state: HistoryState): Promise<void> {
    const text = historyText(state.versions, state.shared);
    await this.storage.setLocal!(StorageKeys.entryHistory, text);
    this.parsed = { text, state };
  }

  async versions(): Promise<HistoryVersion[]> {
    return (await this.state()).versions.slice();
  }

  /**
   * Keeps the stored copies about to be replaced or removed. A copy this device's own edit replaces
   * also becomes its entry's shared copy, unless the entry has one already. `shared` sets (or, for
   * null, drops) the shared copy of the ids it lists. A failure is logged and does not stop the
   * write it goes with: the history is a help, never a reason to lose an edit.
   */
  async keep(
    replaced: ReadonlyArray<{ record: VaultRecord; cause: HistoryCause }>,
    at: number,
    shared: ReadonlyMap<string, VaultRecord | null> = new Map(),
  ): Promise<void> {
    if ((replaced.length === 0 && shared.size === 0) || !this.available()) return;
    try {
      const state = await this.state();
      const added = replaced.map(({ record, cause }) => ({ entryId: record.id, at, cause, record: { ...record } }));
      // The copy this device's own edit changed is, until a sync settles it, the one last shared.
      const own = new Map(replaced.filter(({ cause }) => cause === 'edited').map(({ record }) => [record.id, record]));
      let copies = own.size > 0 ? withShared(state.shared, own, true, at) : state.shared;
      if (shared.size > 0) copies = withShared(copies, shared, false, at);
      await this.write({ versions: withVersions(state.versions, added), shared: copies });
    } catch (error) {
      console.warn(`[PAC] Earlier versions could not be kept: ${messageOf(error)}`);
    }
  }

  /** The ids of the entries that have a shared copy. */
  async sharedIds(): Promise<Set<string>> {
    return new Set((await this.state()).shared.map(({ record }) => record.id));
  }

  /** The shared copies of the listed entries that have one, each with this device's later versions, by id. */
  async sharedOf(ids: readonly string[]): Promise<Map<string, SharedLine>> {
    const wanted = new Set(ids);
    const state = await this.state();
    const edits = ownEdits(state.versions);
    const found = new Map<string, SharedLine>();
    for (const shared of state.shared) {
      const id = shared.record.id;
      if (wanted.has(id)) found.set(id, { copy: shared.record, later: laterVersions(edits, shared) });
    }
    return found;
  }

  /**
   * Settles the shared copies: `decide` gives, for each, null to drop it (the devices agree on the
   * entry again), a record to take its place (a later copy they are now known to share), or
   * undefined to keep it. A failure is logged; the copies then stay until a later sync.
   */
  async settleShared(
    decide: (copy: VaultRecord, later: readonly VaultRecord[]) => Promise<VaultRecord | null | undefined>,
  ): Promise<void> {
    if (!this.available()) return;
    try {
      const state = await this.state();
      if (state.shared.length === 0) return;
      const edits = ownEdits(state.versions);
      const changes = new Map<string, VaultRecord | null>();
      for (const shared of state.shared) {
        const decided = await decide(shared.record, laterVersions(edits, shared));
        if (decided !== undefined) changes.set(shared.record.id, decided);
      }
      if (changes.size > 0)
        await this.write({ versions: state.versions, shared: withShared(state.shared, changes, false, Date.now()) });
    } catch (error) {
      console.warn(`[PAC] Shared copies could not be settled: ${messageOf(error)}`);
    }
  }

  /** The versions of one entry, newest first. */
  async of(entryId: string): Promise<HistoryVersion[]> {
    return (await this.readable()).filter((v) => v.entryId === entryId).reverse();
  }

  /**
   * The versions, oldest first, with those of a re-sealed slot that an unfinished key change left
   * beside them: until the next unlock settles the run, one of the two opens under the key held.
   */
  async readable(): Promise<HistoryVersion[]> {
    const current = await this.versions();
    if (!this.available()) return current;
    let next: HistoryVersion[] = [];
    try {
      next = parseHistory(await this.storage.getLocal!(StorageKeys.entryHistoryNext));
    } catch {
      // A damaged slot is dropped by the run that settles.
    }
    return next.length === 0 ? current : [...current, ...next];
  }

  /**
   * Writes the history re-sealed for a key change or salt alignment into its own slot; the run's
   * journal then decides whether it replaces the current one (`promote`) or goes (`discard`).
   */
  async prepare(reseal: (record: VaultRecord) => Promise<VaultRecord | null>): Promise<void> {
    if (!this.available()) return;
    const { versions, shared } = await this.state();
    // Nothing to carry over: no slot, so that a leftover one cannot be taken up either.
    if (versions.length === 0 && shared.length === 0) return this.discard();
    const next: HistoryVersion[] = [];
    for (const version of versions) {
      // A version that no longer opens stays out: no key would ever open it again.
      const record = await reseal(version.record);
      if (record) next.push({ ...version, record });
    }
    const nextShared: SharedCopy[] = [];
    for (const copy of shared) {
      const record = await reseal(copy.record);
      if (record) nextShared.push({ ...copy, record });
    }
    await this.storage.setLocal!(StorageKeys.entryHistoryNext, historyText(next, nextShared));
  }

  async promote(): Promise<void> {
    if (!this.available()) return;
    const next = await this.storage.getLocal!(StorageKeys.entryHistoryNext);
    if (next === null || next === '') return;
    await this.storage.setLocal!(StorageKeys.entryHistory, next);
    await this.storage.setLocal!(StorageKeys.entryHistoryNext, '');
  }

  async discard(): Promise<void> {
    if (this.available()) await this.storage.setLocal!(StorageKeys.entryHistoryNext, '');
  }
}
