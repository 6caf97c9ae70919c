import type { ActivitySignal, ActivitySignals } from '../../../src/app/platform/activity/types';
import { listenerSet } from '../../../src/app/platform/resume/listeners';

/** For tests: touches and returns that come only when the test sends them; `listening` counts the subscribers. */
export function standInActivitySignals(): ActivitySignals & { send(signal: ActivitySignal): void; readonly listening: number } {
  const listeners = listenerSet<ActivitySignal>();
  return {
    subscribe: (listener) => listeners.add(listener),
    send: (signal) => listeners.emit(signal),
    get listening() {
      return listeners.size;
    },
  };
}
