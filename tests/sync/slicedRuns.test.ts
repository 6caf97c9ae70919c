// Sync runs that give the page back between slices: over a vault of every kind of difference, a
// run whose engine and provider pause at every look answers, stores and pushes exactly what an
// unsliced run does; and the user's writes that land in those pauses are kept.
import type { VaultRecord } from '../../src/core/records/types';
import { unsliced, type Slicer } from '../../src/core/tasks/slices';
import { MobileCryptoProvider } from '../../src/providers/crypto';
import { PASSWORD, makeDevice, rawById, sharedKey, type Device } from './devices';
import { InProcessCloud, InProcessProvider, VAULT_FILE, ticks } from './fakes';

afterEach(() => jest.restoreAllMocks());

/** Due at every look; each pause is one event-loop turn, and may run `during` first. */
function pausingSlicer(during?: () => Promise<void>): { slicer: () => Slicer; pauses: () => number } {
  let pauses = 0;
  const slicer: Slicer = {
    due: () => true,
    pause: async () => {
      pauses++;
      await during?.();
      await ticks(1);
    },
  };
  return { slicer: () => slicer, pauses: () => pauses };
}

const N = 400;

/**
 * The two sides of a vault in every state a run meets, ten kinds repeated: equal, newer in the
 * cloud, newer here, edited on both sides at one version, deleted here, deleted there, only here,
 * only there, one entry under two ids (one of them not decryptable), and deleted on both sides.
 */
async function sides(): Promise<{ local: VaultRecord[]; cloudText: string }> {
  const { key, salt } = await sharedKey();
  const crypto = new MobileCryptoProvider();
  const payloads = await Promise.all(
    Array.from({ length: 4 }, async (_, i) =>
      JSON.stringify(await crypto.encryptData(JSON.stringify({ password: `pw-${i}` }), key)),
    ),
  );
  const rec = (id: string, i: number, fields: Partial<VaultRecord> = {}): VaultRecord => ({
    id,
    service_name: `Service ${i} "é"`,
    username: `user${i % 13}@example.com`,
    encrypted_payload: payloads[i % 4],
    updated_at: 1_000 + i,
    version: 1,
    deleted: false,
    deleted_at: 0,
    ...(i % 3 === 0 ? { category: 'work' } : {}),
    type: i % 4 === 0 ? 'CARD' : 'PASSWORD',
    ...fields,
  });
  const local: VaultRecord[] = [];
  const cloud: VaultRecord[] = [];
  for (let i = 0; i < N; i++) {
    const id = `id-${i}`;
    const later = { version: 2, updated_at: 9_000 + i, encrypted_payload: payloads[(i + 1) % 4] };
    const gone = { version: 2, updated_at: 9_000 + i, deleted: true, deleted_at: 9_000 + i };
    switch (i % 10) {
      case 0:
        local.push(rec(id, i));
        cloud.push(rec(id, i));
        break;
      case 1:
        local.push(rec(id, i));
        cloud.push(rec(id, i, later));
        break;
      case 2:
        local.push(rec(id, i, later));
        cloud.push(rec(id, i));
        break;
      case 3:
        local.push(rec(id, i, { encrypted_payload: payloads[(i + 2) % 4], updated_at: 5_000 + i }));
        cloud.push(rec(id, i, { encrypted_payload: payloads[(i + 3) % 4], updated_at: 6_000 + i }));
        break;
      case 4:
        local.push(rec(id, i, gone));
        cloud.push(rec(id, i));
        break;
      case 5:
        local.push(rec(id, i));
        cloud.push(rec(id, i, gone));
        break;
      case 6:
        local.push(rec(id, i));
        break;
      case 7:
        cloud.push(rec(id, i));
        break;
      case 8:
        local.push(rec(`here-${i}`, i, { service_name: `Twin ${i}`, encrypted_payload: 'not a sealed blob' }));
        cloud.push(rec(`there-${i}`, i, { service_name: ` twin ${i} `, version: 2 }));
        break;
      default:
        local.push(rec(id, i, gone));
        cloud.push(rec(id, i, gone));
    }
  }
  return {
    local,
    cloudText: JSON.stringify({ salt, items: cloud, categories: [{ id: 'work', name: 'Work' }], categoriesUpdatedAt: 5 }),
  };
}

