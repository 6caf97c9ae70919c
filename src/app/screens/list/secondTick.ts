import { timers } from '../../platform/timers/timers';
import type { TimerHandle } from '../../platform/timers/types';
import { REDRAW_INTERVAL_MS } from '../useRedrawTick';

const listeners = new Set<() => void>();
let handle: TimerHandle | null = null;

/**
 * One clock for every one-time-code row of the list: a single 1 s interval, running while at
 * least one row listens, so a second costs one timer task however many rows are drawn.
 */
export function subscribeSecondTick(listener: () => void): () => void {
  listeners.add(listener);
  if (handle === null) {
    handle = timers.setInterval(() => {
      for (const notify of [...listeners]) notify();
    }, REDRAW_INTERVAL_MS);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && handle !== null) {
      timers.clearInterval(handle);
      handle = null;
    }
  };
}
