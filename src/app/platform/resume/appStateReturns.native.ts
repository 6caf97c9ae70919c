import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';
import type { listenerSet } from './listeners';

/**
 * A subscribe for `listeners` that tells them `value` whenever the app comes back to the
 * foreground. The app state is heard only while someone listens: the first listener starts it,
 * the last one to leave stops it.
 */
export function appStateReturns<T>(
  listeners: ReturnType<typeof listenerSet<T>>,
  value: T,
): (listener: (value: T) => void) => () => void {
  let subscription: NativeEventSubscription | null = null;
  let last: AppStateStatus = AppState.currentState;
  const onChange = (next: AppStateStatus) => {
    const wasAway = last !== 'active';
    last = next;
    if (next === 'active' && wasAway) listeners.emit(value);
  };
  return (listener) => {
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
  };
}
