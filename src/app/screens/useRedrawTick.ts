import { useEffect, useState } from 'react';
import type { Timers } from '../platform/timers/types';

export const REDRAW_INTERVAL_MS = 1000;

/** A counter that moves once a second, so that time-bound texts (one-time codes) follow the clock. */
export function useRedrawTick(timers: Timers): number {
  const [tick, setTick] = useState(0);
  useEffect(() => {
    const handle = timers.setInterval(() => setTick((n) => n + 1), REDRAW_INTERVAL_MS);
    return () => timers.clearInterval(handle);
  }, [timers]);
  return tick;
}
