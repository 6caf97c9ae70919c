// Two windows of one browser: two managers over one store and one set of locks. One of them
// replaces the key; the other must never seal an entry under the key it still holds.
import { MemoryKeyValueStore } from '../../../providers/storage/MemoryKeyValueStore';
import { MobileStorageProvider } from '../../../providers/storage/MobileStorageProvider';
import type { CryptoProvider, DecryptedItem } from '../../records/types';
import { createLocalLocks } from '../../storage/locks';
import { ErrorCodes } from '../../sync/errors';
import { KEY_REPLACED_MESSAGE, VaultManager, type VaultEvent } from '../VaultManager';
import { crypto, gatedCrypto, restart, setUp, unlock, type Device } from './fixtures';

const PW = 'shared master password';
const NEW_PW = 'changed in window A';
const CLOUD_SALT = 'cd'.repeat(16);
const login = (password: string) => ({ password, url: '', notes: '', totpSecret: '' });

afterEach(() => jest.restoreAllMocks());

async function twoWindows(cryptoA: CryptoProvider = crypto) {
  const secure = new MemoryKeyValueStore();
  const plain = new MemoryKeyValueStore();
  const locks = createLocalLocks();
  const storage = new MobileStorageProvider({ secure, plain }, { locks });
  const a = new VaultManager(cryptoA, storage, { locks });
  const b = new VaultManager(crypto, storage, { locks });
  const d: Device = { secure, plain, storage, vault: a };
  const { salt, key } = await setUp(d, PW);
  await b.unlockVault(PW, salt, key.slice());
  const heard = { a: [] as VaultEvent[], b: [] as VaultEvent[] };
  a.subscribe((e) => heard.a.push(e));
  b.subscribe((e) => heard.b.push(e));
  return { d, secure, plain, storage, a, b, heard };
}

/** What a new process opens with `password` and the stored salt. */
async function openedFresh(d: Device, password: string) {
  const next = restart(d);
  expect(await unlock(next, password)).toBe(true);
  const { items, failedCount } = await next.vault.getDecryptedItems();
  return { failedCount, entries: Object.fromEntries(items.map((i) => [i.serviceName, i.secretPayload.password])) };
}

const alignment = async (v: VaultManager) => v.reEncryptLocalData(CLOUD_SALT, PW, (await v.getDecryptedItems()).items, 0);
const sameKeyChange = async (v: VaultManager) => void (await v.changeMasterKey(PW));

describe('a key replaced in another window, with the same password', () => {
  test.each([
    ['a salt alignment', alignment],
    ['a master-key change that keeps the password', sameKeyChange],
  ])('after %s, the other window takes up the new key before it writes', async (_name, rekey) => {
    const { d, a, b, heard } = await twoWindows();
    const kept = await a.addEntry('Kept', 'u', login('kept-1'));
    const epochBefore = b.keyEpoch();
    heard.a.length = 0;

    await rekey(a);
    await b.updateEntry(kept.id, 'Kept', 'u', login('kept-by-b'));
    await b.addEntry('Added', 'u', login('added-by-b'));

    expect(await openedFresh(d, PW)).toEqual({ failedCount: 0, entries: { Kept: 'kept-by-b', Added: 'added-by-b' } });
    expect(b.keyEpoch()).not.toBe(epochBefore);
    expect(heard.a).toEqual(expect.arrayContaining([{ type: 'key-replaced', origin: 'here' }, { type: 'records-written' }]));
    expect(heard.b[0]).toEqual({ type: 'key-replaced', origin: 'elsewhere' });
  });

  test('a save asked for while the key change runs waits for it and lands under the new key', async () => {
    const gates = gatedCrypto();
    const { d, a, b } = await twoWindows(gates.provider);
    await a.addEntry('Kept', 'u', login('kept'));
    const gate = gates.holdNextDerive();
    const running = sameKeyChange(a);
    await gate.reached;
    const save = b.addEntry('During', 'u', login('during'));
    gate.open();
    await Promise.all([running, save]);
    expect(await openedFresh(d, PW)).toEqual({ failedCount: 0, entries: { Kept: 'kept', During: 'during' } });
  });

  test('a write planned under the old key is refused; refreshKey then reports the key current', async () => {
    const { d, a, b } = await twoWindows();
    const record = await b.addEntry('Planned', 'u', login('p'));
    const planned = b.keyEpoch();
    await alignment(a);
    const before = await d.storage.getAllItems();

    await expect(b.saveBatchRawIf([{ ...record, id: 'from-cloud' }], () => true, planned)).rejects.toMatchObject({
      code: ErrorCodes.KEY_CHANGED,
    });
    expect(await d.storage.getAllItems()).toEqual(before);
    expect(b.isUnlocked()).toBe(true);
    const derive = jest.spyOn(crypto, 'deriveKey');
    await expect(b.refreshKey()).resolves.toBe('current');
    expect(derive).not.toHaveBeenCalled();
  });

  test('refreshKey takes up the stored key', async () => {
    const { d, a, b, heard } = await twoWindows();
    await expect(b.refreshKey()).resolves.toBe('current');
    await alignment(a);
    await expect(b.refreshKey()).resolves.toBe('adopted');
    expect(heard.b).toEqual([{ type: 'key-replaced', origin: 'elsewhere' }]);
    await b.addEntry('After', 'u', login('after'));
    expect(await openedFresh(d, PW)).toEqual({ failedCount: 0, entries: { After: 'after' } });
  });
});

