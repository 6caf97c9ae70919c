// The sync engine over real vault managers and an in-process cloud: the merge rules, the checks,
// the categories of the document, and runs that overlap with each other and with edits.
import { PrivacyAuditor } from '../../src/core/analysis/PrivacyAuditor';
import type { VaultRecord } from '../../src/core/records/types';
import { ErrorCodes } from '../../src/core/sync/errors';
import { SyncEngine, type SyncResult, type SyncVault } from '../../src/core/sync/SyncEngine';
import { MobileCryptoProvider } from '../../src/providers/crypto';
import { PASSWORD, liveEntries, makeDevice, rawById, sharedKey, type Device } from './devices';
import { InProcessCloud, InProcessProvider, VAULT_FILE, gate, movingClock } from './fakes';

let cloud: InProcessCloud;

movingClock();
beforeEach(() => {
  cloud = new InProcessCloud();
  PrivacyAuditor.clearLogs();
});

async function device(name: string): Promise<Device & { provider: InProcessProvider }> {
  return (await makeDevice(name, new InProcessProvider(cloud))) as Device & { provider: InProcessProvider };
}

const sync = (d: Device, records: VaultRecord[] = []) => d.engine.sync(PASSWORD, records);

async function sealed(secret: object): Promise<string> {
  const { key } = await sharedKey();
  return JSON.stringify(await new MobileCryptoProvider().encryptData(JSON.stringify(secret), key));
}

async function cloudRecord(id: string, fields: Partial<VaultRecord> = {}): Promise<VaultRecord> {
  return {
    id,
    service_name: `svc-${id}`,
    username: 'user',
    encrypted_payload: await sealed({ password: `pw-${id}` }),
    updated_at: 1000,
    version: 1,
    deleted: false,
    deleted_at: 0,
    type: 'PASSWORD',
    ...fields,
  };
}

function putCloud(document: unknown): void {
  cloud.write(VAULT_FILE, JSON.stringify(document));
}

function auditLines(): string[] {
  return PrivacyAuditor.getAuditReport().map((line) => line.replace(/^\[[^\]]+\] /, ''));
}

describe('a sync run', () => {
  it('refuses to run while the vault is locked', async () => {
    const a = await device('A');
    await a.vm.lockVault();
    await expect(sync(a)).rejects.toThrow('Vault must be unlocked to sync');
    expect(a.provider.calls).toEqual([]);
  });

  it('creates the document from a populated vault, fields and keys in order', async () => {
    const a = await device('A');
    await a.vm.addEntry('Mail', 'bob', { password: 'x' }, 'work');
    await a.vm.addEntry('Visa', 'Bob', { cardNumber: '4111111111111111' }, undefined);
    const result = await sync(a);
    expect(result).toEqual({
      active: 2,
      deleted: 0,
      pushed: 2,
      pulled: 0,
      remoteItemCount: 2,
      conflictsResolved: 0,
      saved: 0,
      downloaded: 0,
      uploaded: 2,
      remoteAccount: 'tester@tarquil.local',
    });
    const doc = cloud.document()!;
    expect(Object.keys(doc)).toEqual(['salt', 'items', 'categories', 'categoriesUpdatedAt']);
    expect(doc.salt).toBe((await sharedKey()).salt);
    const [mail, card] = doc.items as Record<string, unknown>[];
    expect(Object.keys(mail)).toEqual([
      'id',
      'service_name',
      'username',
      'encrypted_payload',
      'updated_at',
      'version',
      'deleted',
      'deleted_at',
      'category',
      'type',
    ]);
    expect(Object.keys(card)).toEqual([
      'id',
      'service_name',
      'username',
      'encrypted_payload',
      'updated_at',
      'version',
      'deleted',
      'deleted_at',
      'type',
    ]);
    expect(auditLines()).toContain('[DATA] SyncEngine: Starting cross-platform cloud synchronization');
    expect(a.provider.calls).toEqual(['authenticate', 'pull', 'push', 'userInfo']);
  });

  it('answers "Unknown" for the account when the provider knows none', async () => {
    const a = await makeDevice('A', new InProcessProvider(cloud, {}, null));
    expect((await sync(a)).remoteAccount).toBe('Unknown');
  });

  it('fills an empty vault from the cloud and keeps tombstones it never had in the cloud only', async () => {
    putCloud({
      salt: (await sharedKey()).salt,
      items: [
        await cloudRecord('a'),
        await cloudRecord('b'),
        await cloudRecord('gone', { deleted: true, deleted_at: 5, version: 2 }),
      ],
    });
    const b = await device('B');
    const result = await sync(b);
    expect(result).toMatchObject({ active: 2, deleted: 1, pushed: 3, pulled: 3, saved: 2, downloaded: 2 });
    expect([...(await rawById(b)).keys()]).toEqual(['a', 'b']);
    expect((cloud.document()!.items as VaultRecord[]).map((r) => r.id)).toEqual(['a', 'b', 'gone']);
  });

  it('reads records written with camel-case keys and a bare-array document', async () => {
    const record = await cloudRecord('a');
    putCloud([
      { id: 'a', serviceName: 'Camel', username: 'u', encryptedPayload: record.encrypted_payload, updatedAt: '50', version: '1' },
    ]);
    const b = await device('B');
    await sync(b);
    const stored = (await rawById(b)).get('a')!;
    expect(stored).toMatchObject({ service_name: 'Camel', updated_at: 50, version: 1, deleted: false });
    expect((await liveEntries(b)).get('a')!.secret).toBe('{"password":"pw-a"}');
  });

  it('refuses a damaged document and changes nothing on either side', async () => {
    putCloud({ salt: '', items: [{ service_name: 'no id' }] });
    const a = await device('A');
    await a.vm.addEntry('Mail', 'bob', { password: 'x' }, undefined);
    const before = await a.vm.getRawItems();
    await expect(sync(a)).rejects.toThrow('Cloud vault document item 0 is damaged: no id');
    expect(await a.vm.getRawItems()).toEqual(before);
    expect(cloud.writes).toBe(1);
  });
});

