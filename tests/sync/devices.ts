// A device for the sync tests: a real VaultManager over in-memory stores, unlocked with a key
// derived once per process (100,000 PBKDF2 rounds are too slow to repeat per device).
import type { DerivedKey, VaultRecord } from '../../src/core/records/types';
import type { KeyValueStore, SecureAccess } from '../../src/core/storage/types';
import type { SyncProvider } from '../../src/core/sync/types';
import { createLocalLocks } from '../../src/core/storage/locks';
import { SyncEngine } from '../../src/core/sync/SyncEngine';
import type { Slicer } from '../../src/core/tasks/slices';
import { VaultManager } from '../../src/core/vault/VaultManager';
import { MobileCryptoProvider } from '../../src/providers/crypto';
import { MemoryKeyValueStore, MobileStorageProvider } from '../../src/providers/storage';

export const PASSWORD = 'correct horse battery staple';

let derived: Promise<DerivedKey> | null = null;

/** One salt and key shared by every device of the process, as if each had been restored from one vault. */
export function sharedKey(): Promise<DerivedKey> {
  derived ??= new MobileCryptoProvider().deriveKey(PASSWORD);
  return derived;
}

export interface Device {
  name: string;
  vm: VaultManager;
  storage: MobileStorageProvider;
  secure: MemoryKeyValueStore;
  plain: MemoryKeyValueStore;
  engine: SyncEngine;
  provider: SyncProvider;
}

/** The plain store with a pause before every access, as a real disk store yields to other work. */
class SlowStore implements KeyValueStore {
  constructor(
    private readonly inner: KeyValueStore,
    private readonly pause: () => Promise<void>,
  ) {}
  async get(key: string) {
    await this.pause();
    return this.inner.get(key);
  }
  async set(key: string, value: string, access?: SecureAccess) {
    await this.pause();
    return this.inner.set(key, value, access);
  }
  async remove(key: string) {
    await this.pause();
    return this.inner.remove(key);
  }
}

/** Storage calls that wait for `pause` first; a call the provider lacks is left out. */
const PAUSED_CALLS = ['getAllItems', 'getItem', 'saveItem', 'saveBatch', 'saveBatchIf', 'deleteItem', 'deleteItemsIf'] as const;

/**
 * Pauses before every record call too: where the records are kept beside the plain store (a
 * record table), the pauses of the plain store alone would leave record access without any.
 */
function pauseRecordCalls(storage: MobileStorageProvider, pause: () => Promise<void>): void {
  const calls = storage as unknown as Record<string, unknown>;
  for (const name of PAUSED_CALLS) {
    const call = calls[name];
    if (typeof call !== 'function') continue;
    calls[name] = async (...args: unknown[]) => {
      await pause();
      return (call as (...a: unknown[]) => Promise<unknown>).apply(storage, args);
    };
  }
}

export async function makeDevice(
  name: string,
  provider: SyncProvider,
  key?: DerivedKey,
  storePause?: () => Promise<void>,
  slicer?: () => Slicer,
): Promise<Device> {
  const { salt, key: bytes } = key ?? (await sharedKey());
  const secure = new MemoryKeyValueStore();
  const plain = new MemoryKeyValueStore();
  // Each device is a phone of its own: its locks are its own too, not this process's.
  const locks = createLocalLocks();
  const storage = new MobileStorageProvider({ secure, plain: storePause ? new SlowStore(plain, storePause) : plain }, { locks });
  if (storePause) pauseRecordCalls(storage, storePause);
  const vm = new VaultManager(new MobileCryptoProvider(), storage, { locks });
  await storage.setMetadata('tq_salt', salt);
  // A copy: locking one device zeroes its key and must not lock the others.
  await vm.unlockVault(PASSWORD, salt, new Uint8Array(bytes));
  const engine = new SyncEngine(vm, provider, slicer ? { slicer } : {});
  return { name, vm, storage, secure, plain, engine, provider };
}

/** Live entries decrypted, by id, for comparing devices. */
export async function liveEntries(
  device: Device,
): Promise<Map<string, { serviceName: string; username: string; secret: string }>> {
  const { items, failedCount } = await device.vm.getDecryptedItems();
  if (failedCount > 0) throw new Error(`${device.name}: ${failedCount} entries do not decrypt`);
  const out = new Map<string, { serviceName: string; username: string; secret: string }>();
  for (const item of items) {
    out.set(item.id, { serviceName: item.serviceName, username: item.username, secret: JSON.stringify(item.secretPayload) });
  }
  return out;
}

export async function rawById(device: Device): Promise<Map<string, VaultRecord>> {
  return new Map((await device.vm.getRawItems()).map((r) => [r.id, r]));
}
