import { isPlainObject } from '../../core/guards';
import type { VaultRecord } from '../../core/records/types';
import { StorageKeys } from '../../core/storage/keys';
import type { RecordRow } from '../../core/storage/types';
import { forEachSliced, type Slicer } from '../../core/tasks/slices';
import { CorruptVaultStoreError } from './errors';

interface Entry {
  seq: number;
  record: VaultRecord;
  /** Its place in the cached list, while there is one. */
  at?: number | undefined;
}

const damagedRow = (detail: string) => new CorruptVaultStoreError(detail, StorageKeys.records);

type LoadedRow = RecordRow & { record: VaultRecord };

function entryOf(row: unknown, at: number): LoadedRow {
  if (!isPlainObject(row) || typeof row.id !== 'string' || row.id === '') throw damagedRow(`row ${at} has no text id`);
  const { id, seq, json } = row;
  // Named only when something is wrong: the load runs once per record.
  const name = () => JSON.stringify(id);
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1)
    throw damagedRow(`row ${name()} has no place in the order`);
  if (typeof json !== 'string') throw damagedRow(`row ${name()} holds no text`);
  let record: unknown;
  try {
    record = JSON.parse(json);
  } catch {
    throw damagedRow(`row ${name()} is not JSON`);
  }
  if (!isPlainObject(record)) throw damagedRow(`row ${name()} is not a record`);
  if (record.id !== id) throw damagedRow(`row ${name()} holds a record with another id`);
  return { id, seq, json, record: record as unknown as VaultRecord };
}

/** Places and indexes fit one number exactly below these. */
const PACKED_INDEXES = 2 ** 18;
const PACKED_PLACES = 2 ** 35;

/**
 * The rows in stored order, ties in the order given. Stores mostly hand rows back in the order
 * they were written; otherwise each row's place and index are packed into one number, which a
 * typed array sorts natively, without a comparator.
 */
function inStoredOrder(entries: LoadedRow[]): LoadedRow[] {
  let sorted = true;
  for (let i = 1; i < entries.length && sorted; i++) sorted = entries[i - 1].seq < entries[i].seq;
  if (sorted) return entries;
  if (entries.length >= PACKED_INDEXES || entries.some((e) => e.seq >= PACKED_PLACES)) {
    return entries.slice().sort((a, b) => a.seq - b.seq);
  }
  const packed = new Float64Array(entries.length);
  for (let i = 0; i < entries.length; i++) packed[i] = entries[i].seq * PACKED_INDEXES + i;
  packed.sort();
  return Array.from(packed, (p) => entries[p % PACKED_INDEXES]);
}

/**
 * The record table as this provider last read or wrote it: the records in stored order and by id.
 * A Map keeps insertion order and keeps a replaced key in its place, which is exactly the stored
 * order, so every change costs the same however many records there are.
 */
export class RecordIndex {
  private readonly byId = new Map<string, Entry>();
  private lastSeq = 0;
  private list: VaultRecord[] | null = null;

  constructor(public generation: number | null) {}

  /** Checks every row; a damaged one fails the whole load. */
  static fromRows(generation: number | null, rows: readonly unknown[]): RecordIndex {
    const index = new RecordIndex(generation);
    for (const entry of inStoredOrder(rows.map(entryOf))) index.take(entry);
    return index;
  }

  /** As `fromRows`, reading the rows in slices that give the page back between them. */
  static async fromRowsSliced(generation: number | null, rows: readonly unknown[], slicer: Slicer): Promise<RecordIndex> {
    const entries = new Array<LoadedRow>(rows.length);
    await forEachSliced(rows.length, (i) => (entries[i] = entryOf(rows[i], i)), slicer);
    const ordered = inStoredOrder(entries);
    await slicer.pause();
    const index = new RecordIndex(generation);
    await forEachSliced(ordered.length, (k) => index.take(ordered[k]), slicer);
    return index;
  }

  /** Adds the next row in stored order. */
  private take({ id, seq, record }: LoadedRow): void {
    if (this.byId.has(id)) throw damagedRow(`two rows hold ${JSON.stringify(id)}`);
    this.byId.set(id, { seq, record });
    this.lastSeq = seq;
  }

  get size(): number {
    return this.byId.size;
  }

  get(id: string): VaultRecord | undefined {
    return this.byId.get(id)?.record;
  }

  /** A new array each call; the records themselves are shared and must not be changed. */
  records(): VaultRecord[] {
    if (!this.list) {
      const list: VaultRecord[] = [];
      for (const entry of this.byId.values()) entry.at = list.push(entry.record) - 1;
      this.list = list;
    }
    return this.list.slice();
  }

  ids(): string[] {
    return [...this.byId.keys()];
  }

  /**
   * The rows that upsert `records` in list order: a stored id keeps its place, a new one goes to
   * the end, a repeated one keeps the later record. `accept` sees each incoming record with the
   * copy it would replace (an earlier one of the same list included); refused ones are skipped.
   */
  planPuts(
    records: readonly VaultRecord[],
    accept?: (incoming: VaultRecord, stored: VaultRecord | undefined) => boolean,
  ): { rows: RecordRow[]; skipped: VaultRecord[] } {
    const rows = new Map<string, RecordRow>();
    const staged = new Map<string, VaultRecord>();
    const skipped: VaultRecord[] = [];
    let next = this.lastSeq;
    for (const record of records) {
      const earlier = rows.get(record.id);
      const stored = this.byId.get(record.id);
      if (accept && !accept(record, earlier ? staged.get(record.id) : stored?.record)) {
        skipped.push(record);
        continue;
      }
      const seq = earlier?.seq ?? stored?.seq ?? ++next;
      rows.set(record.id, { id: record.id, seq, json: JSON.stringify(record) });
      staged.set(record.id, record);
    }
    return { rows: [...rows.values()], skipped };
  }

  /** The listed ids that are stored and that `accept` approves, in stored order. */
  planRemovals(ids: readonly string[], accept?: (stored: VaultRecord) => boolean): string[] {
    const found: Array<{ id: string; seq: number; record: VaultRecord }> = [];
    for (const id of new Set(ids)) {
      const entry = this.byId.get(id);
      if (entry) found.push({ id, ...entry });
    }
    found.sort((a, b) => a.seq - b.seq);
    return found.filter((e) => !accept || accept(e.record)).map((e) => e.id);
  }

  /**
   * Takes in what a commit stored. The records are read back from their text, as a reload would.
   * The cached list is patched in place, so a read after an edit costs no rebuild.
   */
  applyPuts(rows: readonly RecordRow[], generation: number): void {
    const list = this.list;
    for (const { id, seq, json } of rows) {
      const record = JSON.parse(json) as VaultRecord;
      const entry = this.byId.get(id);
      if (entry) {
        entry.record = record;
        if (list && entry.at !== undefined) list[entry.at] = record;
      } else {
        this.byId.set(id, { seq, record, at: list ? list.push(record) - 1 : undefined });
      }
      if (seq > this.lastSeq) this.lastSeq = seq;
    }
    this.generation = generation;
  }

  applyRemovals(ids: readonly string[], generation: number): void {
    for (const id of ids) this.byId.delete(id);
    this.list = null;
    this.generation = generation;
  }
}

/**
 * The next generation: above the last, and never below the clock, so a table that was wiped
 * restarts above any count another tab may still hold.
 */
export const nextGeneration = (last: number | null): number => Math.max(Date.now(), (last ?? 0) + 1);