describe('the counts of a run', () => {
  type Devices = {
    a: Device & { provider: InProcessProvider };
    b: Device & { provider: InProcessProvider };
    mail: { id: string };
    bank: { id: string };
  };

  /** A has synced Mail and Bank; B is a second device that has not synced yet. */
  async function twoDevices(): Promise<Devices> {
    const a = await device('A');
    const b = await device('B');
    const mail = await a.vm.addEntry('Mail', 'bob', { password: 'm1' }, undefined);
    const bank = await a.vm.addEntry('Bank', 'bob', { password: 'b1' }, undefined);
    await sync(a);
    return { a, b, mail, bank };
  }

  test.each<[string, (d: Devices) => Promise<Device>, Partial<SyncResult>]>([
    [
      'a first sync of an empty device: everything received, nothing sent, no conflict',
      async ({ b }) => b,
      { active: 2, pushed: 2, saved: 2, downloaded: 2, uploaded: 0, conflictsResolved: 0 },
    ],
    [
      'a sync with nothing new: nothing moves',
      async ({ a }) => a,
      { active: 2, pushed: 2, saved: 0, downloaded: 0, uploaded: 0, conflictsResolved: 0 },
    ],
    [
      'an addition and an edit made here: both sent',
      async ({ a, mail }) => {
        await a.vm.addEntry('Shop', 'bob', { password: 's1' }, undefined);
        await a.vm.updateEntry(mail.id, 'Mail', 'bob', { password: 'm2' }, undefined);
        return a;
      },
      { active: 3, pushed: 3, saved: 0, downloaded: 0, uploaded: 2, conflictsResolved: 0 },
    ],
    [
      'an edit and a deletion made on another device: both received',
      async ({ a, b, mail, bank }) => {
        await sync(b);
        await b.vm.updateEntry(mail.id, 'Mail', 'bob', { password: 'from B' }, undefined);
        await b.vm.deleteEntry(bank.id);
        await sync(b);
        return a;
      },
      { active: 1, deleted: 1, saved: 2, downloaded: 2, uploaded: 0, conflictsResolved: 0 },
    ],
    [
      'one entry edited on both devices and one added on both: two conflicts, the later writes sent',
      async ({ a, b, mail }) => {
        await sync(b);
        await b.vm.updateEntry(mail.id, 'Mail', 'bob', { password: 'from B' }, undefined);
        await b.vm.addEntry('Shop', 'bob', { password: 'B' }, undefined);
        await sync(b);
        await a.vm.updateEntry(mail.id, 'Mail', 'bob', { password: 'from A' }, undefined);
        await a.vm.addEntry('Shop', 'bob', { password: 'A' }, undefined);
        return a;
      },
      { active: 3, pushed: 3, saved: 0, downloaded: 0, uploaded: 2, conflictsResolved: 2 },
    ],
    [
      'a round repeated because the cloud changed before the push: what the first round saved still counts',
      async ({ a, b, mail }) => {
        await sync(b);
        await b.vm.updateEntry(mail.id, 'Mail', 'bob', { password: 'from B' }, undefined);
        await sync(b);
        const writer = new InProcessProvider(cloud);
        let pushes = 0;
        a.provider.hooks.before = async (op) => {
          if (op === 'push' && pushes++ === 0) await writer.pushData(cloud.document()!);
        };
        return a;
      },
      { active: 2, saved: 1, downloaded: 1, uploaded: 0, conflictsResolved: 0 },
    ],
  ])('%s', async (_label, arrange, expected) => {
    const d = await arrange(await twoDevices());
    expect(await sync(d)).toMatchObject(expected);
  });

  it('the same conflict met again by a repeated round counts once', async () => {
    const { a, b, mail } = await twoDevices();
    await sync(b);
    await b.vm.updateEntry(mail.id, 'Mail', 'bob', { password: 'from B' }, undefined);
    await sync(b);
    await a.vm.updateEntry(mail.id, 'Mail', 'bob', { password: 'from A' }, undefined);
    const writer = new InProcessProvider(cloud);
    let pushes = 0;
    a.provider.hooks.before = async (op) => {
      if (op === 'push' && pushes++ === 0) await writer.pushData(cloud.document()!);
    };
    expect(await sync(a)).toMatchObject({ conflictsResolved: 1, uploaded: 1 });
    expect(cloud.conflicts).toBe(1);
  });
});

