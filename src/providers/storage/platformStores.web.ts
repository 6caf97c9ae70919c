import { createIndexedDbStores } from './indexedDbStores';
import type { PlatformStoresFactory } from './types';

// One page, one database: every caller shares the same connection and the same device key.
let shared: ReturnType<PlatformStoresFactory> | null = null;

export const createPlatformStores = (() => (shared ??= createIndexedDbStores())) satisfies PlatformStoresFactory;
