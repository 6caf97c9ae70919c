import { StorageKeys } from '../../core/storage/keys';
import type { RecordChanges, RecordRow, RecordStore } from '../../core/storage/types';
import { FaultGate, type FaultRule } from './faults';

/**
 * A record table held in memory: the Node twin and the test double. A commit is one write for the
 * fault rules (`set`), a load or a generation read one `get`; a failed call changes nothing.
 */
export class MemoryRecordStore implements RecordStore {
  /** The key fault rules and snapshots see for this table. */
  readonly label = StorageKeys.records;
  private readonly rows = new Map<string, RecordRow>();
  private stamp: number | null = null;

  /** `gate`: the faults of the store this table sits beside; by default its own. */
  constructor(private readonly gate = new FaultGate()) {}

  async generation(): Promise<number | null> {
    this.gate.check('get', this.label);
    return this.stamp;
  }

  async load(): Promise<{ generation: number | null; rows: unknown[] }> {
    this.gate.check('get', this.label);
    return { generation: this.stamp, rows: Array.from(this.rows.values(), (row) => ({ ...row })) };
  }

  async commit(changes: RecordChanges, generation: number): Promise<void> {
    this.gate.check('set', this.label);
    if (changes.clear) this.rows.clear();
    for (const id of changes.remove ?? []) this.rows.delete(id);
    for (const row of changes.put ?? []) this.rows.set(row.id, { id: row.id, seq: row.seq, json: row.json });
    this.stamp = generation;
  }

  /** Installs a fault rule (null removes it) and restarts the call counts of this table's gate. */
  injectFault(rule: FaultRule | null): void {
    this.gate.install(rule);
  }

  /** Fails the nth commit from now on (1-based); with `andAfter`, every later write fails too, as after a crash. */
  failNthSet(n: number, andAfter = false): void {
    this.gate.failNthSet(n, andAfter);
  }

  /** The contents as one text in stored order, for comparing states; undefined before the first commit. */
  dump(): string | undefined {
    if (this.stamp === null) return undefined;
    const rows = [...this.rows.values()].sort((a, b) => a.seq - b.seq);
    return JSON.stringify({ generation: this.stamp, rows });
  }

  /** Replaces the contents of `target` with a copy of these, without faults. */
  copyInto(target: MemoryRecordStore): void {
    target.rows.clear();
    for (const [id, row] of this.rows) target.rows.set(id, { ...row });
    target.stamp = this.stamp;
  }
}
