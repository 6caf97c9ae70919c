import { MemoryKeyValueStore } from './MemoryKeyValueStore';
import type { PlatformStoresFactory } from './types';

// Node, the tests and the benchmarks: nothing persists beyond the process.
export const createPlatformStores = (() => {
  const plain = new MemoryKeyValueStore();
  return { secure: new MemoryKeyValueStore(), plain, records: plain.records };
}) satisfies PlatformStoresFactory;
