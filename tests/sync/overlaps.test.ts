// Sync runs that overlap with each other, with edits and with key changes, on one device and
// across devices. Each window is opened by a gate on the fake cloud or on the vault, never by time.
import type { VaultRecord } from '../../src/core/records/types';
import { ErrorCodes } from '../../src/core/sync/errors';
import { SyncEngine, SYNC_CONFLICT_MESSAGE, type SyncVault } from '../../src/core/sync/SyncEngine';
import { MobileCryptoProvider } from '../../src/providers/crypto';
import { PASSWORD, liveEntries, makeDevice, rawById, sharedKey, type Device } from './devices';
import { InProcessCloud, InProcessProvider, VAULT_FILE, gate, movingClock, type CloudHooks } from './fakes';

let cloud: InProcessCloud;

movingClock();
beforeEach(() => (cloud = new InProcessCloud()));

type Dev = Device & { provider: InProcessProvider };

async function device(name: string, hooks: CloudHooks = {}): Promise<Dev> {
  return (await makeDevice(name, new InProcessProvider(cloud, hooks))) as Dev;
}

const sync = (d: Device, password = PASSWORD) => d.engine.sync(password);

async function secrets(d: Device): Promise<Record<string, string>> {
  return Object.fromEntries([...(await liveEntries(d)).values()].map((e) => [e.serviceName, e.secret]));
}

function cloudItems(): VaultRecord[] {
  return (cloud.document()?.items as VaultRecord[] | undefined) ?? [];
}

/** Holds the next `op` of a provider at its `before` hook until released. */
function holdNext(provider: InProcessProvider, op: 'pull' | 'push') {
  const reached = gate();
  const release = gate();
  let armed = true;
  const previous = provider.hooks.before;
  provider.hooks.before = async (o) => {
    await previous?.(o);
    if (armed && o === op) {
      armed = false;
      reached.open();
      await release.opened;
    }
  };
  return { reached: reached.opened, release: release.open };
}

describe('deletions across devices', () => {
  it('a tombstone that has just won the merge stays until its push lands', async () => {
    const a = await device('A');
    const b = await device('B');
    const c = await device('C');
    const x = await a.vm.addEntry('Mail', 'bob', { password: 'v1' }, undefined);
    await a.vm.addEntry('Other', 'bob', { password: 'o' }, undefined);
    for (const d of [a, b, c]) await sync(d);

    // Every device reaches version 2 of the entry: B deletes, then C edits, then A deletes last.
    await b.vm.deleteEntry(x.id);
    await sync(b);
    await c.vm.updateEntry(x.id, 'Mail', 'bob', { password: 'from C' }, undefined);
    await a.vm.deleteEntry(x.id);
    a.provider.hooks.before = (op) => {
      if (op === 'push') throw new Error('Push failed: 503');
    };
    await expect(sync(a)).rejects.toThrow('Push failed: 503');
    a.provider.hooks.before = undefined;

    await sync(c);
    await sync(a);
    await sync(c);
    for (const d of [a, b, c]) {
      await sync(d);
      expect(Object.keys(await secrets(d))).toEqual(['Other']);
    }
    expect(cloudItems().find((r) => r.id === x.id)).toMatchObject({ deleted: true });
  });

  it('two devices that pull at once and push one after the other lose neither push', async () => {
    const a = await device('A');
    const b = await device('B');
    const x = await a.vm.addEntry('Mail', 'bob', { password: 'm' }, undefined);
    await a.vm.addEntry('Bank', 'bob', { password: 'b' }, undefined);
    await sync(a);
    await sync(b);

    await a.vm.deleteEntry(x.id);
    await b.vm.addEntry('Shop', 'bob', { password: 's' }, undefined);
    // B pulls before A pushes its deletion, and pushes after A has already purged its tombstone.
    const held = holdNext(b.provider, 'push');
    const bRun = sync(b);
    await held.reached;
    await sync(a);
    await sync(a);
    expect((await rawById(a)).has(x.id)).toBe(false);
    held.release();
    await bRun;
    expect(cloud.conflicts).toBe(1);

    await sync(a);
    await sync(b);
    for (const d of [a, b]) expect(Object.keys(await secrets(d)).sort()).toEqual(['Bank', 'Shop']);
    expect(cloudItems().find((r) => r.id === x.id)).toMatchObject({ deleted: true });
  });

  it('gives up clearly after the cloud changes under every round, and loses nothing', async () => {
    const a = await device('A');
    await a.vm.addEntry('Mail', 'bob', { password: 'm' }, undefined);
    await sync(a);
    const other = await device('Other');
    await other.vm.addEntry('Elsewhere', 'bob', { password: 'e' }, undefined);
    await sync(other);
    const writer = new InProcessProvider(cloud);
    a.provider.hooks.before = async (op) => {
      // Another device writes between every pull and push of A.
      if (op === 'push') await writer.pushData(cloud.document()!);
    };
    await a.vm.addEntry('Late', 'bob', { password: 'l' }, undefined);
    await expect(sync(a)).rejects.toMatchObject({ code: ErrorCodes.CLOUD_CONFLICT, message: SYNC_CONFLICT_MESSAGE });
    expect(cloud.conflicts).toBe(3);
    a.provider.hooks.before = undefined;
    await sync(a);
    expect(Object.keys(await secrets(a)).sort()).toEqual(['Elsewhere', 'Late', 'Mail']);
    expect(
      cloudItems()
        .map((r) => r.service_name)
        .sort(),
    ).toEqual(['Elsewhere', 'Late', 'Mail']);
  });
});

