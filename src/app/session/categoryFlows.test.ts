import { setTranslationLanguage, t, translate, type TranslationKey } from '../../core/i18n';
import { StorageKeys } from '../../core/storage/keys';
import type { KeyValueStore } from '../../core/storage/types';
import { defaultCategories, type Category } from '../../core/sync/categories';
import type { MemoryKeyValueStore } from '../../providers/storage';
import { categoryDisplayName } from './categoryFlows';
import type { Session } from './session';
import { flush, PASSWORD, press, sessionRig, tabBus, type SessionRig } from '../../../tests/support/session/testRig';
import type { PendingAlert } from '../platform/alerts/alertQueue';

const NOW = 1_700_000_000_000;
const de = (key: TranslationKey) => translate(key, 'de');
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
  const r = sessionRig({ ...stores, categoryStore, hooks: { runAutoSync: autoSync, promptSetupGuide: () => undefined } });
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

/**
 * The alert on screen once the queued work has run, which must have `title` (and `message`, if
 * given). Counted rounds, not a deadline: the clock is fixed in these tests.
 */
async function expectAlert(r: { alerts: SessionRig['alerts'] }, title: string, message?: string): Promise<PendingAlert> {
  for (let i = 0; i < 50 && r.alerts.current() === null; i++) await flush(1);
  const alert = r.alerts.current();
  expect(alert).toMatchObject(message === undefined ? { title } : { title, message });
  return alert!;
}

