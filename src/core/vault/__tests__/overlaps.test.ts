// Operations that overlap on one vault: each window is opened by a gate on the key derivation or on
// a decryption, never by timing.
import { ErrorCodes } from '../../sync/errors';
import { VaultManager } from '../VaultManager';
import { crypto, device, gatedCrypto, restart, setUp, unlock, type Device } from './fixtures';

const PW = 'first password';
const OTHER_PW = 'another password';
const CLOUD_SALT = 'cd'.repeat(16);
const login = (password: string) => ({ password, url: '', notes: '', totpSecret: '' });

afterEach(() => jest.restoreAllMocks());

async function unlockedGated(): Promise<{
  d: Device;
  vault: VaultManager;
  gates: ReturnType<typeof gatedCrypto>;
  key: Uint8Array;
}> {
  const d = device();
  const { key } = await setUp(d, PW);
  const gates = gatedCrypto();
  const vault = new VaultManager(gates.provider, d.storage);
  const held = key.slice();
  await vault.unlockVault('', '', held);
  return { d: { ...d, vault }, vault, gates, key: held };
}

async function shown(vault: VaultManager) {
  const { items, failedCount } = await vault.getDecryptedItems();
  return { failedCount, entries: Object.fromEntries(items.map((i) => [i.serviceName, i.secretPayload.password])) };
}

describe('a save while the key is being replaced', () => {
  test.each([
    [
      'salt alignment',
      (v: VaultManager, items: Awaited<ReturnType<VaultManager['getDecryptedItems']>>['items']) =>
        v.reEncryptLocalData(CLOUD_SALT, PW, items, 0),
    ],
    ['master-key change', (v: VaultManager) => v.changeMasterKey(OTHER_PW).then(() => undefined)],
  ])('during a %s waits for it and is sealed under the new key', async (_name, rekey) => {
    const { d, vault, gates } = await unlockedGated();
    const kept = await vault.addEntry('Kept', 'u', login('kept-1'));
    const { items } = await vault.getDecryptedItems();

    const gate = gates.holdNextDerive();
    const running = rekey(vault, items);
    await gate.reached;
    const edit = vault.updateEntry(kept.id, 'Kept', 'u', login('kept-2'));
    const add = vault.addEntry('Added', 'u', login('added-1'));
    gate.open();
    await Promise.all([running, edit, add]);

    expect(await shown(vault)).toEqual({ failedCount: 0, entries: { Kept: 'kept-2', Added: 'added-1' } });
    // The stored salt and verifier open the same entries in a new process.
    const next = restart(d);
    const password = _name === 'salt alignment' ? PW : OTHER_PW;
    expect(await unlock(next, password)).toBe(true);
    expect(await shown(next.vault)).toEqual({ failedCount: 0, entries: { Kept: 'kept-2', Added: 'added-1' } });
  });

  test('an edit made after the sync decrypted its entries is neither reverted nor left under the old key', async () => {
    const { vault } = await unlockedGated();
    const a = await vault.addEntry('A', 'u', login('a-1'));
    const { items } = await vault.getDecryptedItems();
    await vault.updateEntry(a.id, 'A', 'u', login('a-2'));
    const b = await vault.addEntry('B', 'u', login('b-1'));
    await vault.deleteEntry(b.id);
    await vault.reEncryptLocalData(CLOUD_SALT, PW, items, 0);
    expect(await shown(vault)).toEqual({ failedCount: 0, entries: { A: 'a-2' } });
    expect((await vault.getRawItems()).find((r) => r.id === b.id)).toMatchObject({ deleted: true });
  });
});

