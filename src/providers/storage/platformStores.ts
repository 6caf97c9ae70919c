import { MemoryKeyValueStore } from './MemoryKeyValueStore';
import type { PlatformStoresFactory } from './types';

// Node, the tests and the benchmarks: nothing persists beyond the process.
export const createPlatformStores = (() => ({
  secure: new MemoryKeyValueStore(),
  plain: new MemoryKeyValueStore(),
})) satisfies PlatformStoresFactory;
