// Two devices edit one entry apart from the copy they last shared, and the sync merges the two
// edits field by field: real vault managers over one in-process cloud.
import type { SecretPayload, VaultRecord } from '../../src/core/records/types';
import { StorageKeys } from '../../src/core/storage/keys';
import { parseHistoryState } from '../../src/core/vault/entryHistory';
import { PASSWORD, makeDevice, rawById, type Device } from './devices';
import { InProcessCloud, InProcessProvider, gate, movingClock } from './fakes';

/**
 * Each test gets a fresh cloud, and `device` reads this variable when called, so a device has to
 * be made inside a test, after `beforeEach` has run.
 */
let cloud: InProcessCloud;

// The clock moves on with each reading, so the order of the `edit` calls in a test decides which
// edit is the later one.
movingClock();
beforeEach(() => (cloud = new InProcessCloud()));

type Dev = Device & { provider: InProcessProvider };

/**
 * Each device gets a hooks object of its own, so a hook set on one provider does not fire for the
 * other. The cast is unchecked: it relies on `makeDevice` handing back the provider it was given.
 */
const device = async (name: string) => (await makeDevice(name, new InProcessProvider(cloud, {}))) as Dev;
const sync = (d: Device) => d.engine.sync(PASSWORD);

interface Shown {
  name: string;
  user: string;
  category: string | undefined;
  payload: SecretPayload;
}

async function shown(d: Device, id: string): Promise<Shown> {
  const entry = await d.vm.openEntry(id);
  if (!entry) throw new Error(`${d.name} lacks ${id}`);
  return { name: entry.serviceName, user: entry.username, category: entry.category, payload: entry.secretPayload };
}

/**
 * Edits from what this device holds now, so unsynced changes of its own are kept. A key that is
 * present but undefined still overrides: `{ category: undefined }` clears the category, while
 * leaving the key out keeps it. The payload is spread separately because `...change` alone would
 * replace it whole, and `{ password: 'new' }` would then lose the address and the notes.
 */
async function edit(d: Device, id: string, change: Partial<Shown>): Promise<void> {
  const now = await shown(d, id);
  const next = { ...now, ...change, payload: { ...now.payload, ...change.payload } };
  await d.vm.updateEntry(id, next.name, next.user, next.payload, next.category ?? null);
}

async function sharedIds(d: Device): Promise<string[]> {
  return parseHistoryState(await d.storage.getLocal(StorageKeys.entryHistory)).shared.map((s) => s.record.id);
}

/**
 * The cast hides a missing record: with no document, or no such id, this gives undefined.
 */
function cloudRecord(id: string): VaultRecord {
  const items = (cloud.document()?.items ?? []) as VaultRecord[];
  return items.find((r) => r.id === id) as VaultRecord;
}

/** Two devices holding one synced entry. */
async function twoDevices(): Promise<{ a: Dev; b: Dev; id: string }> {
  // A has to sync first, since its run puts the entry in the cloud for B's run to fetch. Both then
  // hold version 1, the common starting point of the merges below.
  const a = await device('A');
  const b = await device('B');
  const { id } = await a.vm.addEntry('Mail', 'bob', { password: 'old', url: 'https://mail.example', notes: '' }, 'work');
  await sync(a);
  await sync(b);
  return { a, b, id };
}

