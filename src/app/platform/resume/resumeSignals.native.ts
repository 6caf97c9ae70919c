import { appStateReturns } from './appStateReturns.native';
import { listenerSet } from './listeners';
import type { ResumeCause, ResumeSignalsFactory } from './types';

/**
 * The phone's twin: the app returning to the foreground. The network's return is not heard here
 * (no connectivity module is installed); coming back to the app is when a user looks again.
 */
export const createResumeSignals = (() => ({
  subscribe: appStateReturns(listenerSet<ResumeCause>(), 'foreground'),
})) satisfies ResumeSignalsFactory;
