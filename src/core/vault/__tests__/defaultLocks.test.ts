// Built with plain constructors, the vault, its store and a sync engine over it still share one set
// of locks: a master-key change waits for a running sync.
import { pbkdf2Sync } from 'node:crypto';
import { MobileCryptoProvider } from '../../../providers/crypto/MobileCryptoProvider';
import { MemoryKeyValueStore } from '../../../providers/storage/MemoryKeyValueStore';
import { MobileStorageProvider } from '../../../providers/storage/MobileStorageProvider';
import { buf2hex, hex2buf, type DerivedKey } from '../../records';
import { processLocks } from '../../storage/locks';
import { SyncEngine } from '../../sync/SyncEngine';
import type { SyncProvider } from '../../sync/types';
import { VaultManager } from '../VaultManager';
import { setUp, type Device } from './fixtures';

/**
 * Every step of this provider completes without leaving the microtask queue, so one turn of the
 * event loop is enough for any work that is not waiting for something.
 */
class MicrotaskCrypto extends MobileCryptoProvider {
  override async deriveKey(password: string, saltHex?: string): Promise<DerivedKey> {
    const salt = saltHex ? hex2buf(saltHex) : await this.randomBytes(16);
    return { key: new Uint8Array(pbkdf2Sync(password, salt, 1, 32, 'sha512')), salt: buf2hex(salt) };
  }
}

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

test('a master-key change waits for a sync that is running, and runs once it ends', async () => {
  const secure = new MemoryKeyValueStore();
  const plain = new MemoryKeyValueStore();
  const storage = new MobileStorageProvider({ secure, plain });
  const vault = new VaultManager(new MicrotaskCrypto(), storage);
  const d: Device = { secure, plain, storage, vault };
  const { salt } = await setUp(d, 'old password');
  await vault.addEntry('Mail', 'me', { password: 'p' });

  let reach!: () => void;
  let open!: () => void;
  const reached = new Promise<void>((r) => (reach = r));
  const opened = new Promise<void>((r) => (open = r));
  const cloud: SyncProvider = {
    authenticate: async () => 'token',
    pullData: async () => {
      reach();
      await opened;
      return null;
    },
    pushData: async () => undefined,
  };
  const engine = new SyncEngine(vault, cloud);

  const run = engine.sync('old password', await vault.getRawItems());
  await reached;
  let changed = false;
  const change = vault.changeMasterKey('new password').then(() => (changed = true));
  await nextTurn();
  expect(changed).toBe(false);
  expect(await vault.getSalt()).toBe(salt);

  open();
  await run;
  await change;
  expect(await vault.getSalt()).not.toBe(salt);
  expect(vault.lockService).toBe(processLocks);
});
