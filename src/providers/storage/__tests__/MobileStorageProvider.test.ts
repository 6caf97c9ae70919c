import type { VaultRecord } from '../../../core/records/types';
import { createLocalLocks, type LockService } from '../../../core/storage/locks';
import type { KeyValueStore } from '../../../core/storage/types';
import { MemoryKeyValueStore } from '../MemoryKeyValueStore';
import { CorruptVaultStoreError, MobileStorageProvider } from '../MobileStorageProvider';

const rec = (id: string, extra: Partial<VaultRecord> = {}): VaultRecord => ({
  id,
  service_name: `svc-${id}`,
  username: 'u',
  encrypted_payload: '{}',
  updated_at: 1,
  version: 1,
  ...extra,
});

function setup(plainInitial?: Record<string, string>) {
  const secure = new MemoryKeyValueStore();
  const plain = new MemoryKeyValueStore(plainInitial);
  return { secure, plain, storage: new MobileStorageProvider({ secure, plain }) };
}

const ids = (list: VaultRecord[]) => list.map((r) => r.id);

describe('MobileStorageProvider record list', () => {
  test('a fresh store reads an empty list and no metadata', async () => {
    const { storage } = setup({ tq_vault_items: '' });
    expect(await storage.getAllItems()).toEqual([]);
    expect(await storage.getMetadata('tq_salt')).toBeNull();
  });

  test('saveItem replaces in place or appends; the list is compact JSON', async () => {
    const { storage, plain } = setup();
    await storage.saveBatch([rec('a'), rec('b'), rec('c')]);
    await storage.saveItem(rec('b', { username: 'changed' }));
    await storage.saveItem(rec('d'));
    const list = await storage.getAllItems();
    expect(ids(list)).toEqual(['a', 'b', 'c', 'd']);
    expect(list[1].username).toBe('changed');
    expect(plain.snapshot().tq_vault_items).toBe(JSON.stringify(list));
  });

  test('saveBatch: empty leaves the list, a repeated id keeps the later record', async () => {
    const { storage } = setup();
    await storage.saveBatch([rec('a')]);
    await storage.saveBatch([]);
    expect(ids(await storage.getAllItems())).toEqual(['a']);
    await storage.saveBatch([rec('b', { version: 1 }), rec('a', { version: 5 }), rec('b', { version: 2 })]);
    const list = await storage.getAllItems();
    expect(list.map((r) => [r.id, r.version])).toEqual([
      ['a', 5],
      ['b', 2],
    ]);
  });

  test('deleteItem removes every copy of the id; an unknown id changes nothing', async () => {
    const dup = JSON.stringify([rec('a'), rec('x'), rec('a', { version: 2 })]);
    const { storage } = setup({ tq_vault_items: dup });
    await storage.deleteItem('nope');
    expect(ids(await storage.getAllItems())).toEqual(['a', 'x', 'a']);
    await storage.deleteItem('a');
    expect(ids(await storage.getAllItems())).toEqual(['x']);
  });

  test('saveBatchIf writes only what the filter accepts against the stored copy', async () => {
    const { storage, plain } = setup();
    await storage.saveBatch([rec('a', { version: 3 }), rec('b', { version: 1 })]);
    const newer = (incoming: VaultRecord, stored?: VaultRecord) => !stored || incoming.version > stored.version;
    const skipped = await storage.saveBatchIf([rec('a', { version: 2 }), rec('b', { version: 2 }), rec('c')], newer);
    expect(ids(skipped)).toEqual(['a']);
    expect((await storage.getAllItems()).map((r) => [r.id, r.version])).toEqual([
      ['a', 3],
      ['b', 2],
      ['c', 1],
    ]);
    plain.injectFault(({ op }) => op === 'set');
    await expect(storage.saveBatchIf([rec('a', { version: 1 })], newer)).resolves.toHaveLength(1);
  });

  test('refuses records without an id', async () => {
    const { storage } = setup();
    await expect(storage.saveItem({ ...rec('a'), id: '' })).rejects.toThrow(/id/);
    await expect(storage.saveBatch([rec('a'), null as never])).rejects.toThrow(/id/);
  });
});