describe('two edits of one entry made apart', () => {
  // Columns: title, A's edit, B's edit, and what both devices must show. B edits after A, so where
  // both touch one field B's value stands: 'second' beats 'first', while A's note survives because
  // B left the notes alone.
  it.each<[string, Partial<Shown>, Partial<Shown>, Shown]>([
    [
      'user name on one, password on the other: both stay',
      { user: 'robert' },
      { payload: { password: 'new' } },
      { name: 'Mail', user: 'robert', category: 'work', payload: { password: 'new', url: 'https://mail.example', notes: '' } },
    ],
    [
      'both the password, and a note on one: the later password, and the note',
      { payload: { password: 'first', notes: 'a note' } },
      { payload: { password: 'second' } },
      {
        name: 'Mail',
        user: 'bob',
        category: 'work',
        payload: { password: 'second', url: 'https://mail.example', notes: 'a note' },
      },
    ],
    [
      'a category cleared on one and the address on the other',
      { category: undefined },
      { payload: { url: 'https://webmail.example' } },
      { name: 'Mail', user: 'bob', category: undefined, payload: { password: 'old', url: 'https://webmail.example', notes: '' } },
    ],
    [
      'a one-time-code secret added on one and the name on the other',
      { payload: { totpSecret: 'JBSWY3DPEHPK3PXP' } },
      { name: 'Webmail' },
      {
        name: 'Webmail',
        user: 'bob',
        category: 'work',
        payload: { password: 'old', url: 'https://mail.example', notes: '', totpSecret: 'JBSWY3DPEHPK3PXP' },
      },
    ],
  ])('%s', async (_name, onA, onB, expected) => {
    const { a, b, id } = await twoDevices();
    await edit(a, id, onA);
    await edit(b, id, onB);
    // The first run pushes A's edit, the second merges it with B's and pushes the result, and the
    // third brings the merge back to A, which would otherwise still show only its own edit.
    await sync(a);
    await sync(b);
    await sync(a);

    for (const d of [a, b]) expect(await shown(d, id)).toEqual(expected);
    // One record above both edits, pushed like any edit and in the document's usual form.
    const record = cloudRecord(id);
    // The entry starts at version 1 and each device's edit makes its own version 2, so the merge
    // is 3.
    expect(record.version).toBe(3);
    expect(Object.keys(record).sort()).toEqual(Object.keys((await rawById(a)).get(id) as VaultRecord).sort());
    // The copy the merge replaced is kept, and once both devices hold the merge nothing is left to merge against.
    expect((await b.vm.historyOf(id)).map((v) => v.cause)).toEqual(['merged', 'edited']);
    expect(await sharedIds(a)).toEqual([]);
    expect(await sharedIds(b)).toEqual([]);
  });

  it('an edit on one side only wins whole, with no new record', async () => {
    const { a, b, id } = await twoDevices();
    await edit(a, id, { user: 'robert', payload: { password: 'new' } });
    await sync(a);
    await sync(b);
    // B made no edit, so it takes A's record as it stands: still version 2, and the copy it gave
    // up is noted as 'replaced', not 'merged'.
    expect((await rawById(b)).get(id)).toEqual(cloudRecord(id));
    expect(cloudRecord(id).version).toBe(2);
    expect((await b.vm.historyOf(id)).map((v) => v.cause)).toEqual(['replaced']);
  });

  it('a save that changed nothing does not undo the other side’s edit, even as the later copy', async () => {
    const { a, b, id } = await twoDevices();
    await edit(b, id, { payload: { password: 'new' } });
    await sync(b);
    // A has not synced since B's edit, so this saves the old password again with a later time.
    // Picking the later record whole would bring 'old' back; compared with the shared copy, A's
    // save changed no field.
    await edit(a, id, {});
    await sync(a);
    await sync(b);
    for (const d of [a, b]) expect((await shown(d, id)).payload.password).toBe('new');
  });

  it('an edit made while a run merges stays, and the next run merges it too', async () => {
    const { a, b, id } = await twoDevices();
    await edit(a, id, { user: 'robert' });
    await sync(a);
    await edit(b, id, { payload: { password: 'new' } });
    // B's run has pulled and merged when the user saves again; the run must not write over that save.
    const pushing = gate();
    const goOn = gate();
    b.provider.hooks.before = async (op) => {
      // Other operations pass straight through; only the push is held. The provider turns the
      // document into text before this hook runs, so the note typed during the hold cannot be part
      // of this push.
      if (op !== 'push') return;
      b.provider.hooks.before = undefined;
      pushing.open();
      await goOn.opened;
    };
    // Not awaited here: the run waits for `goOn`, which is opened further down, so awaiting it now
    // would hang.
    const run = sync(b);
    await pushing.opened;
    await edit(b, id, { payload: { notes: 'typed meanwhile' } });
    goOn.open();
    await run;
    await sync(b);
    await sync(a);
    for (const d of [a, b])
      expect(await shown(d, id)).toEqual({
        name: 'Mail',
        user: 'robert',
        category: 'work',
        payload: { password: 'new', url: 'https://mail.example', notes: 'typed meanwhile' },
      });
  });

  it('a push whose answer was lost still lets the next merge start from what it pushed', async () => {
    const { a, b, id } = await twoDevices();
    await edit(a, id, { category: undefined });
    // The write lands, the answer does not: A cannot know the cloud holds its edit.
    a.provider.hooks.after = async (op) => {
      if (op !== 'push') return;
      // Cleared before the throw, so that A's later sync gets its answer.
      a.provider.hooks.after = undefined;
      throw new Error('Lost answer');
    };
    await expect(sync(a)).rejects.toThrow('Lost answer');
    await sync(b);
    // B sets the category back; A edits the password meanwhile from its own copy.
    await edit(b, id, { category: 'work' });
    await sync(b);
    await edit(a, id, { payload: { password: 'new' } });
    await sync(a);
    await sync(b);
    for (const d of [a, b]) {
      const now = await shown(d, id);
      // Against the first shared copy, B's 'work' would look unchanged and A's cleared category
      // would win. Against the copy A pushed, which has no category, B's 'work' is a change and
      // A's only change is the password, so both stay.
      expect([now.category, now.payload.password]).toEqual(['work', 'new']);
    }
  });

  it('a master-key change seals the shared copy again with the entries', async () => {
    const { b, id } = await twoDevices();
    await edit(b, id, { payload: { password: 'new' } });
    await b.vm.changeMasterKey('a brand new master password');
    // B has not synced its edit, so the shared copy still holds 'old'. Reading it after the key
    // change shows that it opens under the new key.
    const [shared] = (await b.vm.sharedCopiesOf([id])).get(id) ?? [];
    expect(shared?.payload.password).toBe('old');
  });
});
