import type { KeyValueStore, SecureAccess } from '../../core/storage/types';

export type StoreOperation = 'get' | 'set' | 'remove';

/** What a fault rule sees: the call, and how many calls of that operation this store has had (1-based). */
export interface StoreCall {
  op: StoreOperation;
  key: string;
  value?: string;
  count: number;
}

/** Answers true (or an Error to raise) for a call that must fail. */
export type FaultRule = (call: StoreCall) => boolean | Error;

/**
 * A store held in memory: the default twin in Node, and the test double. Faults can be injected
 * per call, so interrupted writes can be replayed. A failed call changes nothing.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly data = new Map<string, string>();
  private readonly access = new Map<string, SecureAccess>();
  private readonly counts: Record<StoreOperation, number> = { get: 0, set: 0, remove: 0 };
  private rule: FaultRule | null = null;

  constructor(initial?: Record<string, string>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async get(key: string): Promise<string | null> {
    this.check('get', key);
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  async set(key: string, value: string, access: SecureAccess = 'default'): Promise<void> {
    if (typeof value !== 'string') throw new TypeError('Stored values must be text');
    this.check('set', key, value);
    this.data.set(key, value);
    this.access.set(key, access);
  }

  async remove(key: string): Promise<void> {
    this.check('remove', key);
    this.data.delete(key);
    this.access.delete(key);
  }

  /** Installs a fault rule (null removes it) and restarts the call counts. */
  injectFault(rule: FaultRule | null): void {
    this.rule = rule;
    this.counts.get = this.counts.set = this.counts.remove = 0;
  }

  /** Fails the nth `set` from now on (1-based); with `andAfter`, every later call fails too, as after a crash. */
  failNthSet(n: number, andAfter = false): void {
    let crashed = false;
    this.injectFault(({ op, count }) => {
      if (op === 'set' && count === n) {
        crashed = andAfter;
        return true;
      }
      return crashed && op !== 'get';
    });
  }

  /** The access mode of the last write of `key`. */
  accessOf(key: string): SecureAccess | undefined {
    return this.access.get(key);
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }

  /** A copy of the contents and access modes, without faults. */
  clone(): MemoryKeyValueStore {
    const copy = new MemoryKeyValueStore(this.snapshot());
    for (const [k, a] of this.access) copy.access.set(k, a);
    return copy;
  }

  private check(op: StoreOperation, key: string, value?: string): void {
    this.counts[op] += 1;
    if (!this.rule) return;
    const verdict = this.rule({ op, key, value, count: this.counts[op] });
    if (verdict instanceof Error) throw verdict;
    if (verdict) throw new Error(`Injected ${op} failure for ${key}`);
  }
}