describe('deletions', () => {
  it('push a tombstone, then purge it locally once the cloud holds it', async () => {
    const a = await device('A');
    const x = await a.vm.addEntry('Mail', 'bob', { password: 'x' }, undefined);
    await sync(a);
    await a.vm.deleteEntry(x.id);
    expect(await sync(a)).toMatchObject({ active: 0, deleted: 1 });
    expect((await rawById(a)).get(x.id)).toMatchObject({ deleted: true, version: 2 });
    await sync(a);
    expect((await rawById(a)).has(x.id)).toBe(false);
    expect((cloud.document()!.items as VaultRecord[])[0]).toMatchObject({ id: x.id, deleted: true, version: 2 });
  });

  it('made on another device arrive in one sync instead of halting it', async () => {
    const a = await device('A');
    const b = await device('B');
    const x = await a.vm.addEntry('Mail', 'bob', { password: 'x' }, undefined);
    await a.vm.addEntry('Bank', 'bob', { password: 'y' }, undefined);
    await sync(a);
    await sync(b);
    await a.vm.deleteEntry(x.id);
    await sync(a);
    expect(await sync(b)).toMatchObject({ active: 1, deleted: 1, saved: 1 });
    expect([...(await liveEntries(b)).values()].map((e) => e.serviceName)).toEqual(['Bank']);
  });

  it('of every entry here go through instead of tripping the empty-client halt', async () => {
    const a = await device('A');
    const b = await device('B');
    const x = await a.vm.addEntry('Mail', 'bob', { password: 'x' }, undefined);
    await sync(a);
    await sync(b);
    await b.vm.deleteEntry(x.id);
    expect(await sync(b)).toMatchObject({ active: 0, deleted: 1 });
    await sync(a);
    expect((await liveEntries(a)).size).toBe(0);
  });
});

