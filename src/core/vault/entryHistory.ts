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
  | 'cleaner';

const CAUSES: ReadonlySet<string> = new Set<HistoryCause>([
  'edited',
  'deleted',
  'replaced',
  'duplicate',
  'force-pull',
  'cleaner',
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
}

function isVersion(value: unknown): value is HistoryVersion {
  if (!isPlainObject(value)) return false;
  const record = value.record;
  return (
    typeof value.entryId === 'string' &&
    typeof value.at === 'number' &&
    typeof value.cause === 'string' &&
    CAUSES.has(value.cause) &&
    isPlainObject(record) &&
    record.id === value.entryId &&
    typeof record.encrypted_payload === 'string'
  );
}

/** The versions a stored text holds, oldest first; fails on a text that is not a history. */
export function parseHistory(text: string | null): HistoryVersion[] {
  if (!text) return [];
  const parsed: unknown = JSON.parse(text);
  if (!isPlainObject(parsed) || parsed.v !== 1 || !Array.isArray(parsed.versions)) throw new Error('not an entry history');
  const versions = parsed.versions as unknown[];
  if (!versions.every(isVersion)) throw new Error('an entry history version is damaged');
  return versions;
}

export function historyText(versions: readonly HistoryVersion[]): string {
  const text: HistoryText = { v: 1, versions: [...versions] };
  return JSON.stringify(text);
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
  private parsed: { text: string; versions: HistoryVersion[] } | null = null;

  constructor(private readonly storage: StorageProvider) {}

  /** Drops the parsed copy (a lock): it holds the entries' names. */
  forget(): void {
    this.parsed = null;
  }

  available(): boolean {
    return typeof this.storage.getLocal === 'function' && typeof this.storage.setLocal === 'function';
  }

  async versions(): Promise<HistoryVersion[]> {
    if (!this.available()) return [];
    const text = await this.storage.getLocal!(StorageKeys.entryHistory);
    const held = this.parsed;
    if (held && text === held.text) return held.versions.slice();
    try {
      const versions = parseHistory(text);
      this.parsed = text ? { text, versions } : null;
      return versions.slice();
    } catch (error) {
      console.warn(`[PAC] The entry history is unreadable and was set aside: ${messageOf(error)}`);
      await this.storage.setLocal!(`${StorageKeys.entryHistory}_damaged_${Date.now()}`, text ?? '');
      await this.storage.setLocal!(StorageKeys.entryHistory, '');
      return [];
    }
  }

  /**
   * Keeps the stored copies about to be replaced or removed. A failure is logged and does not stop
   * the write it goes with: the history is a help, never a reason to lose an edit.
   */
  async keep(replaced: ReadonlyArray<{ record: VaultRecord; cause: HistoryCause }>, at: number): Promise<void> {
    if (replaced.length === 0 || !this.available()) return;
    try {
      const added = replaced.map(({ record, cause }) => ({ entryId: record.id, at, cause, record: { ...record } }));
      const versions = withVersions(await this.versions(), added);
      const text = historyText(versions);
      await this.storage.setLocal!(StorageKeys.entryHistory, text);
      this.parsed = { text, versions };
    } catch (error) {
      console.warn(`[PAC] Earlier versions could not be kept: ${messageOf(error)}`);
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
    const versions = await this.versions();
    // Nothing to carry over: no slot, so that a leftover one cannot be taken up either.
    if (versions.length === 0) return this.discard();
    const next: HistoryVersion[] = [];
    for (const version of versions) {
      // A version that no longer opens stays out: no key would ever open it again.
      const record = await reseal(version.record);
      if (record) next.push({ ...version, record });
    }
    await this.storage.setLocal!(StorageKeys.entryHistoryNext, historyText(next));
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
