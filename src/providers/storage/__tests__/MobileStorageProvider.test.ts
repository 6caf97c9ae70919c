import type { VaultRecord } from '../../../core/records/types';
import { createLocalLocks, type LockService } from '../../../core/storage/locks';
import type { RecordStore } from '../../../core/storage/types';
import type { FaultRule, StoreOperation } from '../faults';
import { MemoryKeyValueStore } from '../MemoryKeyValueStore';
import { MemoryRecordStore } from '../MemoryRecordStore';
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

/** A new provider over copies of the stores, as the next start of the app finds them. */
const restart = (plain: MemoryKeyValueStore) =>
  new MobileStorageProvider({ secure: new MemoryKeyValueStore(), plain: plain.clone() });

const ids = (list: VaultRecord[]) => list.map((r) => r.id);
const versions = (list: VaultRecord[]) => list.map((r) => [r.id, r.version]);

/** Counts the calls that reach a store, by operation. */
function countCalls(store: MemoryKeyValueStore | MemoryRecordStore) {
  const counts: Record<StoreOperation, number> = { get: 0, set: 0, remove: 0 };
  store.injectFault(({ op }) => (counts[op]++, false));
  return counts;
}

describe('MobileStorageProvider record list', () => {
  test.each([
    ['nothing stored', {}],
    ['an empty list of an earlier version', { tq_vault_items: '' }],
  ])('%s reads as an empty vault', async (_case, initial) => {
    const { storage } = setup(initial);
    expect(await storage.getAllItems()).toEqual([]);
    expect(await storage.getItem('a')).toBeUndefined();
    expect(await storage.getMetadata('tq_salt')).toBeNull();
  });

  test('saveItem replaces in place or appends, one row per record, and the next start reads the same', async () => {
    const { storage, plain } = setup();
    await storage.saveBatch([rec('a'), rec('b'), rec('c')]);
    const before = await storage.getAllItems();
    await storage.saveItem(rec('b', { username: 'changed' }));
    await storage.saveItem(rec('d'));
    const list = await storage.getAllItems();
    expect(before[1].username).toBe('u');
    expect(ids(list)).toEqual(['a', 'b', 'c', 'd']);
    expect(list[1].username).toBe('changed');
    expect(await storage.getItem('b')).toEqual(rec('b', { username: 'changed' }));
    const { rows } = await plain.records.load();
    expect(rows).toHaveLength(4);
    expect(await restart(plain).getAllItems()).toEqual(list);
  });

  test('saveBatch: empty writes nothing, a repeated id keeps the later record in the first place', async () => {
    const { storage, plain } = setup();
    await storage.saveBatch([rec('a')]);
    const before = plain.snapshot();
    await storage.saveBatch([]);
    expect(plain.snapshot()).toEqual(before);
    await storage.saveBatch([rec('b', { version: 1 }), rec('a', { version: 5 }), rec('b', { version: 2 })]);
    expect(versions(await storage.getAllItems())).toEqual([
      ['a', 5],
      ['b', 2],
    ]);
  });

  test('deleteItem removes for good; an unknown id writes nothing; a deleted id saved again goes to the end', async () => {
    const { storage, plain } = setup();
    await storage.saveBatch([rec('a'), rec('x'), rec('y')]);
    const before = plain.snapshot();
    await storage.deleteItem('nope');
    expect(plain.snapshot()).toEqual(before);
    await storage.deleteItem('a');
    expect(ids(await storage.getAllItems())).toEqual(['x', 'y']);
    await storage.saveItem(rec('a'));
    expect(ids(await storage.getAllItems())).toEqual(['x', 'y', 'a']);
    expect(ids(await restart(plain).getAllItems())).toEqual(['x', 'y', 'a']);
  });

  test('saveBatchIf writes only what the filter accepts against the stored copy', async () => {
    const { storage, plain } = setup();
    await storage.saveBatch([rec('a', { version: 3 }), rec('b', { version: 1 })]);
    const newer = (incoming: VaultRecord, stored?: VaultRecord) => !stored || incoming.version > stored.version;
    const skipped = await storage.saveBatchIf(
      [rec('a', { version: 2 }), rec('b', { version: 2 }), rec('c'), rec('c', { version: 0 })],
      newer,
    );
    // The second "c" is judged against the first one of the same batch.
    expect(versions(skipped)).toEqual([
      ['a', 2],
      ['c', 0],
    ]);
    expect(versions(await storage.getAllItems())).toEqual([
      ['a', 3],
      ['b', 2],
      ['c', 1],
    ]);
    plain.injectFault(({ op }) => op === 'set');
    await expect(storage.saveBatchIf([rec('a', { version: 1 })], newer)).resolves.toHaveLength(1);
  });

  test('deleteItemsIf removes the approved ids in one write and gives them in stored order', async () => {
    const { storage, plain } = setup();
    await storage.saveBatch([rec('a', { version: 2 }), rec('b', { version: 5 }), rec('c'), rec('d')]);
    const calls = countCalls(plain);
    expect(await storage.deleteItemsIf(['d', 'a', 'b', 'missing', 'a'], (r) => r.version < 3)).toEqual(['a', 'd']);
    expect(ids(await storage.getAllItems())).toEqual(['b', 'c']);
    expect(calls.set).toBe(1);
    expect(await storage.deleteItemsIf(['b'], () => false)).toEqual([]);
    expect(calls.set).toBe(1);
  });

  test('getAllItems gives a new list each time, and records read back as stored text', async () => {
    const { storage } = setup();
    await storage.saveItem({ ...rec('a'), category: undefined } as unknown as VaultRecord);
    const first = await storage.getAllItems();
    first.pop();
    const second = await storage.getAllItems();
    expect(ids(second)).toEqual(['a']);
    expect(second).not.toBe(first);
    expect('category' in second[0]).toBe(false);
  });

  test('refuses records without an id', async () => {
    const { storage } = setup();
    await expect(storage.saveItem({ ...rec('a'), id: '' })).rejects.toThrow(/id/);
    await expect(storage.saveBatch([rec('a'), null as never])).rejects.toThrow(/id/);
  });
});