describe('the integrity checks', () => {
  it('halt when near-duplicates would merge, after removing the loser; the next run passes', async () => {
    const a = await device('A');
    await a.vm.addEntry('Mail', 'bob', { password: 'x' }, undefined);
    await a.vm.addEntry('mail ', 'Bob', { password: 'y' }, undefined);
    await expect(sync(a)).rejects.toThrow('Data integrity check failed: Potential loss of unique local entries (2 -> 1)');
    expect(cloud.document()).toBeNull();
    expect((await liveEntries(a)).size).toBe(1);
    expect(await sync(a)).toMatchObject({ active: 1 });
  });

  it('still halt when an identity is only partly deleted and otherwise lost', async () => {
    // "a|u" as a password lost to a tombstone, but as a card it was renamed onto an existing entry.
    const a = await device('A');
    const password = await a.vm.addEntry('a', 'u', { password: 'x' }, undefined);
    const card = await a.vm.addEntry('a', 'u', { cardNumber: '4111' }, undefined);
    const other = await a.vm.addEntry('b', 'u', { cardNumber: '5500' }, undefined);
    putCloud({
      salt: (await sharedKey()).salt,
      items: [
        { ...password, version: 2, deleted: true, deleted_at: 2000, updated_at: 2000 },
        { ...card, service_name: 'b', version: 2, updated_at: 2000 },
      ],
    });
    await expect(sync(a)).rejects.toThrow('Data integrity check failed: Potential loss of unique local entries (2 -> 1)');
    expect((await rawById(a)).has(other.id) || (await rawById(a)).has(card.id)).toBe(true);
  });

  it('halt an empty client that would shrink a populated cloud, saving and pushing nothing', async () => {
    const doc = {
      salt: (await sharedKey()).salt,
      items: [
        await cloudRecord('1', { service_name: 'Mail', username: 'bob' }),
        await cloudRecord('2', { service_name: 'mail ', username: 'Bob' }),
      ],
    };
    putCloud(doc);
    const b = await device('B');
    await expect(sync(b)).rejects.toThrow(
      'Safety halt: Attempting to overwrite a populated cloud vault (2 items) from an empty client. Sync aborted to prevent data loss.',
    );
    expect(await b.vm.getRawItems()).toEqual([]);
    expect(cloud.document()).toEqual(doc);
  });
});

describe('duplicates', () => {
  it('keep the decryptable record even at a lower version', async () => {
    const a = await device('A');
    const good = await a.vm.addEntry('Mail', 'bob', { password: 'x' }, undefined);
    putCloud({
      salt: (await sharedKey()).salt,
      items: [
        await cloudRecord('bad', {
          service_name: 'MAIL',
          username: 'bob',
          version: 5,
          encrypted_payload: '{"iv":"00","ciphertext":"11","authTag":"22"}',
        }),
      ],
    });
    // The cloud's record is set aside as a duplicate: nothing is saved here.
    expect(await sync(a)).toMatchObject({ active: 1, pulled: 1, saved: 0, conflictsResolved: 1 });
    expect((cloud.document()!.items as VaultRecord[]).filter((r) => !r.deleted).map((r) => r.id)).toEqual([good.id]);
  });

  test.each([
    ['equal in every way: the earlier one in merged order', 1, 1000, 1000, 'c1'],
    ['a higher version', 2, 1000, 1000, 'c2'],
    ['a strictly later time', 1, 1000, 1001, 'c2'],
  ])('keep %s', async (_name, version2, time1, time2, kept) => {
    putCloud({
      salt: (await sharedKey()).salt,
      items: [
        await cloudRecord('c1', { service_name: 'Mail', username: 'bob', updated_at: time1 }),
        await cloudRecord('c2', { service_name: 'Mail', username: 'bob', updated_at: time2, version: version2 }),
      ],
    });
    const b = await device('B');
    const result = await sync(b);
    expect(result).toMatchObject({ active: 1, pushed: 1, conflictsResolved: 1 });
    expect([...(await rawById(b)).keys()]).toEqual([kept]);
  });

  it('of different types are both kept', async () => {
    const a = await device('A');
    await a.vm.addEntry('Mail', 'bob', { password: 'x' }, undefined);
    await a.vm.addEntry('Mail', 'bob', { cardNumber: '4111' }, undefined);
    expect(await sync(a)).toMatchObject({ active: 2 });
  });
});

