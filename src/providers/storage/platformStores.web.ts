import { createIndexedDbStores } from './indexedDbStores';
import type { PlatformStoresFactory } from './types';

export const createPlatformStores = (() => createIndexedDbStores()) satisfies PlatformStoresFactory;
