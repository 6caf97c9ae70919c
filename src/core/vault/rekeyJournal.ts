import { readMeta, writeKeyMeta, writeMeta, writeMetaIfChanged } from './metadata';
import type { VaultRecord } from '../records/types';
import { StorageKeys } from '../storage/keys';
import type { StorageProvider } from '../storage/types';
import { readBlob } from './envelope';
import type { EntryHistory } from './entryHistory';

/**
 * What a key change or salt alignment is about to write, stored before its first write and
 * cleared after its last. Record list and metadata live in different stores, so no single write
 * can switch both: the journal lets an interrupted run be finished or undone later.
 *
 * Writes of a key change: journal, records, salt, verifier, their plain copies, time, clear.
 * Writes of a salt alignment: journal, salt, verifier, their plain copies, records, clear.
 */
export interface RekeyJournal {
  v: 1;
  op: 'change' | 'align';
  salt: string;
  verify: string;
  /** The key-change time to write ("change" only). */
  at?: number;
  prevSalt: string | null;
  prevVerify: string | null;
  /**
   * One record of the batch, the iv of its new payload and its new version: tells whether the
   * batch landed (the payload is there, or a later edit raised the version past it).
   */
  probe?: { id: string; iv: string; version: number };
}

export function parseRekeyJournal(text: string | null | undefined): RekeyJournal | null {
  if (!text) return null;
  let j: Partial<RekeyJournal>;
  try {
    j = JSON.parse(text) as Partial<RekeyJournal>;
  } catch {
    throw new Error('The key-change journal is corrupt');
  }
  const nullableText = (v: unknown) => v === null || typeof v === 'string';
  const valid =
    j !== null &&
    typeof j === 'object' &&
    j.v === 1 &&
    (j.op === 'change' || j.op === 'align') &&
    typeof j.salt === 'string' &&
    typeof j.verify === 'string' &&
    nullableText(j.prevSalt) &&
    nullableText(j.prevVerify) &&
    (j.probe === undefined ||
      (typeof j.probe?.id === 'string' && typeof j.probe?.iv === 'string' && typeof j.probe?.version === 'number'));
  if (!valid) throw new Error('The key-change journal is corrupt');
  return j as RekeyJournal;
}

/** How a rekey's writes ended: whether its records are in the store, and what to raise, if anything. */
export interface RekeyOutcome {
  landed: boolean;
  failure: unknown;
}

/**
 * The journal and the commit protocol over one store. Without metadata in the store there is
 * nothing to journal, and the writes simply run.
 */
export class RekeyJournalLog {
  constructor(
    private readonly storage: StorageProvider,
    private readonly history?: EntryHistory,
  ) {}

  canJournal(): boolean {
    return typeof this.storage.setMetadata === 'function' && typeof this.storage.getMetadata === 'function';
  }

  async open(
    next: Pick<RekeyJournal, 'op' | 'salt' | 'verify' | 'at'>,
    batch: readonly VaultRecord[],
  ): Promise<RekeyJournal | null> {
    if (!this.canJournal()) return null;
    const journal: RekeyJournal = {
      v: 1,
      ...next,
      prevSalt: await readMeta(this.storage, StorageKeys.salt),
      prevVerify: await readMeta(this.storage, StorageKeys.verify),
    };
    const first = batch[0];
    if (first) journal.probe = { id: first.id, iv: readBlob(first.encrypted_payload).iv, version: first.version };
    await writeMeta(this.storage, StorageKeys.rekeyJournal, JSON.stringify(journal));
    return journal;
  }

  async read(): Promise<RekeyJournal | null> {
    if (!this.canJournal()) return null;
    const text = await readMeta(this.storage, StorageKeys.rekeyJournal);
    try {
      return parseRekeyJournal(text);
    } catch (error) {
      console.warn('[PAC] Ignoring an unreadable key-change journal:', error);
      return null;
    }
  }

  clear(): Promise<void> {
    return writeMeta(this.storage, StorageKeys.rekeyJournal, '');
  }

  /** A journal left over from before a reset or a new setup must not touch the current vault. */
  async belongs(journal: RekeyJournal): Promise<boolean> {
    const current = (await readMeta(this.storage, StorageKeys.salt)) ?? '';
    return current === journal.salt || current === (journal.prevSalt ?? '');
  }

  /** Whether the journal's record batch is in the store, so the run must be finished rather than undone. */
  async landed(journal: RekeyJournal, fallback: () => Promise<boolean>): Promise<boolean> {
    // A key change writes its salt only after its records.
    if (journal.op === 'change' && (await readMeta(this.storage, StorageKeys.salt)) === journal.salt) return true;
    const probe = journal.probe;
    if (probe) {
      const stored = await this.storage.getItem(probe.id);
      if (stored) {
        if (typeof stored.version === 'number' && stored.version > probe.version) return true;
        try {
          return readBlob(stored.encrypted_payload).iv === probe.iv;
        } catch {
          return false;
        }
      }
    }
    // No records in the batch, or its probe is gone: go by which key the caller holds.
    return fallback();
  }

  /** Writes the salt and verifier of the side the run ends on, and their plain copies, then clears the journal. */
  async settle(journal: RekeyJournal, forward: boolean): Promise<void> {
    const salt = forward ? journal.salt : (journal.prevSalt ?? '');
    const verify = forward ? journal.verify : (journal.prevVerify ?? '');
    await writeKeyMeta(this.storage, salt, verify, { onlyIfChanged: true });
    if (forward && journal.op === 'change' && journal.at !== undefined) {
      await writeMetaIfChanged(this.storage, StorageKeys.saltUpdatedAt, String(journal.at));
    }
    // The history re-sealed for the run goes with the side the run ends on.
    if (forward) await this.history?.promote();
    else await this.history?.discard();
    await this.clear();
  }

  /** Settles whatever journal is stored: one that no longer belongs is dropped. Gives what it settled. */
  async settleStored(
    opensVerifier: (journal: RekeyJournal) => Promise<boolean>,
  ): Promise<{ journal: RekeyJournal; forward: boolean } | null> {
    const journal = await this.read();
    if (!journal) return null;
    if (!(await this.belongs(journal))) {
      await this.clear();
      return null;
    }
    const forward = await this.landed(journal, () => opensVerifier(journal));
    await this.settle(journal, forward);
    return { journal, forward };
  }

  /**
   * Runs the writes of a rekey. On a failure the run is finished when its records landed and
   * undone when they did not; if that fails too, the journal stays for the next unlock.
   */
  async commit(journal: RekeyJournal | null, writes: (landed: () => void) => Promise<void>): Promise<RekeyOutcome> {
    let landed = false;
    try {
      await writes(() => {
        landed = true;
      });
    } catch (error) {
      if (!journal) return { landed, failure: error };
      let settled = false;
      try {
        if (!landed) landed = await this.landed(journal, async () => false);
        await this.settle(journal, landed);
        settled = true;
      } catch (settleError) {
        console.warn('[PAC] Key change left unfinished; it will be settled at the next unlock:', settleError);
      }
      return { landed, failure: settled && landed ? null : error };
    }
    if (journal) {
      try {
        await this.clear();
      } catch (error) {
        // Harmless if left: the landed batch makes a later settle finish the run, which is a no-op.
        console.warn('[PAC] Could not clear the key-change journal:', error);
      }
    }
    return { landed: true, failure: null };
  }
}