async function deviceOver(
  local: VaultRecord[],
  cloudText: string,
  slicer: () => Slicer,
): Promise<{ device: Device; cloud: InProcessCloud }> {
  const cloud = new InProcessCloud();
  cloud.write(VAULT_FILE, cloudText);
  const device = await makeDevice('D', new InProcessProvider(cloud, {}, 'me@example.com', slicer), undefined, undefined, slicer);
  await device.storage.saveBatch(local);
  return { device, cloud };
}

describe('a sync run in slices', () => {
  it('answers, stores and pushes exactly what an unsliced run does, pausing all along the way', async () => {
    const { local, cloudText } = await sides();
    const plain = await deviceOver(local, cloudText, () => unsliced);
    const paused = pausingSlicer();
    const sliced = await deviceOver(local, cloudText, paused.slicer);

    const expected = await plain.device.engine.sync(PASSWORD, [], [], 0);
    const result = await sliced.device.engine.sync(PASSWORD, [], [], 0);
    expect(result).toEqual(expected);
    // The fixture reaches every kind of outcome.
    expect([expected.saved, expected.downloaded, expected.uploaded, expected.conflictsResolved, expected.deleted]).not.toContain(
      0,
    );
    expect(expected.mergedCategories).toEqual([{ id: 'work', name: 'Work' }]);

    expect(sliced.cloud.read(VAULT_FILE)).toBe(plain.cloud.read(VAULT_FILE));
    expect(await sliced.device.vm.getRawItems()).toEqual(await plain.device.vm.getRawItems());
    // Reading the document, normalising it, merging, deciding duplicates, counting and writing
    // the document each look at the clock many times over 400 records.
    expect(paused.pauses()).toBeGreaterThan(40);

    // The next runs agree too: nothing left to move either way.
    expect(await sliced.device.engine.sync(PASSWORD)).toEqual(await plain.device.engine.sync(PASSWORD));
    expect(sliced.cloud.read(VAULT_FILE)).toBe(plain.cloud.read(VAULT_FILE));
  });

  it('keeps an edit and a deletion made while the run was given back, and pushes them next time', async () => {
    const { local, cloudText } = await sides();
    let edited = false;
    let read = false;
    const paused = pausingSlicer(async () => {
      // Once the run has read the store: its plan is made from copies these writes replace.
      if (!read || edited) return;
      edited = true;
      await device.vm.updateEntry('id-0', 'Edited meanwhile', 'bob', { password: 'new' }, undefined);
      await device.vm.deleteEntry('id-10');
    });
    const { device } = await deviceOver(local, cloudText, paused.slicer);
    const getRawItems = device.vm.getRawItems.bind(device.vm);
    jest.spyOn(device.vm, 'getRawItems').mockImplementation(async () => {
      const items = await getRawItems();
      read = true;
      return items;
    });

    await device.engine.sync(PASSWORD);
    expect(edited).toBe(true);
    const stored = await rawById(device);
    expect(stored.get('id-0')).toMatchObject({ service_name: 'Edited meanwhile', version: 2 });
    expect(stored.get('id-10')).toMatchObject({ deleted: true, version: 2 });

    await device.engine.sync(PASSWORD);
    const pushed = new Map((JSON.parse(readCloud(device)) as { items: VaultRecord[] }).items.map((r) => [r.id, r]));
    expect(pushed.get('id-0')).toMatchObject({ service_name: 'Edited meanwhile', version: 2 });
    expect(pushed.get('id-10')).toMatchObject({ deleted: true, version: 2 });
  });
});

function readCloud(device: Device): string {
  return (device.provider as InProcessProvider).cloud.read(VAULT_FILE) as string;
}