describe('MobileStorageProvider under faults and bad data', () => {
  test.each([
    ['not JSON', '[{"id":"a"'],
    ['not a list', '{"id":"a"}'],
    ['a list of non-records', '[{"id":"a"},42]'],
  ])('a record list that is %s fails every access and is never overwritten', async (_case, text) => {
    const { storage, plain } = setup({ tq_vault_items: text });
    await expect(storage.getAllItems()).rejects.toThrow(CorruptVaultStoreError);
    await expect(storage.getAllItems()).rejects.toThrow(/tq_vault_items.*corrupt/);
    await expect(storage.saveItem(rec('b'))).rejects.toThrow(CorruptVaultStoreError);
    await expect(storage.saveBatch([rec('b')])).rejects.toThrow(CorruptVaultStoreError);
    await expect(storage.saveBatchIf([rec('b')], () => true)).rejects.toThrow(CorruptVaultStoreError);
    await expect(storage.deleteItem('a')).rejects.toThrow(CorruptVaultStoreError);
    expect(plain.snapshot().tq_vault_items).toBe(text);
    await storage.clearAll();
    expect(await storage.getAllItems()).toEqual([]);
  });

  test('deleteItemsIf removes every copy of an approved id in one write and keeps the rest', async () => {
    const { storage, plain } = setup({
      tq_vault_items: JSON.stringify([rec('a', { version: 2 }), rec('b', { version: 5 }), rec('a', { version: 9 }), rec('c')]),
    });
    let writes = 0;
    const set = plain.set.bind(plain);
    plain.set = async (k, v, a) => (writes++, set(k, v, a));
    // The first stored copy decides: "a" (version 2) qualifies, "b" (version 5) does not.
    expect(await storage.deleteItemsIf(['a', 'b', 'missing'], (r) => r.version < 3)).toEqual(['a']);
    expect(ids(await storage.getAllItems())).toEqual(['b', 'c']);
    expect(writes).toBe(1);
    expect(await storage.deleteItemsIf(['b'], () => false)).toEqual([]);
    expect(writes).toBe(1);
  });

  test('clearItems runs after the mutations queued before it and before those queued after', async () => {
    const { storage, plain, secure } = setup({ tq_vault_items: '[{"id":"a"' });
    await secure.set('tq_salt', 'ab');
    const before = storage.saveBatch([rec('x')]).catch((e: unknown) => e);
    const cleared = storage.clearItems();
    const after = storage.saveItem(rec('b'));
    expect(await before).toBeInstanceOf(CorruptVaultStoreError);
    await cleared;
    await after;
    expect(ids(await storage.getAllItems())).toEqual(['b']);
    expect(plain.snapshot().tq_vault_items).toBeDefined();
    expect(await secure.get('tq_salt')).toBe('ab');
  });

  test('a failed write reaches the caller and does not stall later mutations', async () => {
    const { storage, plain } = setup();
    await storage.saveItem(rec('a'));
    plain.failNthSet(1);
    await expect(storage.saveItem(rec('b'))).rejects.toThrow(/Injected set failure/);
    await storage.saveItem(rec('c'));
    expect(ids(await storage.getAllItems())).toEqual(['a', 'c']);
  });

  test('overlapping mutations never lose a write', async () => {
    // A store that answers after a random delay, so unserialised read-modify-writes would interleave.
    const inner = new MemoryKeyValueStore();
    const pause = () => new Promise((r) => setTimeout(r, Math.floor(Math.random() * 3)));
    const slow: KeyValueStore = {
      get: async (k) => (await pause(), inner.get(k)),
      set: async (k, v, a) => (await pause(), inner.set(k, v, a)),
      remove: async (k) => (await pause(), inner.remove(k)),
    };
    const storage = new MobileStorageProvider({ secure: new MemoryKeyValueStore(), plain: slow });
    const expected = new Map<string, number>();
    const ops: Array<Promise<unknown>> = [];
    for (let i = 0; i < 60; i++) {
      ops.push(storage.saveItem(rec(`item-${i}`, { version: 1 })));
      expected.set(`item-${i}`, 1);
      ops.push(storage.saveBatch([rec(`batch-${i}-a`), rec(`batch-${i}-b`)]));
      expected.set(`batch-${i}-a`, 1).set(`batch-${i}-b`, 1);
      if (i % 3 === 0) {
        ops.push(storage.deleteItem(`item-${i}`));
        expected.delete(`item-${i}`);
      }
      if (i % 4 === 0) {
        ops.push(storage.saveBatchIf([rec(`item-${i}`, { version: 9 })], (_n, stored) => stored !== undefined));
        if (expected.has(`item-${i}`)) expected.set(`item-${i}`, 9);
      }
    }
    await Promise.all(ops);
    const list = await storage.getAllItems();
    expect(new Map(list.map((r) => [r.id, r.version]))).toEqual(expected);
    expect(list).toHaveLength(expected.size);
  });
});