describe('salts', () => {
  it('that differ without a master password fail and leave everything as it was', async () => {
    const other = await new MobileCryptoProvider().deriveKey(PASSWORD);
    const c = await makeDevice('C', new InProcessProvider(cloud), other);
    await c.vm.addEntry('Mail', 'bob', { password: 'x' }, undefined);
    await sync(c);
    const a = await device('A');
    await a.vm.addEntry('Bank', 'bob', { password: 'y' }, undefined);
    const before = await a.vm.getRawItems();
    const docBefore = cloud.document();
    await expect(a.engine.sync('')).rejects.toThrow(ErrorCodes.SALT_MISMATCH_REQUIRES_PASSWORD);
    expect(await a.vm.getRawItems()).toEqual(before);
    expect(await a.vm.getSalt()).toBe((await sharedKey()).salt);
    expect(cloud.document()).toEqual(docBefore);

    // With the password the local vault moves to the cloud's salt; the re-encrypted entry is sent,
    // the one taken from the cloud saved and received.
    const result = await a.engine.sync(PASSWORD);
    expect(result).toMatchObject({ active: 2, saved: 1, downloaded: 1, uploaded: 1, conflictsResolved: 0 });
    expect(await a.vm.getSalt()).toBe(other.salt);
    expect(cloud.document()!.salt).toBe(other.salt);
    expect(auditLines()).toContain(
      `[DATA] SyncEngine: PAC: Cross-device salt alignment detected (${(await sharedKey()).salt} -> ${other.salt})`,
    );
    expect([...(await liveEntries(a)).values()].map((e) => e.serviceName).sort()).toEqual(['Bank', 'Mail']);
    await sync(c);
    expect((await liveEntries(c)).size).toBe(2);
  });
});

describe('the document categories', () => {
  const mine = [{ id: 'work', name: 'Work' }];
  const theirs = [{ id: 'cat_1', name: 'Travel' }];

  it('take the document list when it is newer and push it back unchanged', async () => {
    putCloud({ salt: '', items: [], categories: theirs, categoriesUpdatedAt: 77 });
    const a = await device('A');
    const result = await a.engine.sync(PASSWORD, [], mine, 0);
    expect(result).toMatchObject({ mergedCategories: theirs, mergedCategoriesUpdatedAt: 77 });
    expect(cloud.document()).toMatchObject({ categories: theirs, categoriesUpdatedAt: 77 });
  });

  test.each([
    ['no categories in the document', { salt: '', items: [] }],
    ['an older document list', { salt: '', items: [], categories: theirs, categoriesUpdatedAt: 5 }],
  ])('push the caller list with %s', async (_name, doc) => {
    putCloud(doc);
    const a = await device('A');
    const result = await a.engine.sync(PASSWORD, [], mine, 10);
    expect(result.mergedCategories).toBeUndefined();
    expect('mergedCategoriesUpdatedAt' in result).toBe(false);
    expect(cloud.document()).toMatchObject({ categories: mine, categoriesUpdatedAt: 10 });
  });
});

describe('getRemoteData', () => {
  it('reads every copy of the document as a run does: an entry only in the older copy is kept', async () => {
    const { salt } = await sharedKey();
    const onlyOlder = await cloudRecord('older-only');
    const shared = await cloudRecord('shared', { version: 1 });
    const sharedNewer = await cloudRecord('shared', { version: 2, service_name: 'renamed' });
    const onlyNewer = await cloudRecord('newer-only');
    // Two first pushes that met: the newer file lacks what only the older one holds.
    cloud.addFile(VAULT_FILE, JSON.stringify({ salt, items: [onlyOlder, shared] }));
    cloud.addFile(VAULT_FILE, JSON.stringify({ salt, items: [sharedNewer, onlyNewer] }));
    const a = await device('A');
    const authenticate = jest.spyOn(a.provider, 'authenticate');

    const remote = await a.engine.getRemoteData();
    expect(remote?.items.map((r) => [r.id, r.version]).sort()).toEqual([
      ['newer-only', 1],
      ['older-only', 1],
      ['shared', 2],
    ]);
    expect(authenticate).toHaveBeenCalledWith(false);
    // Reading changes neither side.
    expect(cloud.copies(VAULT_FILE)).toHaveLength(2);
    expect(await a.vm.getRawItems()).toEqual([]);
  });

  it('answers nothing when the cloud holds no document', async () => {
    const a = await device('A');
    await expect(a.engine.getRemoteData()).resolves.toBeNull();
  });
});

