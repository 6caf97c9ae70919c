/*
 * Checks how the session's category calls change the list in the state, its stored copy and the
 * automatic sync. `rig` starts a session over in-memory stores with a mock in place of the sync; a
 * test then makes its calls and compares `ids` or the state with what `stored` reads back. The
 * clock is frozen, so new ids and the stored time are exact values. Expected names and alert texts
 * are English, which is why the language is set before each test.
 */
import { setTranslationLanguage } from '../../core/i18n';
import { StorageKeys } from '../../core/storage/keys';
import type { KeyValueStore } from '../../core/storage/types';
import { defaultCategories, type Category } from '../../core/sync/categories';
import type { MemoryKeyValueStore } from '../../providers/storage';
import { categoryDisplayName } from './categoryFlows';
import type { Session } from './session';
import { PASSWORD, sessionRig, type SessionRig } from './testRig';

/**
 * With this frozen time the first added category gets the id `cat_1700000000000`.
 */
const NOW = 1_700_000_000_000;
/**
 * The order matters, as moves go by index: ungrouped 0, work 1, personal 2, email 3, shopping 4,
 * others 5.
 */
const DEFAULT_IDS = defaultCategories().map((c) => c.id);

/**
 * Keeps the sync mock beside the session so that a test can count its calls.
 */
interface Rig extends SessionRig {
  autoSync: jest.Mock;
}

/** A started session over in-memory stores; the automatic sync is a probe. */
async function rig(
  stores: { secure?: MemoryKeyValueStore; plain?: MemoryKeyValueStore } = {},
  categoryStore: (secure: KeyValueStore) => KeyValueStore = (secure) => secure,
): Promise<Rig> {
  const autoSync = jest.fn(async () => undefined);
  // `categoryStore` wraps the secure store and returns it unchanged by default; the failing-write
  // test uses it to swap in a store whose `set` throws.
  const r = sessionRig({ ...stores, categoryStore, hooks: { runAutoSync: autoSync } });
  await r.session.init();
  return { ...r, autoSync };
}

const ids = (r: Rig) => r.session.getState().categories.map((c) => c.id);

/**
 * Reads the secure store directly and not the session state, so a list that is only on screen does
 * not pass as saved. A missing entry becomes null through the 'null' text.
 */
async function stored(r: Rig): Promise<{ list: Category[]; at: string | null }> {
  return {
    list: JSON.parse((await r.secure.get(StorageKeys.categories)) ?? 'null') as Category[],
    at: await r.secure.get(StorageKeys.categoriesUpdatedAt),
  };
}

beforeEach(() => {
  // The spy must be in place before a test builds its session: `createCategoryFlows` takes
  // `Date.now` as a default argument when it is called, and flows created earlier would keep the
  // real clock.
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  setTranslationLanguage('en');
});

afterEach(() => jest.restoreAllMocks());

