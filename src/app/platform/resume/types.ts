/** Why a sync that failed for want of a connection may go through now. */
export type ResumeCause = 'foreground' | 'online';

/** The moments the app comes back: to the foreground, or onto the network. */
export interface ResumeSignals {
  subscribe(listener: (cause: ResumeCause) => void): () => void;
}

/** Builds the platform's signals; undefined where there are none to hear. */
export type ResumeSignalsFactory = () => ResumeSignals | undefined;
