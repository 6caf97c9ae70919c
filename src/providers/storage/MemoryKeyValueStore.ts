import type { KeyValueStore, SecureAccess } from '../../core/storage/types';
import { FaultGate, type FaultRule } from './faults';
import { MemoryRecordStore } from './MemoryRecordStore';

export type { FaultRule, StoreCall, StoreOperation } from './faults';

/**
 * A store held in memory: the default twin in Node, and the test double. Faults can be injected
 * per call, so interrupted writes can be replayed. A failed call changes nothing.
 *
 * It carries a record table beside its keys, as the platform databases do, which shares its
 * faults and travels with `clone`: a test that restarts over a copy of the store keeps its records.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly data = new Map<string, string>();
  private readonly access = new Map<string, SecureAccess>();
  private readonly gate = new FaultGate();
  private table: MemoryRecordStore | null = null;

  constructor(initial?: Record<string, string>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  /** The record table beside this store's keys. */
  get records(): MemoryRecordStore {
    return (this.table ??= new MemoryRecordStore(this.gate));
  }

  async get(key: string): Promise<string | null> {
    this.gate.check('get', key);
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  async set(key: string, value: string, access: SecureAccess = 'default'): Promise<void> {
    if (typeof value !== 'string') throw new TypeError('Stored values must be text');
    this.gate.check('set', key, value);
    this.data.set(key, value);
    this.access.set(key, access);
  }

  async remove(key: string): Promise<void> {
    this.gate.check('remove', key);
    this.data.delete(key);
    this.access.delete(key);
  }

  /** Installs a fault rule (null removes it) and restarts the call counts; it covers the record table too. */
  injectFault(rule: FaultRule | null): void {
    this.gate.install(rule);
  }

  /**
   * Fails the nth `set` from now on (1-based), a commit of the record table counting as one; with
   * `andAfter`, every later write fails too, as after a crash.
   */
  failNthSet(n: number, andAfter = false): void {
    this.gate.failNthSet(n, andAfter);
  }

  /** The access mode of the last write of `key`. */
  accessOf(key: string): SecureAccess | undefined {
    return this.access.get(key);
  }

  /** The keys and values; once the record table has been written, its contents too, under its key. */
  snapshot(): Record<string, string> {
    const out = Object.fromEntries(this.data);
    const table = this.table?.dump();
    if (table !== undefined) out[this.records.label] = table;
    return out;
  }

  /** A copy of the contents, access modes and record table, without faults. */
  clone(): MemoryKeyValueStore {
    const copy = new MemoryKeyValueStore(Object.fromEntries(this.data));
    for (const [k, a] of this.access) copy.access.set(k, a);
    if (this.table) this.table.copyInto(copy.records);
    return copy;
  }
}