describe('several files of the vault document', () => {
  it('merges every copy into the run, keeps one file, and removes the others only after the push', async () => {
    const a = await device('A');
    const b = await device('B');
    await a.vm.addEntry('From A', 'u', { password: 'a' }, undefined);
    await b.vm.addEntry('From B', 'u', { password: 'b' }, undefined);
    // Two first pushes that met: each device created a file of its own.
    const empty = { files: [] };
    await a.provider.pushSnapshot(await documentOf(a), empty);
    await b.provider.pushSnapshot(await documentOf(b), empty);
    expect(cloud.copies(VAULT_FILE)).toHaveLength(2);

    a.provider.hooks.before = (op) => {
      if (op === 'push') throw new Error('Push failed: 500');
    };
    await expect(sync(a)).rejects.toThrow('Push failed: 500');
    expect(cloud.copies(VAULT_FILE)).toHaveLength(2);
    a.provider.hooks.before = undefined;

    expect(await sync(a)).toMatchObject({ active: 2, pulled: 2 });
    expect(cloud.copies(VAULT_FILE)).toHaveLength(1);
    await sync(b);
    for (const d of [a, b]) expect(Object.keys(await secrets(d)).sort()).toEqual(['From A', 'From B']);
  });

  it('keeps local tombstones while there are several copies, and purges them once one is left', async () => {
    const a = await device('A');
    const x = await a.vm.addEntry('Gone', 'u', { password: 'g' }, undefined);
    await a.vm.addEntry('Kept', 'u', { password: 'k' }, undefined);
    await sync(a);
    await a.vm.deleteEntry(x.id);
    await sync(a);
    // Another copy appears, as a device whose first push met ours would leave it.
    cloud.addFile(VAULT_FILE, JSON.stringify({ salt: (await a.vm.getSalt()) ?? '', items: [] }));
    await sync(a);
    expect((await rawById(a)).get(x.id)).toMatchObject({ deleted: true });
    expect(cloud.copies(VAULT_FILE)).toHaveLength(1);
    await sync(a);
    expect((await rawById(a)).has(x.id)).toBe(false);
    expect(cloudItems().find((r) => r.id === x.id)).toMatchObject({ deleted: true });
  });

  async function documentOf(d: Device) {
    return { salt: (await d.vm.getSalt()) ?? '', items: await d.vm.getRawItems() };
  }
});