describe('MobileStorageProvider moving the list of earlier versions into the table', () => {
  const legacy = [rec('a', { version: 2 }), rec('b'), rec('a', { version: 9 }), rec('c'), rec('d', { deleted: true })];
  const LIST = JSON.stringify(legacy);
  const expected = [legacy[0], legacy[1], legacy[3], legacy[4]];

  test('the first access moves the list in order, keeping the first copy of a repeated id', async () => {
    const { storage, plain } = setup({ tq_vault_items: LIST, tq_other: 'kept' });
    expect(await storage.getAllItems()).toEqual(expected);
    expect(plain.snapshot().tq_vault_items).toBeUndefined();
    expect(plain.snapshot().tq_other).toBe('kept');
    expect((await plain.records.load()).rows).toHaveLength(4);
    const next = restart(plain);
    expect(await next.getItem('a')).toEqual(legacy[0]);
    await next.saveItem(rec('e'));
    expect(ids(await next.getAllItems())).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  test('a table left by an interrupted move is replaced by the list, which is still the truth', async () => {
    const { storage, plain } = setup({ tq_vault_items: LIST });
    await plain.records.commit({ put: [{ id: 'stale', seq: 1, json: JSON.stringify(rec('stale')) }] }, 7);
    expect(await storage.getAllItems()).toEqual(expected);
  });

  /** Fails the nth store call from now on: only that one, or, as a crash, every later write too. */
  function failNthCall(plain: MemoryKeyValueStore, n: number, crash: boolean) {
    let count = 0;
    let crashed = false;
    const rule: FaultRule = ({ op }) => {
      count += 1;
      if (count === n) {
        crashed = crash;
        return true;
      }
      return crashed && op !== 'get';
    };
    plain.injectFault(rule);
  }

  test.each([
    ['a single failed call', false],
    ['a crash', true],
  ])('survives %s at every store call of the move', async (_kind, crash) => {
    const dry = setup({ tq_vault_items: LIST });
    const calls = countCalls(dry.plain);
    await dry.storage.getAllItems();
    const total = calls.get + calls.set + calls.remove;
    expect(calls.set + calls.remove).toBe(2);

    for (let n = 1; n <= total; n++) {
      const { storage, plain } = setup({ tq_vault_items: LIST });
      failNthCall(plain, n, crash);
      const first = await storage.getAllItems().then(
        (list) => list,
        (e: Error) => e.message,
      );
      if (typeof first !== 'string') expect({ n, first }).toEqual({ n, first: expected });
      // Either layout, complete: the next start reads every record exactly once, in order, and
      // finishes the move.
      const copy = plain.clone();
      const next = new MobileStorageProvider({ secure: new MemoryKeyValueStore(), plain: copy });
      expect({ n, list: await next.getAllItems() }).toEqual({ n, list: expected });
      expect({ n, left: copy.snapshot().tq_vault_items }).toEqual({ n, left: undefined });
      // And the provider that failed finishes the move once the store answers again.
      plain.injectFault(null);
      expect({ n, list: await storage.getAllItems() }).toEqual({ n, list: expected });
    }
  });

  test.each([
    ['not JSON', '[{"id":"a"'],
    ['not a list', '{"id":"a"}'],
    ['a list of non-records', '[{"id":"a"},42]'],
    ['a record without a text id', '[{"id":"a"},{"id":7}]'],
  ])('a list that is %s fails every access and is neither moved nor removed', async (_case, text) => {
    const { storage, plain } = setup({ tq_vault_items: text });
    await expect(storage.getAllItems()).rejects.toThrow(CorruptVaultStoreError);
    await expect(storage.getAllItems()).rejects.toThrow(/tq_vault_items.*corrupt/);
    await expect(storage.getItem('a')).rejects.toThrow(CorruptVaultStoreError);
    await expect(storage.saveItem(rec('b'))).rejects.toThrow(CorruptVaultStoreError);
    await expect(storage.saveBatch([rec('b')])).rejects.toThrow(CorruptVaultStoreError);
    await expect(storage.saveBatchIf([rec('b')], () => true)).rejects.toThrow(CorruptVaultStoreError);
    await expect(storage.deleteItem('a')).rejects.toThrow(CorruptVaultStoreError);
    await expect(storage.deleteItemsIf(['a'], () => true)).rejects.toThrow(CorruptVaultStoreError);
    expect(plain.snapshot()).toEqual({ tq_vault_items: text });
    await storage.clearAll();
    expect(await storage.getAllItems()).toEqual([]);
  });
});

describe('MobileStorageProvider over a damaged table', () => {
  const good = { id: 'a', seq: 1, json: JSON.stringify(rec('a')) };

  test.each([
    ['a row that is not JSON', { id: 'b', seq: 2, json: '{"id":"b"' }],
    ['a row that is not a record', { id: 'b', seq: 2, json: '[1]' }],
    ['a row whose record has another id', { id: 'b', seq: 2, json: JSON.stringify(rec('c')) }],
    ['a row without a place in the order', { id: 'b', seq: 'x', json: JSON.stringify(rec('b')) }],
    ['a row without text', { id: 'b', seq: 2, json: null }],
  ])('%s fails every access and is never written over', async (_case, bad) => {
    const { storage, plain } = setup();
    await plain.records.commit({ put: [good, bad as never] }, 5);
    const before = plain.snapshot();
    await expect(storage.getAllItems()).rejects.toThrow(/tq_records.*corrupt.*"b"/);
    await expect(storage.getItem('a')).rejects.toThrow(CorruptVaultStoreError);
    await expect(storage.saveItem(rec('z'))).rejects.toThrow(CorruptVaultStoreError);
    await expect(storage.deleteItem('b')).rejects.toThrow(CorruptVaultStoreError);
    expect(plain.snapshot()).toEqual(before);
    await storage.clearItems();
    await storage.saveItem(rec('z'));
    expect(ids(await restart(plain).getAllItems())).toEqual(['z']);
  });
});

describe('MobileStorageProvider under faults', () => {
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
    expect(plain.snapshot().tq_vault_items).toBeUndefined();
    expect(await secure.get('tq_salt')).toBe('ab');
  });

  test('a failed write reaches the caller, changes nothing, and does not stall later mutations', async () => {
    const { storage, plain } = setup();
    await storage.saveItem(rec('a'));
    plain.failNthSet(1);
    await expect(storage.saveItem(rec('b'))).rejects.toThrow('Injected set failure for tq_records');
    expect(await storage.getItem('b')).toBeUndefined();
    await storage.saveItem(rec('c'));
    plain.failNthSet(1);
    await expect(storage.deleteItem('a')).rejects.toThrow(/Injected/);
    expect(ids(await storage.getAllItems())).toEqual(['a', 'c']);
    expect(ids(await restart(plain).getAllItems())).toEqual(['a', 'c']);
  });

  test('overlapping mutations never lose a write', async () => {
    // Every table call yields a few turns of the event loop, so unserialised mutations would interleave.
    let seed = 7;
    const turns = () => (seed = (seed * 48271) % 2147483647) % 4;
    const yieldSome = async () => {
      for (let i = turns(); i > 0; i--) await new Promise((resolve) => setImmediate(resolve));
    };
    const inner = new MemoryRecordStore();
    const records: RecordStore = {
      generation: async () => (await yieldSome(), inner.generation()),
      load: async () => (await yieldSome(), inner.load()),
      commit: async (changes, generation) => (await yieldSome(), inner.commit(changes, generation)),
    };
    const storage = new MobileStorageProvider(
      { secure: new MemoryKeyValueStore(), plain: new MemoryKeyValueStore() },
      { records },
    );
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

describe('MobileStorageProvider in two tabs over one table', () => {
  /** One tab's view of the shared table: counts its calls, and can hold its next commit. */
  function tabView(inner: MemoryRecordStore) {
    let calls = 0;
    let hold: { arrived: () => void; gate: Promise<void> } | null = null;
    const view: RecordStore = {
      generation: async () => (calls++, inner.generation()),
      load: async () => (calls++, inner.load()),
      async commit(changes, generation) {
        calls++;
        const held = hold;
        hold = null;
        if (held) {
          held.arrived();
          await held.gate;
        }
        return inner.commit(changes, generation);
      },
    };
    return {
      view,
      calls: () => calls,
      /** Holds the next commit until `release`; `arrived` settles once that commit has been planned. */
      holdNextCommit() {
        let arrived!: () => void;
        let release!: () => void;
        const reached = new Promise<void>((r) => (arrived = r));
        hold = { arrived, gate: new Promise<void>((r) => (release = r)) };
        return { arrived: reached, release };
      },
    };
  }

  function twoTabs(locks: () => LockService) {
    const inner = new MemoryRecordStore();
    const stores = { secure: new MemoryKeyValueStore(), plain: new MemoryKeyValueStore() };
    const tabA = tabView(inner);
    const tabB = tabView(inner);
    const a = new MobileStorageProvider(stores, { locks: locks(), records: tabA.view });
    const b = new MobileStorageProvider(stores, { locks: locks(), records: tabB.view });
    return { inner, tabA, tabB, a, b };
  }

  const flush = () => new Promise((resolve) => setImmediate(resolve));

  test.each([
    ['one shared lock service', true, 0],
    ['a lock service per tab (the fixture opens the window)', false, 2],
  ])('%s: tab B edits while tab A is between its read and its write', async (_case, shared, callsWhileHeld) => {
    const one = createLocalLocks();
    const { tabA, tabB, a, b } = twoTabs(() => (shared ? one : createLocalLocks()));
    await a.saveItem(rec('x', { version: 1 }));
    await b.getAllItems();
    const callsBefore = tabB.calls();

    const held = tabA.holdNextCommit();
    const savingA = a.saveItem(rec('x', { version: 2 }));
    await held.arrived;
    const savingB = b.saveItem(rec('x', { version: 3 }));
    await flush();
    // Tab B may not touch the table while tab A holds a plan it has yet to commit.
    expect(tabB.calls() - callsBefore).toBe(callsWhileHeld);
    held.release();
    await Promise.all([savingA, savingB]);
    if (shared) expect(versions(await a.getAllItems())).toEqual([['x', 3]]);
  });

  test('a tab reads what the other wrote, and reads only the generation when nothing moved', async () => {
    const { tabA, a, b } = twoTabs(createLocalLocks);
    await a.saveBatch([rec('a'), rec('b')]);
    expect(ids(await b.getAllItems())).toEqual(['a', 'b']);
    await b.saveItem(rec('a', { version: 4 }));
    await b.deleteItem('b');
    await b.saveItem(rec('c'));
    expect(versions(await a.getAllItems())).toEqual([
      ['a', 4],
      ['c', 1],
    ]);
    expect(await a.getItem('b')).toBeUndefined();

    // Settled: each operation costs one generation read and at most one commit, however large the vault.
    const before = tabA.calls();
    await a.getAllItems();
    await a.getItem('c');
    await a.saveItem(rec('d'));
    await a.deleteItemsIf(['c'], () => true);
    expect(tabA.calls() - before).toBe(6);
    expect(ids(await b.getAllItems())).toEqual(['a', 'd']);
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

  test('clearAll empties the table, drops a leftover list and removes the vault keys from both stores, and nothing else', async () => {
    const vaultKeys = [
      'tq_salt',
      'tq_verify',
      'tq_biometric_master',
      'tq_onboarded',
      'tq_lang',
      'tq_categories',
      'tq_category_ops',
    ];
    const kept = ['tq_salt_updated_at', 'tq_setup_guide_step', 'tq_biometric_enabled', 'tq_google_access_token'];
    const all = Object.fromEntries([...vaultKeys, ...kept].map((k) => [k, 'v']));
    const secure = new MemoryKeyValueStore({ ...all, tq_rekey_journal: '{}' });
    const plain = new MemoryKeyValueStore({ ...all, tq_vault_items: JSON.stringify([rec('a')]) });
    await plain.records.commit({ put: [{ id: 'b', seq: 1, json: JSON.stringify(rec('b')) }] }, 1);
    await new MobileStorageProvider({ secure, plain }).clearAll();
    expect(Object.keys(secure.snapshot()).sort()).toEqual([...kept].sort());
    expect(Object.keys(plain.snapshot()).sort()).toEqual([...kept, 'tq_records'].sort());
    expect((await plain.records.load()).rows).toEqual([]);
    expect(await restart(plain).getAllItems()).toEqual([]);
  });
});
