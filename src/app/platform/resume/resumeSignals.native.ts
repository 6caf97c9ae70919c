import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';
import { listenerSet } from './listeners';
import type { ResumeCause, ResumeSignalsFactory } from './types';

/**
 * The phone's twin: the app returning to the foreground. The network's return is not heard here
 * (no connectivity module is installed); coming back to the app is when a user looks again.
 */
export const createResumeSignals = (() => {
  const listeners = listenerSet<ResumeCause>();
  let subscription: NativeEventSubscription | null = null;
  let last: AppStateStatus = AppState.currentState;
  const onChange = (next: AppStateStatus) => {
    const wasAway = last !== 'active';
    last = next;
    if (next === 'active' && wasAway) listeners.emit('foreground');
  };
  return {
    subscribe(listener) {
      if (!subscription) {
        last = AppState.currentState;
        subscription = AppState.addEventListener('change', onChange);
      }
      const remove = listeners.add(listener);
      return () => {
        remove();
        if (listeners.size > 0 || !subscription) return;
        subscription.remove();
        subscription = null;
      };
    },
  };
}) satisfies ResumeSignalsFactory;
