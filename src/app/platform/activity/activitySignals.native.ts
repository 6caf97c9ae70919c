import { appStateReturns } from '../resume/appStateReturns.native';
import { listenerSet } from '../resume/listeners';
import type { ActivityRootProps, ActivitySignal, ActivitySignalsFactory } from './types';

// One set for the process: the root view feeds it, the session listens to it.
const listeners = listenerSet<ActivitySignal>();
const subscribe = appStateReturns(listeners, 'back');

/**
 * The phone's twin: a touch anywhere on the root view, and the app returning to the foreground.
 * The system keyboard's key presses are not heard: it is not part of the app's views.
 */
export const createActivitySignals = (() => ({ subscribe })) satisfies ActivitySignalsFactory;

/**
 * The root view's touch, in the capture phase: it reaches the root before any child, and a
 * capture handler claims nothing, so every control still gets its press.
 */
export const activityRootProps: ActivityRootProps = {
  onTouchStartCapture: () => {
    if (listeners.size > 0) listeners.emit('touch');
  },
};