/** Deletes `id`, answering the question with the button labelled `label`. */
async function deleteAnswering(
  r: { session: Session; alerts: SessionRig['alerts'] },
  id: string,
  label = 'Delete',
): Promise<void> {
  const done = r.session.handleDeleteCategory(id);
  press(r, await expectAlert(r, 'DELETE CATEGORY'), label);
  await done;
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
  it.each<[string, (r: Rig) => Promise<unknown>, Category[]]>([
    [
      'adding appends a "cat_" + time id with the name as typed, blanks included',
      (r) => r.session.handleAddCategory('  Travel '),
      [...defaultCategories(), { id: `cat_${NOW}`, name: '  Travel ' }],
    ],
    [
      'renaming keeps the id',
      (r) => r.session.handleRenameCategory('email', 'Mail'),
      defaultCategories().map((c) => (c.id === 'email' ? { id: 'email', name: 'Mail' } : c)),
    ],
    [
      'moving up swaps with the row above',
      (r) => r.session.handleMoveCategory(2, 'UP'),
      ['ungrouped', 'personal', 'work', 'email', 'shopping', 'others'].map((id) => defaultCategories().find((c) => c.id === id)!),
    ],
    [
      'moving down swaps with the row below',
      (r) => r.session.handleMoveCategory(0, 'DOWN'),
      ['work', 'ungrouped', 'personal', 'email', 'shopping', 'others'].map((id) => defaultCategories().find((c) => c.id === id)!),
    ],
    ['deleting "ungrouped" is allowed, once confirmed', (r) => deleteAnswering(r, 'ungrouped'), defaultCategories().slice(1)],
  ])('%s; it is shown, stored with the current time and starts the automatic sync', async (_name, change, expected) => {
    const r = await rig();
    await change(r);
    expect(r.session.getState().categories).toEqual(expected);
    expect(await stored(r)).toEqual({ list: expected, at: String(NOW) });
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

  it('keeps the new list on screen when storing it fails, says so in an alert, and stores it with the next change', async () => {
    let full = true;
    const failing = (secure: KeyValueStore): KeyValueStore => ({
      get: (key) => secure.get(key),
      set: async (key, value, access) => {
        if (full) throw new Error('disk full');
        await secure.set(key, value, access);
      },
      remove: (key) => secure.remove(key),
    });
    const r = await rig({}, failing);
    await expect(r.session.handleAddCategory('Travel')).resolves.toBe(true);
    expect(r.session.getState().categories.at(-1)).toEqual({ id: `cat_${NOW}`, name: 'Travel' });
    expect(console.warn).toHaveBeenCalledWith('[PAC] Saving the category list failed:', 'disk full');
    const notice = await expectAlert(r, 'Categories Not Saved', t('err_cat_save_d'));
    expect(notice.buttons).toEqual([{ text: 'OK' }]);
    expect(notice.message).not.toContain('disk full');
    press(r, notice, 'OK');
    expect(r.autoSync).not.toHaveBeenCalled();

    full = false;
    await r.session.handleRenameCategory('work', 'Job');
    const { list } = await stored(r);
    expect(list.at(-1)).toEqual({ id: `cat_${NOW}`, name: 'Travel' });
    expect(list[1]).toEqual({ id: 'work', name: 'Job' });
    expect(r.autoSync).toHaveBeenCalledTimes(1);
  });
});

describe('around a deleted category', () => {
  it('leaves the entries filed under it alone: they keep its id', async () => {
    const r = await rig();
    await r.session.handleSetup(PASSWORD, PASSWORD);
    await r.session.handleAddCategory('Travel');
    const id = `cat_${NOW}`;
    const entry = await r.vault.addEntry('Airline', 'me', { password: 'Aa1-aaaaaaaa' }, id);
    await deleteAnswering(r, id);
    await r.session.reloadItems();
    expect(ids(r)).not.toContain(id);
    expect(r.session.getState().vaultItems).toEqual([expect.objectContaining({ id: entry.id, category: id })]);
  });

  it('the next start-up puts "Uncategorized" back in front once it was deleted', async () => {
    const first = await rig();
    await deleteAnswering(first, 'ungrouped');
    const next = await rig({ secure: first.secure, plain: first.plain });
    expect(ids(next)).toEqual(DEFAULT_IDS);
  });
});

describe('categoryDisplayName', () => {
  it.each<[string, Category, string, string]>([
    ['a built-in one under its default name is translated', { id: 'work', name: 'Work' }, 'Work', de('cat_work')],
    ['blanks around the default name still count as it', { id: 'email', name: ' E-mail ' }, 'E-mail', de('cat_email')],
    ['an empty stored name falls back to the translation', { id: 'others', name: '' }, 'Others', de('cat_others')],
    ['a built-in one the user renamed shows the new name', { id: 'work', name: 'Job' }, 'Job', 'Job'],
    ['so does a renamed "Uncategorized"', { id: 'ungrouped', name: 'Misc' }, 'Misc', 'Misc'],
    ['a user category shows its own name', { id: 'cat_5', name: 'Travel' }, 'Travel', 'Travel'],
  ])('%s', (_name, category, english, german) => {
    expect(categoryDisplayName(category)).toBe(english);
    setTranslationLanguage('de');
    expect(categoryDisplayName(category)).toBe(german);
  });
});

describe('asking before a category is deleted', () => {
  it.each<[string, string | null, boolean]>([
    ['CANCEL keeps it', 'CANCEL', false],
    ['dismissing the question keeps it', null, false],
    ['"Delete" removes it', 'Delete', true],
  ])('%s', async (_name, label, removed) => {
    const r = await rig();
    await r.session.handleAddCategory('Travel');
    r.autoSync.mockClear();
    const before = await stored(r);
    const done = r.session.handleDeleteCategory(`cat_${NOW}`);
    const question = await expectAlert(
      r,
      'DELETE CATEGORY',
      'Delete the category "Travel"? Entries filed under it are kept and show as Uncategorized.',
    );
    expect(question.buttons).toEqual([
      { text: 'CANCEL', style: 'cancel' },
      { text: 'Delete', style: 'destructive' },
    ]);
    // Nothing changes while the question is open.
    expect(ids(r)).toContain(`cat_${NOW}`);
    if (label === null) r.alerts.dismiss(question.id);
    else press(r, question, label);
    await done;
    expect(ids(r).includes(`cat_${NOW}`)).toBe(!removed);
    expect((await stored(r)).list.some((c) => c.id === `cat_${NOW}`)).toBe(!removed);
    if (!removed) expect(await stored(r)).toEqual(before);
    expect(r.autoSync).toHaveBeenCalledTimes(removed ? 1 : 0);
  });

  it('asks in the interface language, naming the category as shown', async () => {
    const r = await rig();
    await r.session.handleLangChange('de');
    const done = r.session.handleDeleteCategory('ungrouped');
    const question = await expectAlert(r, de('delete_cat_t'));
    expect(question.message).toBe(de('delete_cat_d').replace('{name}', de('cat_ungrouped')));
    expect(question.buttons.map((b) => b.text)).toEqual([de('cancel_btn'), de('label_delete')]);
    press(r, question, de('cancel_btn'));
    await done;
    expect(ids(r)).toEqual(DEFAULT_IDS);
  });
});

describe('the name of a category', () => {
  type Action = { add: string } | { rename: string; to: string };
  const run = (r: Rig, action: Action) =>
    'add' in action ? r.session.handleAddCategory(action.add) : r.session.handleRenameCategory(action.rename, action.to);
  const NAMES = ['Uncategorized', 'Work', 'Personal', 'E-mail', 'Shopping', 'Others', 'Travel'];
  const ADD = 'ADD ANYWAY';
  const SAVE = 'SAVE ANYWAY';

  // The list holds the six built-in ones and "Travel" (id `cat_${NOW}`). `asked`: the name the
  // question names, the button it offers, and the answer.
  it.each<[string, Action, [string, string, string] | null, boolean, string[]]>([
    ['a new name is taken without a question', { add: 'Trips' }, null, true, [...NAMES, 'Trips']],
    ['the same name again is asked about; CANCEL adds nothing', { add: 'Travel' }, ['Travel', ADD, 'CANCEL'], false, NAMES],
    ['"ADD ANYWAY" adds the second one', { add: 'Travel' }, ['Travel', ADD, ADD], true, [...NAMES, 'Travel']],
    ['case and blanks around do not make it another name', { add: '  tRAVEL ' }, ['Travel', ADD, 'CANCEL'], false, NAMES],
    ['the shown name of a built-in one counts', { add: 'uncategorized' }, ['Uncategorized', ADD, 'CANCEL'], false, NAMES],
    ['renaming onto another name is asked about too', { rename: 'work', to: 'travel' }, ['Travel', SAVE, 'CANCEL'], false, NAMES],
    [
      '"SAVE ANYWAY" renames',
      { rename: 'work', to: 'Travel' },
      ['Travel', SAVE, SAVE],
      true,
      NAMES.map((n) => (n === 'Work' ? 'Travel' : n)),
    ],
    [
      'a category may take its own name in another case',
      { rename: `cat_${NOW}`, to: 'TRAVEL' },
      null,
      true,
      [...NAMES.slice(0, 6), 'TRAVEL'],
    ],
  ])('%s', async (_name, action, asked, accepted, names) => {
    const r = await rig();
    await r.session.handleAddCategory('Travel');
    r.autoSync.mockClear();
    const done = run(r, action);
    if (asked) {
      const [clash, offer, answer] = asked;
      const question = await expectAlert(
        r,
        'Name Already Used',
        `A category named "${clash}" already exists. Use the same name again?`,
      );
      expect(question.buttons).toEqual([{ text: 'CANCEL', style: 'cancel' }, { text: offer }]);
      press(r, question, answer);
    }
    await expect(done).resolves.toBe(accepted);
    expect(r.alerts.current()).toBeNull();
    expect(r.session.getState().categories.map(categoryDisplayName)).toEqual(names);
    expect((await stored(r)).list.map(categoryDisplayName)).toEqual(names);
    expect(r.autoSync).toHaveBeenCalledTimes(accepted ? 1 : 0);
  });

  it.each<[string, Action]>([
    ['adding', { add: '   ' }],
    ['renaming to', { rename: 'email', to: ' \t ' }],
  ])('%s a name of blanks only is refused with a message', async (_name, action) => {
    const r = await rig();
    await expect(run(r, action)).resolves.toBe(false);
    const refusal = await expectAlert(r, 'Input Error', 'A category name cannot be made of blanks only.');
    expect(refusal.buttons).toEqual([{ text: 'OK' }]);
    expect(r.session.getState().categories).toEqual(defaultCategories());
    expect(await r.secure.get(StorageKeys.categories)).toBeNull();
    expect(r.autoSync).not.toHaveBeenCalled();
  });
});

describe('two tabs over one device', () => {
  /** Two sessions over the same stores, each with its own copy of the list; joined by `bus` when given. */
  async function twoTabs(bus?: ReturnType<typeof tabBus>) {
    const tab = (stores: { secure?: MemoryKeyValueStore; plain?: MemoryKeyValueStore }) => {
      const autoSync = jest.fn(async () => undefined);
      const r = sessionRig({ ...stores, categoryStore: (secure) => secure, hooks: { runAutoSync: autoSync }, tabs: bus?.join() });
      return { ...r, autoSync };
    };
    const a = tab({});
    const b = tab({ secure: a.secure, plain: a.plain });
    await a.session.init();
    await b.session.init();
    return { a, b };
  }

  const names = (list: readonly Category[]) => list.map((c) => c.name).slice(6);

  it("keeps both tabs' adds when the second tab still shows the list from before the first add", async () => {
    const { a, b } = await twoTabs();
    await a.session.handleAddCategory('CatA');
    // Tab B heard nothing: its copy is the one it loaded. Both adds fall in the same millisecond.
    expect(names(b.session.getState().categories)).toEqual([]);
    await b.session.handleAddCategory('CatB');

    const { list } = await stored(a);
    expect(names(list)).toEqual(['CatA', 'CatB']);
    expect(new Set(list.map((c) => c.id)).size).toBe(list.length);
    expect(names(b.session.getState().categories)).toEqual(['CatA', 'CatB']);
    expect(b.autoSync).toHaveBeenCalledTimes(1);
  });

  it("keeps another tab's rename, move and delete under changes from a stale copy", async () => {
    const { a, b } = await twoTabs();
    await a.session.handleAddCategory('Old');
    await b.session.handleAddCategory('CatB');
    await a.session.handleRenameCategory('email', 'Mail');
    await a.session.handleMoveCategory(5, 'UP');
    await deleteAnswering(a, `cat_${NOW}`);
    // B still shows "Old" and the order it had; its changes apply to what is stored now.
    await b.session.handleRenameCategory(`cat_${NOW + 1}`, 'CatB2');
    await b.session.handleMoveCategory(1, 'UP');
    const { list } = await stored(a);
    expect(list.map((c) => c.id)).toEqual(['work', 'ungrouped', 'personal', 'email', 'others', 'shopping', `cat_${NOW + 1}`]);
    expect(list.map((c) => c.name).filter((n) => n.startsWith('Mail') || n.startsWith('Cat'))).toEqual(['Mail', 'CatB2']);
  });

  it('shows a change of one tab in the others at once, and keeps the changes pending over a restart', async () => {
    const bus = tabBus();
    const { a, b } = await twoTabs(bus);
    await a.session.handleAddCategory('CatA');
    await flush();
    expect(names(b.session.getState().categories)).toEqual(['CatA']);
    await b.session.handleRenameCategory(`cat_${NOW}`, 'CatA renamed');
    await flush();
    expect(names(a.session.getState().categories)).toEqual(['CatA renamed']);

    const pending = JSON.parse((await a.secure.get('tq_category_ops'))!) as { ops: unknown[] };
    expect(pending.ops).toEqual([
      { type: 'add', id: `cat_${NOW}`, name: 'CatA' },
      { type: 'rename', id: `cat_${NOW}`, name: 'CatA renamed' },
    ]);
    const restarted = sessionRig({ secure: a.secure, plain: a.plain, categoryStore: (secure) => secure });
    await restarted.session.init();
    expect(names(restarted.session.getState().categories)).toEqual(['CatA renamed']);
    expect(await restarted.secure.get('tq_category_ops')).toBe(await a.secure.get('tq_category_ops'));
  });
});
