export type StoreOperation = 'get' | 'set' | 'remove';

/** What a fault rule sees: the call, and how many calls of that operation this store has had (1-based). */
export interface StoreCall {
  op: StoreOperation;
  key: string;
  value?: string | undefined;
  count: number;
}

/** Answers true (or an Error to raise) for a call that must fail. */
export type FaultRule = (call: StoreCall) => boolean | Error;

/** The fault injection of the in-memory stores: every call passes `check` before it changes anything. */
export class FaultGate {
  private readonly counts: Record<StoreOperation, number> = { get: 0, set: 0, remove: 0 };
  private rule: FaultRule | null = null;

  /** Installs a rule (null removes it) and restarts the call counts. */
  install(rule: FaultRule | null): void {
    this.rule = rule;
    this.counts.get = this.counts.set = this.counts.remove = 0;
  }

  /** Fails the nth `set` from now on (1-based); with `andAfter`, every later write fails too, as after a crash. */
  failNthSet(n: number, andAfter: boolean): void {
    let crashed = false;
    this.install(({ op, count }) => {
      if (op === 'set' && count === n) {
        crashed = andAfter;
        return true;
      }
      return crashed && op !== 'get';
    });
  }

  check(op: StoreOperation, key: string, value?: string): void {
    this.counts[op] += 1;
    if (!this.rule) return;
    const verdict = this.rule({ op, key, value, count: this.counts[op] });
    if (verdict instanceof Error) throw verdict;
    if (verdict) throw new Error(`Injected ${op} failure for ${key}`);
  }
}
