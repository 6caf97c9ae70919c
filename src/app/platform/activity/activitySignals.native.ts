import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';
import { listenerSet } from '../resume/listeners';
import type { ActivityRootProps, ActivitySignal, ActivitySignalsFactory } from './types';

// One set for the process: the root view feeds it, the session listens to it.
const listeners = listenerSet<ActivitySignal>();
let subscription: NativeEventSubscription | null = null;
let last: AppStateStatus = AppState.currentState;

const onChange = (next: AppStateStatus) => {
  const wasAway = last !== 'active';
  last = next;
  if (next === 'active' && wasAway) listeners.emit('back');
};

/**
 * The phone's twin: a touch anywhere on the root view, and the app returning to the foreground.
 * The system keyboard's key presses are not heard: it is not part of the app's views.
 */
export const createActivitySignals = (() => ({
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
})) satisfies ActivitySignalsFactory;

/**
 * The root view's touch, in the capture phase: it reaches the root before any child, and a
 * capture handler claims nothing, so every control still gets its press.
 */
export const activityRootProps: ActivityRootProps = {
  onTouchStartCapture: () => {
    if (listeners.size > 0) listeners.emit('touch');
  },
};
