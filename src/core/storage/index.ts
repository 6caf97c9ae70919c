export * from './types';
export * from './keys';
export { createDualStore } from './dualStore';
export * from './locks';
