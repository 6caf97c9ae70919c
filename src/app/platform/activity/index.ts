export * from './types';
export { activityRootProps, createActivitySignals } from './activitySignals';
