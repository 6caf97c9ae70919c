// Another device of the same user, in Node: the real core over in-memory stores, signed in to the
// local cloud that a journey's `serveApp({ cloud: true })` started.
import { configure } from '../src/config';
import { StorageKeys } from '../src/core/storage/keys';
import { SyncEngine } from '../src/core/sync/SyncEngine';
import { VaultManager } from '../src/core/vault/VaultManager';
import { MobileCryptoProvider } from '../src/providers/crypto';
import { localCloudDriveProvider } from '../tests/support/providers/localCloudSignIn';
import { MemoryKeyValueStore, MobileStorageProvider } from '../src/providers/storage';
import type { LocalCloud } from './harness';

export interface CloudDevice {
  vault: VaultManager;
  engine: SyncEngine;
}

/** A device with a vault of its own under `password` (its own salt), not yet synced. */
export async function startCloudDevice(cloud: LocalCloud, password: string): Promise<CloudDevice> {
  configure(cloud.config);
  const stores = { secure: new MemoryKeyValueStore(), plain: new MemoryKeyValueStore() };
  const crypto = new MobileCryptoProvider();
  const vault = new VaultManager(crypto, new MobileStorageProvider(stores));
  const { key, salt } = await crypto.deriveKey(password);
  await stores.secure.set(StorageKeys.salt, salt);
  await vault.unlockVault(password, salt, key);
  const engine = new SyncEngine(vault, localCloudDriveProvider(cloud, { tokenStore: new MemoryKeyValueStore() }));
  return { vault, engine };
}
