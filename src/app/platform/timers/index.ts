export * from './types';
export { timers } from './timers';
