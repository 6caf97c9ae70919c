// The category list of two devices over one cloud, and of one device whose list changes while its
// exchange with the cloud is away on the network.
import { StorageKeys } from '../../core/storage/keys';
import type { Category } from '../../core/sync/categories';
import type { MemoryKeyValueStore } from '../../providers/storage';
import {
  expectAlert,
  flush,
  memoryCloud,
  PASSWORD,
  press,
  sessionRig,
  until,
  type SessionRig,
} from '../../../tests/support/session/testRig';

interface Device extends SessionRig {
  provider: ReturnType<typeof memoryCloud>['provider'];
}

/** A device over the shared cloud `files`; given its stores, the same device started again. */
function device(files: Map<string, string>, stores: { secure?: MemoryKeyValueStore; plain?: MemoryKeyValueStore } = {}): Device {
  const { provider } = memoryCloud('me@example.com', files);
  const r = sessionRig({ ...stores, cloud: provider, categoryStore: (secure) => secure });
  return { ...r, provider };
}

/** Puts off the setup guide's Google prompt, which every unlock of a new vault shows. */
async function putOffGuide(r: Device): Promise<void> {
  press(r, await expectAlert(r, 'Cloud Synchronization Setup'), 'CANCEL');
}

/** One more automatic sync once the ones already started are through; they queue on the same locks. */
async function synced(r: Device): Promise<void> {
  await flush();
  await r.session.runAutoSync();
  await flush();
}

async function joined(files: Map<string, string>): Promise<Device> {
  const r = device(files);
  await r.session.init();
  await r.session.handleSetup(PASSWORD, PASSWORD);
  await putOffGuide(r);
  await synced(r);
  return r;
}

/** The names of the categories after the six defaults. */
const added = (list: readonly Category[]) => list.map((c) => c.name).slice(6);
const storedList = async (r: SessionRig) => JSON.parse((await r.secure.get(StorageKeys.categories)) ?? '[]') as Category[];
const cloudList = (files: Map<string, string>) =>
  (JSON.parse(files.get('categories.json')!) as { categories: Category[] }).categories;

afterEach(() => jest.restoreAllMocks());

async function nextMillisecond(): Promise<void> {
  const start = Date.now();
  while (Date.now() === start) await flush(1);
}

describe('two devices over one cloud', () => {
  it.each([
    ['online', false],
    ['offline until a restart', true],
  ])('keep both adds when the second adds on a list from before the first (%s)', async (_name, offline) => {
    const files = new Map<string, string>();
    const p1 = await joined(files);
    let p2 = await joined(files);
    expect(await p2.secure.get(StorageKeys.salt)).toBe(await p1.secure.get(StorageKeys.salt));

    await p1.session.handleAddCategory('CatP1');
    await synced(p1);
    expect(added(cloudList(files))).toEqual(['CatP1']);

    // P2 has not synced since: its list is the one from before CatP1.
    if (offline) p2.provider.getFile.mockRejectedValue(new Error('Network request failed'));
    // New ids are "cat_" and the millisecond: two devices adding within one would share an id.
    await nextMillisecond();
    await p2.session.handleAddCategory('CatP2');
    await synced(p2);
    if (offline) {
      expect(added(cloudList(files))).toEqual(['CatP1']);
      expect(await p2.secure.get(StorageKeys.categoryOps)).not.toBeNull();
      p2 = device(files, { secure: p2.secure, plain: p2.plain });
      await p2.session.init();
      await p2.session.handleUnlock(PASSWORD);
      // A start after the first welcomes; the guide asks once the overlay is dismissed.
      p2.session.dismissWelcomeOverlay();
      await putOffGuide(p2);
      await synced(p2);
    }
    await synced(p1);

    expect(added(cloudList(files))).toEqual(['CatP1', 'CatP2']);
    for (const r of [p1, p2]) {
      expect(added(r.session.getState().categories)).toEqual(['CatP1', 'CatP2']);
      expect(added(await storedList(r))).toEqual(['CatP1', 'CatP2']);
      // Pushed: nothing is left to replay.
      expect(await r.secure.get(StorageKeys.categoryOps)).toBeNull();
    }
    const at = JSON.parse(files.get('categories.json')!).updatedAt;
    expect(await p1.secure.get(StorageKeys.categoriesUpdatedAt)).toBe(String(at));
    expect(await p2.secure.get(StorageKeys.categoriesUpdatedAt)).toBe(String(at));
  });

  it("keep one device's rename and the other's delete, moves included", async () => {
    const files = new Map<string, string>();
    const p1 = await joined(files);
    const p2 = await joined(files);
    await p1.session.handleRenameCategory('email', 'Mail');
    await p1.session.handleMoveCategory(1, 'DOWN');
    await synced(p1);
    const deleted = p2.session.handleDeleteCategory('ungrouped');
    press(p2, await expectAlert(p2, 'DELETE CATEGORY'), 'Delete');
    await deleted;
    await p2.session.handleMoveCategory(4, 'UP');
    await synced(p2);
    await synced(p1);
    const expected = ['personal', 'work', 'email', 'others', 'shopping'];
    for (const r of [p1, p2]) expect(r.session.getState().categories.map((c) => c.id)).toEqual(expected);
    expect(cloudList(files).find((c) => c.id === 'email')?.name).toBe('Mail');
  });
});

describe('a change while the exchange is on the network', () => {
  it('stays on screen and in the store, and reaches the cloud with the next exchange', async () => {
    const files = new Map<string, string>();
    const r = await joined(files);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    r.provider.getFile.mockImplementationOnce(async (name: string) => {
      await gate;
      return files.get(name) ?? null;
    });
    const calls = r.provider.getFile.mock.calls.length;
    const run = r.session.runAutoSync();
    await until(() => r.provider.getFile.mock.calls.length > calls);

    await r.session.handleAddCategory('During');
    release();
    await run;
    await synced(r);

    expect(added(r.session.getState().categories)).toEqual(['During']);
    expect(added(await storedList(r))).toEqual(['During']);
    expect(added(cloudList(files))).toEqual(['During']);
    expect(await r.secure.get(StorageKeys.categoryOps)).toBeNull();
  });
});