describe('MobileStorageProvider in two tabs over one store', () => {
  /** One tab's view of the shared store: counts its calls, and can hold its next write of the list. */
  function tabView(inner: MemoryKeyValueStore) {
    let calls = 0;
    let hold: { arrived: () => void; gate: Promise<void> } | null = null;
    const view: KeyValueStore = {
      get: async (k) => (calls++, inner.get(k)),
      async set(k, v, a) {
        calls++;
        const held = hold;
        hold = null;
        if (held) {
          held.arrived();
          await held.gate;
        }
        return inner.set(k, v, a);
      },
      remove: async (k) => (calls++, inner.remove(k)),
    };
    return {
      view,
      calls: () => calls,
      /** Holds the next write until `release`; `arrived` settles once that write has read its list. */
      holdNextSet() {
        let arrived!: () => void;
        let release!: () => void;
        const reached = new Promise<void>((r) => (arrived = r));
        hold = { arrived, gate: new Promise<void>((r) => (release = r)) };
        return { arrived: reached, release };
      },
    };
  }

  const flush = () => new Promise((resolve) => setImmediate(resolve));

  test.each([
    ['one shared lock service', true, ['a', 'b'], 0],
    ['a lock service per tab (the fixture opens the window)', false, ['a'], 2],
  ])('%s: tab B saves while tab A is between its read and its write', async (_case, shared, kept, callsWhileHeld) => {
    const inner = new MemoryKeyValueStore();
    const secure = new MemoryKeyValueStore();
    const one: LockService = createLocalLocks();
    const tabA = tabView(inner);
    const tabB = tabView(inner);
    const a = new MobileStorageProvider({ secure, plain: tabA.view }, { locks: shared ? one : createLocalLocks() });
    const b = new MobileStorageProvider({ secure, plain: tabB.view }, { locks: shared ? one : createLocalLocks() });

    const held = tabA.holdNextSet();
    const savingA = a.saveItem(rec('a'));
    await held.arrived;
    const savingB = b.saveItem(rec('b'));
    await flush();
    // Tab B may not touch the list while tab A holds a read it has yet to write back.
    expect(tabB.calls()).toBe(callsWhileHeld);
    held.release();
    await Promise.all([savingA, savingB]);
    expect(ids(await a.getAllItems()).sort()).toEqual(kept);
  });
});

describe('MobileStorageProvider metadata and clearAll', () => {
  test('metadata lives in the secure store in the default mode', async () => {
    const { storage, secure, plain } = setup();
    await storage.setMetadata('tq_salt', 'ab');
    expect(await storage.getMetadata('tq_salt')).toBe('ab');
    expect(secure.accessOf('tq_salt')).toBe('default');
    expect(plain.snapshot()).toEqual({});
  });

  test('clearAll removes the list and the vault keys from both stores, and nothing else', async () => {
    const vaultKeys = ['tq_salt', 'tq_verify', 'tq_biometric_master', 'tq_onboarded', 'tq_lang', 'tq_categories'];
    const kept = ['tq_salt_updated_at', 'tq_setup_guide_step', 'tq_biometric_enabled', 'tq_google_access_token'];
    const all = Object.fromEntries([...vaultKeys, ...kept].map((k) => [k, 'v']));
    const secure = new MemoryKeyValueStore({ ...all, tq_rekey_journal: '{}' });
    const plain = new MemoryKeyValueStore({ ...all, tq_vault_items: JSON.stringify([rec('a')]) });
    await new MobileStorageProvider({ secure, plain }).clearAll();
    expect(Object.keys(secure.snapshot()).sort()).toEqual([...kept].sort());
    expect(Object.keys(plain.snapshot()).sort()).toEqual([...kept].sort());
  });
});
