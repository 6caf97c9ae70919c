import type { Slicer } from '../../src/core/tasks/slices';

/**
 * A slicer that is due at every look, so every place that may give the page back does, and that
 * counts those pauses. `hook.run` is the pause at `hook.at` (1 is the first), or at every pause
 * without `at`; the pause waits for what it returns.
 */
export function everyChance(hook?: { at?: number; run: () => Promise<void> | void }): Slicer & { pauses: number } {
  const slicer = {
    pauses: 0,
    due: () => true,
    pause: () => {
      slicer.pauses++;
      // The hook's own promise is handed back, not one wrapped around it: a pause costs no extra turn.
      if (hook && (hook.at === undefined || hook.at === slicer.pauses)) return Promise.resolve(hook.run());
      return Promise.resolve();
    },
  };
  return slicer;
}
