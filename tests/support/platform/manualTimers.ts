import type { TimerHandle, Timers } from '../../../src/app/platform/timers/types';

export interface ManualTimers {
  timers: Timers;
  /** Every setTimeout so far, cleared or not. */
  started(): number;
  /** For each timer still to fire, the milliseconds left until it does. */
  left(): number[];
  /** Moves the clock on by `ms`, firing in order what falls due on the way. */
  advance(ms: number): void;
  /** Moves the clock on by `ms` without firing anything, as a suspended app or a throttled tab does. */
  sleep(ms: number): void;
}

/**
 * For tests: timers the test drives, starting at `start`. Intervals are refused with `noInterval`'s
 * words, since the code under test starts none. With `clock`, the timers also give their time as
 * `now`, so the code reads the clock the test moves.
 */
export function manualTimers(options: { start?: number; clock?: boolean; noInterval: string }): ManualTimers {
  let now = options.start ?? 0;
  let nextId = 1;
  let started = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  const timers: Timers = {
    setTimeout: (run, ms) => {
      started++;
      const id = nextId++;
      pending.set(id, { at: now + ms, run });
      return id as unknown as TimerHandle;
    },
    clearTimeout: (handle) => void pending.delete(handle as unknown as number),
    setInterval: () => {
      throw new Error(options.noInterval);
    },
    clearInterval: () => undefined,
  };
  if (options.clock) timers.now = () => now;
  return {
    timers,
    started: () => started,
    left: () => [...pending.values()].map((timer) => timer.at - now),
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        const due = [...pending.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        pending.delete(due[0]);
        now = due[1].at;
        due[1].run();
      }
      now = until;
    },
    sleep(ms: number) {
      now += ms;
    },
  };
}
