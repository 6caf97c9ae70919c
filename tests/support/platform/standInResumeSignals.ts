import { listenerSet } from '../../../src/app/platform/resume/listeners';
import type { ResumeCause, ResumeSignals } from '../../../src/app/platform/resume/types';

/** For tests: signals that come only when the test sends them. */
export function standInResumeSignals(): ResumeSignals & { send(cause: ResumeCause): void } {
  const listeners = listenerSet<ResumeCause>();
  return {
    subscribe: (listener) => listeners.add(listener),
    send: (cause) => listeners.emit(cause),
  };
}
