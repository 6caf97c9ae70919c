export { MobileStorageProvider, CorruptVaultStoreError } from './MobileStorageProvider';
export { MemoryKeyValueStore, type FaultRule, type StoreCall, type StoreOperation } from './MemoryKeyValueStore';
export { createPlatformStores } from './platformStores';
export { createIndexedDbStores, type IndexedDbStoresOptions } from './indexedDbStores';
export type { PlatformStoresFactory } from './types';