describe('forceSyncCloud', () => {
  it('replaces the document whole after a wipe', async () => {
    putCloud({ salt: 'ab', items: [await cloudRecord('a')], categories: [], categoriesUpdatedAt: 1 });
    const a = await device('A');
    await a.vm.wipeAll();
    const authenticate = jest.spyOn(a.provider, 'authenticate');
    await a.engine.forceSyncCloud([]);
    expect(cloud.read(VAULT_FILE)).toBe('{"salt":"","items":[],"isWiped":true}');
    expect(authenticate).toHaveBeenCalledWith(true);
    expect(auditLines()).toContain('[DATA] SyncEngine: PAC: Force syncing 0 items to cloud (Overwrite mode)');
  });

  it('writes the given records in the cloud form with the local salt', async () => {
    const a = await device('A');
    const x = await a.vm.addEntry('Mail', 'bob', { password: 'x' }, undefined);
    await a.engine.forceSyncCloud(await a.vm.getRawItems());
    const doc = cloud.document()!;
    expect(Object.keys(doc)).toEqual(['salt', 'items', 'isWiped']);
    expect(doc).toMatchObject({
      salt: (await sharedKey()).salt,
      isWiped: false,
      items: [{ id: x.id, deleted: false, deleted_at: 0 }],
    });
  });
});

