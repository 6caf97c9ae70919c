import * as SecureStore from 'expo-secure-store';
import Storage from 'expo-sqlite/kv-store';

import type { KeyValueStore, SecureAccess } from '../../core/storage/types';
import { createSqliteRecordStore } from './sqliteRecordStore';
import type { PlatformStoresFactory } from './types';

function secureOptions(access: SecureAccess | undefined): SecureStore.SecureStoreOptions | undefined {
  // Readable only while the phone is unlocked, and excluded from backups and device migration.
  return access === 'deviceBound' ? { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY } : undefined;
}

const secure: KeyValueStore = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value, access) => SecureStore.setItemAsync(key, value, secureOptions(access)),
  remove: (key) => SecureStore.deleteItemAsync(key),
};

// SQLite rather than AsyncStorage: Android's AsyncStorage fails near 2 MB per value, and the
// record list that earlier versions kept here is several megabytes in a large vault.
const plain: KeyValueStore = {
  get: (key) => Storage.getItemAsync(key),
  set: (key, value) => Storage.setItemAsync(key, value),
  async remove(key) {
    await Storage.removeItemAsync(key);
  },
};

const records = createSqliteRecordStore();

export const createPlatformStores = (() => ({ secure, plain, records })) satisfies PlatformStoresFactory;