describe('a sync and a key replacement', () => {
  /** The engine's view of a vault, calling `during` once when the run starts its salt alignment. */
  function aligning(vm: Device['vm'], during: () => void): SyncVault {
    return Object.assign(Object.create(vm) as SyncVault, {
      reEncryptLocalData: (...args: Parameters<SyncVault['reEncryptLocalData']>) => {
        const running = vm.reEncryptLocalData(...args);
        during();
        return running;
      },
    });
  }

  it('saves made during the salt alignment wait for it and are sealed under the new key', async () => {
    const a = await device('A');
    await a.vm.addEntry('Mail', 'bob', { password: 'm' }, undefined);
    await sync(a);
    // A second device set up with the same password has a salt of its own.
    const c = await makeDevice('C', new InProcessProvider(cloud), await new MobileCryptoProvider().deriveKey(PASSWORD));
    const kept = await c.vm.addEntry('Kept', 'bob', { password: 'k1' }, undefined);
    let saves: Promise<unknown>[] = [];
    const engine = new SyncEngine(
      aligning(c.vm, () => {
        saves = [
          c.vm.updateEntry(kept.id, 'Kept', 'bob', { password: 'k2' }, undefined),
          c.vm.addEntry('Added', 'bob', { password: 'n' }, undefined),
        ];
      }),
      c.provider,
    );
    await engine.sync(PASSWORD);
    await Promise.all(saves);
    expect(await secrets(c)).toEqual({ Mail: '{"password":"m"}', Kept: '{"password":"k2"}', Added: '{"password":"n"}' });
    await sync(c);
    await sync(a);
    expect(await secrets(a)).toEqual(await secrets(c));
  });

  it('a master-key change waits for a running sync, so what the sync brought in is re-keyed too', async () => {
    const a = await device('A');
    const b = await device('B');
    const x = await a.vm.addEntry('Mail', 'bob', { password: 'v1' }, undefined);
    await sync(a);
    await sync(b);
    await b.vm.updateEntry(x.id, 'Mail', 'bob', { password: 'from B' }, undefined);
    await b.vm.addEntry('Only in cloud', 'bob', { password: 'y' }, undefined);
    await sync(b);

    const held = holdNext(a.provider, 'push');
    const running = sync(a);
    await held.reached;
    const NEW = 'a new master password';
    const change = a.vm.changeMasterKey(NEW);
    held.release();
    await running;
    await change;

    expect(await secrets(a)).toEqual({ Mail: '{"password":"from B"}', 'Only in cloud': '{"password":"y"}' });
    await sync(a, NEW);
    expect(await secrets(a)).toEqual({ Mail: '{"password":"from B"}', 'Only in cloud': '{"password":"y"}' });
    await b.vm.unlockVault(NEW, (await a.vm.getSalt())!);
    await sync(b, NEW);
    expect(await secrets(b)).toEqual(await secrets(a));
  });

  it('a sync that waited for a key change with the old password changes nothing', async () => {
    const a = await device('A');
    await a.vm.addEntry('Mail', 'bob', { password: 'm' }, undefined);
    await sync(a);
    const NEW = 'a new master password';
    await a.vm.changeMasterKey(NEW);
    const before = await a.vm.getRawItems();
    const cloudBefore = cloud.read(VAULT_FILE);
    await expect(sync(a, PASSWORD)).rejects.toMatchObject({ code: ErrorCodes.KEY_CHANGED });
    expect(await a.vm.getRawItems()).toEqual(before);
    expect(cloud.read(VAULT_FILE)).toBe(cloudBefore);
    await sync(a, NEW);
    expect(await secrets(a)).toEqual({ Mail: '{"password":"m"}' });
  });
});

describe('a cloud vault this device cannot join', () => {
  async function populatedCloud() {
    const a = await device('A');
    await a.vm.addEntry('Mail', 'bob', { password: 'm' }, undefined);
    await sync(a);
    return a;
  }

  it('made under another master password stops before anything is merged or written', async () => {
    await populatedCloud();
    const other = await makeDevice(
      'Other',
      new InProcessProvider(cloud),
      await new MobileCryptoProvider().deriveKey('another password'),
    );
    await other.vm.addEntry('Mine', 'me', { password: 'x' }, undefined);
    const before = await other.vm.getRawItems();
    const saltBefore = await other.vm.getSalt();
    const cloudBefore = cloud.read(VAULT_FILE);
    await expect(other.engine.sync('another password')).rejects.toMatchObject({ code: ErrorCodes.CLOUD_PASSWORD_MISMATCH });
    expect(await other.vm.getRawItems()).toEqual(before);
    expect(await other.vm.getSalt()).toBe(saltBefore);
    expect(cloud.read(VAULT_FILE)).toBe(cloudBefore);
  });

  it.each(['00', 'ab'.repeat(8), 'not hex at all, but 32 letters!!'])(
    'with the salt %j is refused, and nothing changes',
    async (salt) => {
      const a = await populatedCloud();
      const doc = cloud.document()!;
      cloud.write(VAULT_FILE, JSON.stringify({ ...doc, salt }));
      const cloudBefore = cloud.read(VAULT_FILE);
      const before = await a.vm.getRawItems();
      const { salt: ownSalt } = await sharedKey();
      await expect(sync(a)).rejects.toThrow('salt expected 32 hex digits');
      expect(await a.vm.getRawItems()).toEqual(before);
      expect(await a.vm.getSalt()).toBe(ownSalt);
      expect(cloud.read(VAULT_FILE)).toBe(cloudBefore);
    },
  );
});