describe('overlapping work', () => {
  /** Two devices that share one entry at version 1; B has then edited it and synced. */
  async function sharedThenEditedOnB() {
    const a = await device('A');
    const b = await device('B');
    const x = await a.vm.addEntry('Mail', 'bob', { password: 'v1' }, undefined);
    await sync(a);
    await sync(b);
    await b.vm.updateEntry(x.id, 'Mail', 'bob', { password: 'from B' }, undefined);
    await sync(b);
    return { a, b, x };
  }

  /** The engine's view of the vault, with the run held just after it has read the store, until `held` opens. */
  function holdingAfterRead(d: Device, held: Promise<void>, reached: () => void): SyncVault {
    const vm = d.vm;
    let first = true;
    return {
      isUnlocked: () => vm.isUnlocked(),
      keyEpoch: () => vm.keyEpoch(),
      getRawItems: async () => {
        const records = await vm.getRawItems();
        if (first) {
          first = false;
          reached();
          await held;
        }
        return records;
      },
      getSalt: () => vm.getSalt(),
      getDecryptedItems: () => vm.getDecryptedItems(),
      reEncryptLocalData: (s, p, i, f, o) => vm.reEncryptLocalData(s, p, i, f, o),
      hardDeleteRaw: (id) => vm.hardDeleteRaw(id),
      hardDeleteRawIf: (ids, accept, epoch) => vm.hardDeleteRawIf(ids, accept, epoch),
      saveBatchRawIf: (r, accept, epoch) => vm.saveBatchRawIf(r, accept, epoch),
      canDecryptRawItem: (record) => vm.canDecryptRawItem(record),
    };
  }

  it('a second sync waits for the running one, then reads the store afresh', async () => {
    const b = await device('B');
    await b.vm.addEntry('One', 'u', { password: '1' }, undefined);
    await b.vm.addEntry('Two', 'u', { password: '2' }, undefined);
    await sync(b);
    const a = await device('A');
    await a.vm.addEntry('Mine', 'u', { password: 'm' }, undefined);
    const stale = await a.vm.getRawItems();
    const pull = gate();
    a.provider.hooks = { after: (op) => (op === 'pull' && a.provider.calls.length === 2 ? pull.opened : undefined) };
    const first = sync(a, stale);
    const second = sync(a, stale);
    await new Promise((r) => setImmediate(r));
    expect(a.provider.calls).toEqual(['authenticate', 'pull']);
    pull.open();
    expect(await first).toMatchObject({ saved: 2 });
    // Given the list read before the first run, the second would count the two entries again.
    expect(await second).toMatchObject({ saved: 0, active: 3 });
    expect(a.provider.calls).toEqual(['authenticate', 'pull', 'push', 'userInfo', 'authenticate', 'pull', 'push', 'userInfo']);
  });

  test.each([
    ['an edit', 'edit'],
    ['a deletion', 'delete'],
  ] as const)('%s made while the pull is slow is kept and pushed by the next run', async (_label, kind) => {
    const { a, b, x } = await sharedThenEditedOnB();
    const pull = gate();
    a.provider.hooks = { after: (op) => (op === 'pull' ? pull.opened : undefined) };
    const run = sync(a);
    await new Promise((r) => setImmediate(r));
    if (kind === 'edit') await a.vm.updateEntry(x.id, 'Mail', 'bob', { password: 'from A' }, undefined);
    else await a.vm.deleteEntry(x.id);
    pull.open();
    await run;
    a.provider.hooks = {};
    await sync(b);
    const expected = kind === 'edit' ? ['{"password":"from A"}'] : [];
    for (const d of [a, b]) expect([...(await liveEntries(d)).values()].map((e) => e.secret)).toEqual(expected);
  });

  test.each([
    ['an edit', 'edit'],
    ['a deletion', 'delete'],
  ] as const)('%s made after the run read the store is not overwritten by it', async (_label, kind) => {
    const { a, b, x } = await sharedThenEditedOnB();
    const probe = gate();
    const reached = gate();
    const engine = new SyncEngine(holdingAfterRead(a, probe.opened, reached.open), a.provider);
    const run = engine.sync(PASSWORD);
    await reached.opened;
    if (kind === 'edit') await a.vm.updateEntry(x.id, 'Mail', 'bob', { password: 'from A' }, undefined);
    else await a.vm.deleteEntry(x.id);
    probe.open();
    // The run merged the older copy from B, but the newer local copy stays, and nothing counts as saved.
    expect(await run).toMatchObject({ saved: 0, downloaded: 0 });
    const stored = (await rawById(a)).get(x.id)!;
    expect([stored.version, Boolean(stored.deleted)]).toEqual([2, kind === 'delete']);
    await sync(a);
    await sync(b);
    const expected = kind === 'edit' ? ['{"password":"from A"}'] : [];
    for (const d of [a, b]) expect([...(await liveEntries(d)).values()].map((e) => e.secret)).toEqual(expected);
  });

  it('a duplicate edited after the run read the store is not removed by it', async () => {
    const a = await device('A');
    const older = await a.vm.addEntry('Mail', 'bob', { password: 'old' }, undefined);
    await a.vm.addEntry('MAIL', 'bob', { password: 'new' }, undefined);
    const probe = gate();
    const reached = gate();
    const run = new SyncEngine(holdingAfterRead(a, probe.opened, reached.open), a.provider).sync(PASSWORD);
    await reached.opened;
    await a.vm.updateEntry(older.id, 'Mail', 'bob', { password: 'edited' }, undefined);
    probe.open();
    await run;
    expect((await rawById(a)).get(older.id)).toMatchObject({ version: 2 });
    await sync(a);
    expect([...(await liveEntries(a)).values()].map((e) => e.secret)).toEqual(['{"password":"edited"}']);
  });

  it('a tombstone brought back to life after the run read the store is not purged by it', async () => {
    const a = await device('A');
    const x = await a.vm.addEntry('Mail', 'bob', { password: 'x' }, undefined);
    await sync(a);
    await a.vm.deleteEntry(x.id);
    await sync(a);
    const probe = gate();
    const reached = gate();
    await a.vm.addEntry('Other', 'bob', { password: 'o' }, undefined);
    const run = new SyncEngine(holdingAfterRead(a, probe.opened, reached.open), a.provider).sync(PASSWORD);
    await reached.opened;
    await a.vm.updateEntry(x.id, 'Mail', 'bob', { password: 'again' }, undefined);
    probe.open();
    await run;
    expect((await rawById(a)).get(x.id)).toMatchObject({ version: 3 });
  });

  it('a forced push waits for a running sync, so the sync cannot land over it', async () => {
    const a = await device('A');
    await a.vm.addEntry('Mail', 'bob', { password: 'x' }, undefined);
    const pull = gate();
    a.provider.hooks = { after: (op) => (op === 'pull' ? pull.opened : undefined) };
    const run = sync(a);
    const force = a.engine.forceSyncCloud([]);
    await new Promise((r) => setImmediate(r));
    pull.open();
    await Promise.all([run, force]);
    expect(cloud.document()).toMatchObject({ items: [], isWiped: true });
  });
});
