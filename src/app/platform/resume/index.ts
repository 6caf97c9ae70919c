export * from './types';
export { createResumeSignals } from './resumeSignals';