describe('two changes of one entry at once', () => {
  test.each([
    [
      'two edits',
      (v: VaultManager, id: string) => [
        v.updateEntry(id, 'S', 'u', login('first')),
        v.updateEntry(id, 'S', 'u', login('second')),
      ],
      'second',
      false,
    ],
    [
      'an edit then a delete',
      (v: VaultManager, id: string) => [v.updateEntry(id, 'S', 'u', login('edited')), v.deleteEntry(id)],
      'edited',
      true,
    ],
  ])('%s both apply, in call order', async (_name, run, password, deleted) => {
    const { vault, key } = await unlockedGated();
    const record = await vault.addEntry('S', 'u', login('original'));
    await Promise.all(run(vault, record.id));
    const [stored] = await vault.getRawItems();
    expect(stored.version).toBe(3);
    expect(Boolean(stored.deleted)).toBe(deleted);
    const plaintext = JSON.parse(await crypto.decryptData(JSON.parse(stored.encrypted_payload), key));
    expect(plaintext.password).toBe(password);
  });
});

describe('a write planned under a key that was replaced since', () => {
  test('is refused, and a write without a plan waits and lands', async () => {
    const { vault, gates } = await unlockedGated();
    await vault.addEntry('A', 'u', login('a'));
    const planned = vault.keyEpoch();
    const gate = gates.holdNextDerive();
    const change = vault.changeMasterKey(OTHER_PW);
    await gate.reached;
    const [stale] = await vault.getRawItems();
    const write = vault.saveBatchRawIf([{ ...stale, id: 'from-cloud' }], () => true, planned);
    const purge = vault.hardDeleteRawIf([stale.id], () => true, planned);
    gate.open();
    await change;
    await expect(write).rejects.toMatchObject({ code: ErrorCodes.KEY_CHANGED });
    await expect(purge).rejects.toMatchObject({ code: ErrorCodes.KEY_CHANGED });
    expect((await vault.getRawItems()).map((r) => r.id)).toEqual([stale.id]);
  });
});

describe('a cloud vault written under another password', () => {
  test('stops the alignment before anything is written, and keeps the key', async () => {
    const { d, vault } = await unlockedGated();
    await vault.addEntry('Local', 'u', login('l'));
    const other = device();
    await setUp(other, OTHER_PW);
    const foreign = await other.vault.addEntry('Foreign', 'u', login('f'));
    const saltBefore = await vault.getSalt();
    const recordsBefore = await vault.getRawItems();
    const { items } = await vault.getDecryptedItems();

    await expect(vault.reEncryptLocalData(CLOUD_SALT, PW, items, 0, { cloudSample: [foreign] })).rejects.toMatchObject({
      code: ErrorCodes.CLOUD_PASSWORD_MISMATCH,
    });
    expect(await vault.getSalt()).toBe(saltBefore);
    expect(await vault.getRawItems()).toEqual(recordsBefore);
    expect(await shown(vault)).toEqual({ failedCount: 0, entries: { Local: 'l' } });
    expect(await d.secure.get('tq_rekey_journal')).toBeFalsy();
  });
});

describe('replaced keys', () => {
  const zeroed = (key: Uint8Array) => key.every((b) => b === 0);

  test.each([
    ['a master-key change', (v: VaultManager) => v.changeMasterKey(OTHER_PW)],
    ['a salt alignment', (v: VaultManager) => v.reEncryptLocalData(CLOUD_SALT, PW, [], 0)],
    ['an unlock that replaces the key', (v: VaultManager) => v.unlockVault(PW, CLOUD_SALT)],
  ])('are zeroed after %s once nothing in flight uses them', async (_name, replace) => {
    const { d, vault, gates, key } = await unlockedGated();
    // Written by another manager over the same store, so this one has to decrypt it.
    const writer = new VaultManager(crypto, d.storage);
    await writer.unlockVault('', '', key.slice());
    await writer.addEntry('A', 'u', login('a'));
    const gate = gates.holdNextDecrypt();
    const reading = vault.getDecryptedItems();
    await gate.reached;
    await replace(vault);
    expect(zeroed(key)).toBe(false);
    gate.open();
    expect((await reading).failedCount).toBe(0);
    expect(zeroed(key)).toBe(true);
    expect(vault.isUnlocked()).toBe(true);
  });
});