describe('a master password changed in another window', () => {
  type Write = (b: VaultManager, existing: DecryptedItem) => Promise<unknown>;
  test.each<[string, Write]>([
    ['addEntry', (b) => b.addEntry('New', 'u', login('n'))],
    ['addEntries', (b) => b.addEntries([{ serviceName: 'New', secretPayload: login('n') }])],
    ['updateEntry', (b, e) => b.updateEntry(e.id, 'Old', 'u', login('edited'))],
    ['deleteEntry', (b, e) => b.deleteEntry(e.id)],
    ['setEntryCategory', (b, e) => b.setEntryCategory(e.id, 'work')],
    ['saveBatchRaw', async (b) => b.saveBatchRaw([{ ...(await b.getRawItems())[0], id: 'copy' }])],
    ['hardDeleteRaw', (b, e) => b.hardDeleteRaw(e.id)],
    ['changeMasterKey', (b) => b.changeMasterKey('yet another password')],
    ['refreshKey', (b) => b.refreshKey()],
  ])('%s refuses with KEY_REPLACED, locks and writes nothing', async (_name, write) => {
    const { d, a, b } = await twoWindows();
    await a.addEntry('Old', 'u', login('old'));
    const [existing] = (await b.getDecryptedItems()).items;
    await a.changeMasterKey(NEW_PW);
    const secure = d.secure.snapshot();
    const plain = d.plain.snapshot();

    await expect(write(b, existing)).rejects.toMatchObject({ code: ErrorCodes.KEY_REPLACED, message: KEY_REPLACED_MESSAGE });
    expect(b.isUnlocked()).toBe(false);
    expect({ secure: d.secure.snapshot(), plain: d.plain.snapshot() }).toEqual({ secure, plain });
    await expect(b.addEntry('Later', 'u', login('l'))).rejects.toThrow('Vault is locked');
    expect(await openedFresh(d, NEW_PW)).toEqual({ failedCount: 0, entries: { Old: 'old' } });
  });
});

test('a window that re-derives from the new salt with the old password writes nothing either', async () => {
  const { d, a, b } = await twoWindows();
  await a.changeMasterKey(NEW_PW);
  // What a reload's silent alignment does: the stored salt, the password of the session.
  await b.unlockVault(PW, (await d.storage.getMetadata('tq_salt'))!);
  const before = await d.storage.getAllItems();
  await expect(b.addEntry('Lost', 'u', login('x'))).rejects.toMatchObject({ code: ErrorCodes.KEY_REPLACED });
  expect(b.isUnlocked()).toBe(false);
  expect(await d.storage.getAllItems()).toEqual(before);
});

describe('listeners', () => {
  test('hear each write once the lock is released; one that throws or writes itself breaks nothing', async () => {
    const { d, b } = await twoWindows();
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    const nested: Promise<unknown>[] = [];
    const stop = b.subscribe(() => {
      throw new Error('listener broke');
    });
    b.subscribe((event) => {
      // A write started from a listener queues behind the lock instead of waiting inside it.
      if (event.type === 'records-written' && nested.length === 0) nested.push(b.addEntry('Nested', 'u', login('n')));
    });
    await b.addEntry('First', 'u', login('f'));
    await Promise.all(nested);
    expect(debug).toHaveBeenCalledWith('[PAC] A vault listener failed: listener broke');
    stop();
    debug.mockClear();
    const [first] = (await b.getDecryptedItems()).items;
    await b.setEntryCategory(first.id, 'work');
    expect(debug).not.toHaveBeenCalled();
    expect(await openedFresh(d, PW)).toEqual({ failedCount: 0, entries: { First: 'f', Nested: 'n' } });
  });
});