describe('a change of the category list', () => {
  // Each row holds a name, a change and the full list expected afterwards. Moving index 2 up, for
  // example, swaps personal with work at index 1.
  it.each<[string, (s: Session) => Promise<unknown>, Category[]]>([
    [
      'adding appends a "cat_" + time id with the name as typed, blanks included',
      (s) => s.handleAddCategory('  Travel '),
      [...defaultCategories(), { id: `cat_${NOW}`, name: '  Travel ' }],
    ],
    [
      'renaming keeps the id',
      (s) => s.handleRenameCategory('email', 'Mail'),
      defaultCategories().map((c) => (c.id === 'email' ? { id: 'email', name: 'Mail' } : c)),
    ],
    [
      'moving up swaps with the row above',
      (s) => s.handleMoveCategory(2, 'UP'),
      ['ungrouped', 'personal', 'work', 'email', 'shopping', 'others'].map((id) => defaultCategories().find((c) => c.id === id)!),
    ],
    [
      'moving down swaps with the row below',
      (s) => s.handleMoveCategory(0, 'DOWN'),
      ['work', 'ungrouped', 'personal', 'email', 'shopping', 'others'].map((id) => defaultCategories().find((c) => c.id === id)!),
    ],
    ['deleting "ungrouped" is allowed', (s) => s.handleDeleteCategory('ungrouped'), defaultCategories().slice(1)],
  ])('%s; it is shown, stored with the current time and starts the automatic sync', async (_name, change, expected) => {
    const r = await rig();
    await change(r.session);
    expect(r.session.getState().categories).toEqual(expected);
    expect(await stored(r)).toEqual({ list: expected, at: String(NOW) });
    // Exactly one call: a second would mean that a single change starts the sync twice.
    expect(r.autoSync).toHaveBeenCalledTimes(1);
  });

  // With six defaults the last index is 5, so moving 5 down aims at 6 and stops, as does index 9,
  // which is outside the list.
  it.each<[string, (s: Session) => Promise<unknown>]>([
    ['adding an empty name', (s) => s.handleAddCategory('')],
    ['renaming to an empty name', (s) => s.handleRenameCategory('work', '')],
    ['moving the first row up', (s) => s.handleMoveCategory(0, 'UP')],
    ['moving the last row down', (s) => s.handleMoveCategory(5, 'DOWN')],
    ['moving a row that is not there', (s) => s.handleMoveCategory(9, 'UP')],
    ['deleting an unknown id', (s) => s.handleDeleteCategory('cat_1')],
  ])('%s changes nothing, stores nothing and starts no sync', async (_name, change) => {
    const r = await rig();
    await change(r.session);
    expect(ids(r)).toEqual(DEFAULT_IDS);
    // Null, not the default list: the start-up alone writes no category list either.
    expect(await r.secure.get(StorageKeys.categories)).toBeNull();
    expect(r.autoSync).not.toHaveBeenCalled();
  });

  it('refuses to delete a built-in category with an alert, for each of the five', async () => {
    const r = await rig();
    for (const id of ['work', 'personal', 'email', 'shopping', 'others']) {
      // Not awaited here, because the promise settles only after the alert is answered; awaiting
      // it at once would hang the test.
      const done = r.session.handleDeleteCategory(id);
      await Promise.resolve();
      const alert = r.alerts.current();
      expect(alert).toMatchObject({
        title: 'Input Error',
        message: 'System categories cannot be deleted.',
        buttons: [{ text: 'OK' }],
      });
      r.alerts.answer(alert!.id, 0);
      await done;
    }
    expect(ids(r)).toEqual(DEFAULT_IDS);
    expect(r.autoSync).not.toHaveBeenCalled();
  });

  // The second add sees the first one only because the new list reaches the state before the first
  // save waits for anything. Were it set later, both adds would start from six rows and one would
  // be lost.
  it('reads the list as it stands at each call, so quick changes build on each other', async () => {
    const r = await rig();
    // Two adds in the same millisecond still get two ids.
    await Promise.all([r.session.handleAddCategory('A'), r.session.handleAddCategory('B')]);
    // A is at index 6 and B at 7, so this move swaps the two. B carries the later stamp, `NOW +
    // 1`, because A's id was already taken.
    await r.session.handleMoveCategory(7, 'UP');
    expect(ids(r).slice(6)).toEqual([`cat_${NOW + 1}`, `cat_${NOW}`]);
    expect((await stored(r)).list.map((c) => c.name).slice(6)).toEqual(['B', 'A']);
  });

  it('keeps the new list on screen when storing it fails, and says so only in the log', async () => {
    // Reads and removals still work, so the session starts normally and only writing fails.
    const failing = (secure: KeyValueStore): KeyValueStore => ({
      get: (key) => secure.get(key),
      set: async () => {
        throw new Error('disk full');
      },
      remove: (key) => secure.remove(key),
    });
    const r = await rig({}, failing);
    // True means that the edit was accepted, not that it was stored: `save` catches the error and
    // logs it.
    await expect(r.session.handleAddCategory('Travel')).resolves.toBe(true);
    expect(r.session.getState().categories.at(-1)).toEqual({ id: `cat_${NOW}`, name: 'Travel' });
    expect(console.warn).toHaveBeenCalledWith('[PAC] Saving the category list failed:', 'disk full');
    expect(r.alerts.current()).toBeNull();
  });
});

describe('around a deleted category', () => {
  it('leaves the entries filed under it alone: they keep its id', async () => {
    const r = await rig();
    // The vault has to be set up before it can take an entry; the other tests change categories
    // without one.
    await r.session.handleSetup(PASSWORD, PASSWORD);
    await r.session.handleAddCategory('Travel');
    const id = `cat_${NOW}`;
    const entry = await r.vault.addEntry('Airline', 'me', { password: 'Aa1-aaaaaaaa' }, id);
    await r.session.handleDeleteCategory(id);
    // Reloads from the vault, so the check below sees the stored entry and not an older copy in
    // the state.
    await r.session.reloadItems();
    expect(ids(r)).not.toContain(id);
    expect(r.session.getState().vaultItems).toEqual([expect.objectContaining({ id: entry.id, category: id })]);
  });

  it('the next start-up puts "Uncategorized" back in front once it was deleted', async () => {
    const first = await rig();
    await first.session.handleDeleteCategory('ungrouped');
    // The second session gets the stores of the first, which stands for a restart with the same
    // data.
    const next = await rig({ secure: first.secure, plain: first.plain });
    expect(ids(next)).toEqual(DEFAULT_IDS);
  });
});

describe('categoryDisplayName', () => {
  it('translates the built-in categories, renamed or not, and shows the own name of the others', () => {
    expect(categoryDisplayName({ id: 'work', name: 'Job' })).toBe('Work');
    expect(categoryDisplayName({ id: 'cat_5', name: 'Travel' })).toBe('Travel');
    setTranslationLanguage('de');
    // Only the difference from English is checked, so the German wording can change without
    // breaking this test. The own name of `cat_5` stays the same in both languages.
    expect(categoryDisplayName({ id: 'work', name: 'Job' })).not.toBe('Work');
    expect(categoryDisplayName({ id: 'cat_5', name: 'Travel' })).toBe('Travel');
  });
});
