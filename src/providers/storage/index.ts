export { MobileStorageProvider, CorruptVaultStoreError, type MobileStorageProviderOptions } from './MobileStorageProvider';
export { MemoryKeyValueStore, type FaultRule, type StoreCall, type StoreOperation } from './MemoryKeyValueStore';
export { MemoryRecordStore } from './MemoryRecordStore';
export { createPlatformStores } from './platformStores';
export { platformLocks } from './platformLocks';
export { createIndexedDbStores, type IndexedDbStoresOptions } from './indexedDbStores';
export type { PlatformLocksFactory, PlatformStoresFactory, RecordStoreFactory } from './types';
