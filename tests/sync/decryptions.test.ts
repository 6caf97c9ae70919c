// How often a device decrypts: the unlock, its automatic sync and the reload after it open each
// record at most once in all, and later syncs open only what changed.
import type { CryptoProvider, VaultRecord } from '../../src/core/records/types';
import { SyncEngine } from '../../src/core/sync/SyncEngine';
import { VaultManager } from '../../src/core/vault/VaultManager';
import { MobileCryptoProvider } from '../../src/providers/crypto';
import { MemoryKeyValueStore, MobileStorageProvider } from '../../src/providers/storage';
import { PASSWORD, makeDevice, sharedKey } from './devices';
import { InProcessCloud, InProcessProvider } from './fakes';

afterEach(() => jest.restoreAllMocks());

function countingCrypto(): { provider: CryptoProvider; decrypts: () => number } {
  const inner = new MobileCryptoProvider();
  let count = 0;
  const provider: CryptoProvider = {
    deriveKey: (p, s) => inner.deriveKey(p, s),
    encryptData: (t, k) => inner.encryptData(t, k),
    decryptData: (b, k) => {
      count += 1;
      return inner.decryptData(b, k);
    },
    randomBytes: (n) => inner.randomBytes(n),
  };
  return { provider, decrypts: () => count };
}

/** A device as it starts: its records on disk, nothing opened yet in this process. */
async function restartedDevice(cloud: InProcessCloud, localEntries: number) {
  const { salt, key } = await sharedKey();
  const secure = new MemoryKeyValueStore();
  const plain = new MemoryKeyValueStore();
  const storage = new MobileStorageProvider({ secure, plain });
  await storage.setMetadata('tq_salt', salt);
  const earlier = new VaultManager(new MobileCryptoProvider(), storage);
  await earlier.unlockVault(PASSWORD, salt, new Uint8Array(key));
  for (let i = 0; i < localEntries; i++) await earlier.addEntry(`Local ${i}`, 'me', { password: `l${i}` }, undefined);
  await earlier.lockVault();

  const crypto = countingCrypto();
  const vm = new VaultManager(crypto.provider, storage);
  await vm.unlockVault(PASSWORD, salt, new Uint8Array(key));
  return { vm, engine: new SyncEngine(vm, new InProcessProvider(cloud)), decrypts: crypto.decrypts };
}

test('unlock, automatic sync and reload open each record once; a later sync opens only what changed', async () => {
  const cloud = new InProcessCloud();
  const other = await makeDevice('Other', new InProcessProvider(cloud));
  const remote: VaultRecord[] = [];
  for (let i = 0; i < 30; i++) remote.push(await other.vm.addEntry(`Cloud ${i}`, 'me', { password: `c${i}` }, undefined));
  // The same entry as one of the device's own, under another id: the one pair the sync must probe.
  await other.vm.addEntry('Local 0', 'me', { password: 'twin' }, undefined);
  await other.engine.sync(PASSWORD);

  const d = await restartedDevice(cloud, 20);
  const unlocked = await d.vm.getDecryptedItems();
  expect(unlocked.items).toHaveLength(20);
  expect(d.decrypts()).toBe(20);
  await d.engine.sync(PASSWORD);
  // Only the cloud's twin was opened; the device's own copy was open already.
  expect(d.decrypts()).toBe(21);
  const reloaded = await d.vm.getDecryptedItems();
  expect(reloaded).toMatchObject({ failedCount: 0 });
  expect(reloaded.items).toHaveLength(50);
  expect(d.decrypts()).toBe(51);

  await d.engine.sync(PASSWORD);
  await d.vm.getDecryptedItems();
  expect(d.decrypts()).toBe(51);

  await other.engine.sync(PASSWORD);
  await other.vm.updateEntry(remote[3].id, 'Cloud 3', 'me', { password: 'changed' }, undefined);
  await other.engine.sync(PASSWORD);
  await d.engine.sync(PASSWORD);
  const after = await d.vm.getDecryptedItems();
  expect(after.items.find((i) => i.id === remote[3].id)?.secretPayload).toEqual({ password: 'changed' });
  expect(d.decrypts()).toBe(52);
});
