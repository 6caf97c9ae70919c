import type { StorageProvider } from '../storage/types';
import { DELETED_KEPT_MS, type EntryHistory, type HistoryCause, type HistoryVersion } from './entryHistory';
import type { KeyGuard } from './keyGuard';
import type { OpenedPayloads } from './openedPayloads';
import type { OpenedCopy } from '../records/fieldMerge';
import type { DecryptedItem, VaultRecord } from '../records/types';

/** An earlier version of an entry, opened. */
export interface OpenedVersion {
  at: number;
  cause: HistoryCause;
  entry: DecryptedItem;
}

/**
 * What is read of the history under the session key: an entry's earlier versions and the recently
 * deleted.
 */
export class HistoryReads {
  constructor(
    private readonly storage: StorageProvider,
    private readonly guard: KeyGuard,
    private readonly opened: OpenedPayloads,
    private readonly history: EntryHistory,
  ) {}

  /** The earlier versions of an entry, newest first, opened; a version that does not open is left out. */
  async historyOf(id: string): Promise<OpenedVersion[]> {
    const key = this.guard.require('Vault is locked');
    const versions = await this.history.of(id);
    return this.guard.use(key, () => this.openVersions(versions, key));
  }
  /**
   * Entries deleted on this device in the last 30 days and not back since, each with its last
   * version, newest first.
   */
  async recentlyDeleted(now = Date.now()): Promise<OpenedVersion[]> {
    const key = this.guard.require('Vault is locked');
    const live = new Set((await this.storage.getAllItems()).filter((r) => !r.deleted).map((r) => r.id));
    const byEntry = new Map<string, HistoryVersion[]>();
    for (const version of await this.history.readable()) {
      if (live.has(version.entryId)) continue;
      const versions = byEntry.get(version.entryId);
      if (versions) versions.push(version);
      else byEntry.set(version.entryId, [version]);
    }
    return this.guard.use(key, async () => {
      const deleted: OpenedVersion[] = [];
      for (const versions of byEntry.values()) {
        // The newest version that opens under the key held tells how the entry left.
        // Kept in the order they were replaced: of two at the same time, the later kept is newer.
        const newestFirst = versions.map((v, i) => ({ v, i })).sort((a, b) => b.v.at - a.v.at || b.i - a.i);
        const [last] = await this.openVersions(
          newestFirst.map(({ v }) => v),
          key,
          1,
        );
        if (last && (last.cause === 'deleted' || last.cause === 'cleaner') && now - last.at <= DELETED_KEPT_MS)
          deleted.push(last);
      }
      return deleted.sort((a, b) => b.at - a.at);
    });
  }
  /**
   * For each listed entry edited here since the devices last agreed on it, the copy they shared
   * then, followed by the versions this device's own edits replaced since, oldest first; all
   * opened. A copy that does not open is left out, and an entry whose shared copy does not open.
   */
  async sharedCopiesOf(ids: readonly string[]): Promise<Map<string, OpenedCopy[]>> {
    const key = this.guard.require('Vault is locked');
    const lines = await this.history.sharedOf(ids);
    if (lines.size === 0) return new Map();
    return this.guard.use(key, async () => {
      const opened = new Map<string, OpenedCopy[]>();
      for (const [id, { copy, later }] of lines) {
        const list: OpenedCopy[] = [];
        for (const record of [copy, ...later]) {
          try {
            list.push({ record, payload: await this.opened.open(record.encrypted_payload, key) });
          } catch {
            // Sealed under a key this vault no longer has.
            if (record === copy) break;
          }
        }
        if (list.length > 0 && list[0].record === copy) opened.set(id, list);
      }
      return opened;
    });
  }

  /** Opens stored or cloud records under the session key; a record that does not open is left out. */
  async openCopies(records: readonly VaultRecord[]): Promise<Map<VaultRecord, OpenedCopy>> {
    const key = this.guard.require('Vault is locked');
    return this.guard.use(key, async () => {
      const opened = new Map<VaultRecord, OpenedCopy>();
      for (const record of records) {
        const payload = await this.opened.payloadOf(record, key);
        if (payload) opened.set(record, { record, payload });
      }
      return opened;
    });
  }

  /** Opens what opens under `key`; a version kept twice (in both slots of an unfinished re-key) once. */
  private async openVersions(versions: readonly HistoryVersion[], key: Uint8Array, most = Infinity): Promise<OpenedVersion[]> {
    const opened: OpenedVersion[] = [];
    const seen = new Set<string>();
    for (const version of versions) {
      if (opened.length >= most) break;
      const id = `${version.entryId}\n${version.at}\n${version.cause}\n${version.record.version}`;
      if (seen.has(id)) continue;
      try {
        opened.push({ at: version.at, cause: version.cause, entry: await this.opened.openRecord(version.record, key) });
        seen.add(id);
      } catch {
        // Sealed under a key this vault no longer has, or under the other slot's.
      }
    }
    return opened;
  }
}
