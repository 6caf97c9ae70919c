import { messageOf } from '../../core/errors';
import { fill, t } from '../../core/i18n';
import { createLogger } from '../../core/log';
import { StorageKeys } from '../../core/storage/keys';
import { LockNames, processLocks, type LockService } from '../../core/storage/locks';
import {
  builtInCategoryName,
  isProtectedCategory,
  newCategoryId,
  parseCategoryList,
  readLocalCategories,
  storeCategoryOps,
  type Category,
} from '../../core/sync/categories';
import { applyCategoryOp, replayCategoryOps, type CategoryOp, type LocalCategories } from '../../core/sync/categoryOps';
import { confirmDestructive } from '../platform/alerts/confirmDestructive';
import type { FlowContext } from './types';

const log = createLogger('PAC');

export type CategoryMoveDirection = 'UP' | 'DOWN';

/**
 * The category view keeps its edit target and name field in the view itself; the list it edits is
 * `categories` of the preferences.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CategorySlice {}

export function initialCategorySlice(): CategorySlice {
  return {};
}

export interface CategoryFlows {
  /**
   * Appends a category named `name` as typed (blanks included) and saves the list. Resolves false,
   * changing nothing, when the name is empty, only blanks (said in an alert), or the name of
   * another category and the user, asked, does not want a second one.
   */
  handleAddCategory(name: string): Promise<boolean>;
  /**
   * Gives the category `id` the name `name`; its id stays. Resolves false, changing nothing, for
   * the names `handleAddCategory` refuses; true once the edit is over (also when the category has
   * gone meanwhile).
   */
  handleRenameCategory(id: string, name: string): Promise<boolean>;
  /** Swaps the category at `index` with its neighbour above or below; nothing at either end. */
  handleMoveCategory(index: number, direction: CategoryMoveDirection): Promise<void>;
  /**
   * Removes a category once the user confirms; the built-in ones are refused with an alert.
   * Entries keep the removed id and show as "Uncategorized".
   */
  handleDeleteCategory(id: string): Promise<void>;
}

/**
 * What the screens show for a category: its own name, except that a built-in one still called by
 * its default name shows that name translated. A built-in category the user renamed shows the
 * new name.
 */
export function categoryDisplayName(category: Category): string {
  const key = `cat_${category.id}` as const;
  const text = t(key);
  if (text === key) return category.name;
  const own = category.name.trim();
  const builtIn = builtInCategoryName(category.id);
  return builtIn !== undefined && own !== '' && own !== builtIn ? category.name : text;
}

/** Names compared as the user reads them: blanks around and letter case do not count. */
function comparableName(name: string): string {
  return name.trim().toLowerCase();
}

export function createCategoryFlows(ctx: FlowContext, now: () => number = Date.now): CategoryFlows {
  const store = ctx.services.categoryStore ?? ctx.dualStore;
  const locks: LockService = ctx.services.locks ?? processLocks;
  const tabs = ctx.services.tabs;
  const shown = (): Category[] => ctx.getState().categories.map((c) => ({ id: c.id, name: c.name }));
  // Changes of this tab whose write failed: replayed, and written again, with the next change.
  let unsaved: CategoryOp[] = [];
  // Changes already on screen that wait for the lock, in the order they were made.
  const queued: { op: CategoryOp }[] = [];
  const onTop = (list: readonly Category[]) =>
    replayCategoryOps(
      list,
      queued.map((q) => q.op),
    );

  /** "cat_" and the time; a later millisecond when another category already has that id. */
  function freshId(lists: readonly (readonly Category[])[]): string {
    let stamp = now();
    while (lists.some((list) => list.some((c) => c.id === newCategoryId(stamp)))) stamp++;
    return newCategoryId(stamp);
  }

  /**
   * One change by the user. It shows at once; then, under the lock, it is made again on the list
   * as stored now, not on this tab's copy, so that what another tab changed meanwhile stays. It is
   * kept as pending for the next exchange with the cloud and starts the automatic sync.
   */
  async function change(make: (list: readonly Category[]) => CategoryOp): Promise<void> {
    const before = shown();
    const entry = { op: make(before) };
    queued.push(entry);
    ctx.setState({ categories: applyCategoryOp(before, entry.op) });
    const stored = await locks.run(LockNames.categoryList, async () => {
      queued.splice(queued.indexOf(entry), 1);
      let local: LocalCategories | null;
      try {
        local = await readLocalCategories(store, before);
      } catch (error) {
        log.warn('Reading the category list failed:', messageOf(error));
        local = null;
      }
      const current = replayCategoryOps(local?.categories ?? before, unsaved);
      const op = make(current);
      const next = applyCategoryOp(current, op);
      ctx.setState({ categories: onTop(next) });
      const ops = [...unsaved, op];
      try {
        if (!local) throw new Error('the stored list could not be read');
        await storeCategoryOps(store, local, ops, next, now());
        unsaved = [];
      } catch (error) {
        // The list is already on screen; the change is written with the next one.
        unsaved = ops;
        log.warn('Saving the category list failed:', messageOf(error));
        return false;
      }
      tabs?.post({ type: 'categories-changed' });
      return true;
    });
    if (stored) void ctx.runAutoSync();
    // Kept on screen and written with the next change; if the app ends first, the change is lost.
    else void ctx.alerts.show({ title: t('err_cat_save_t'), message: t('err_cat_save_d'), buttons: [{ text: t('ok_btn') }] });
  }

  /**
   * Whether `name` may be given to a category (`except` is the one being renamed): not when it is
   * only blanks, and only with the user's consent when another category already reads so.
   */
  async function nameAccepted(name: string, except: string | null): Promise<boolean> {
    if (name.trim() === '') {
      void ctx.alerts.show({ title: t('status_error'), message: t('err_cat_name_blank'), buttons: [{ text: t('ok_btn') }] });
      return false;
    }
    const wanted = comparableName(name);
    const same = shown().find(
      (c) => c.id !== except && (comparableName(c.name) === wanted || comparableName(categoryDisplayName(c)) === wanted),
    );
    if (!same) return true;
    const answer = await ctx.alerts.show({
      title: t('same_cat_name_t'),
      message: fill(t('same_cat_name_d'), { name: categoryDisplayName(same) }),
      buttons: [
        { text: t('cancel_btn'), style: 'cancel' },
        { text: except === null ? t('same_cat_add_btn') : t('same_cat_save_btn') },
      ],
    });
    return answer === 1;
  }

  /** Another tab changed the stored list: show it, with this tab's changes not yet written on top. */
  async function followOtherTab(): Promise<void> {
    try {
      await locks.run(LockNames.categoryList, async () => {
        // As stored, "Uncategorized" included or not: the other tab may have deleted it.
        const stored = parseCategoryList(await store.get(StorageKeys.categories));
        if (stored) ctx.setState({ categories: onTop(replayCategoryOps(stored, unsaved)) });
      });
    } catch (error) {
      log.warn('Reading the category list failed:', messageOf(error));
    }
  }

  tabs?.subscribe((message) => {
    if (message.type === 'categories-changed') void followOtherTab();
  });

  async function handleAddCategory(name: string): Promise<boolean> {
    if (name === '' || !(await nameAccepted(name, null))) return false;
    let id: string | null = null;
    // The id shown at once stays, unless the stored list already has it (another tab, same millisecond).
    await change((list) => {
      if (id === null || list.some((c) => c.id === id)) id = freshId([list, shown()]);
      return { type: 'add', id, name };
    });
    return true;
  }

  async function handleRenameCategory(id: string, name: string): Promise<boolean> {
    if (name === '') return false;
    if (!shown().some((c) => c.id === id)) return true;
    if (!(await nameAccepted(name, id))) return false;
    await change(() => ({ type: 'rename', id, name }));
    return true;
  }

  async function handleMoveCategory(index: number, direction: CategoryMoveDirection): Promise<void> {
    const list = shown();
    const target = direction === 'UP' ? index - 1 : index + 1;
    if (index < 0 || index >= list.length || target < 0 || target >= list.length) return;
    const { id } = list[index];
    // The place it takes among the others, counted in the list as stored now.
    const neighbour = list[target].id;
    await change((current) => {
      const others = current.filter((c) => c.id !== id);
      const at = others.findIndex((c) => c.id === neighbour);
      return { type: 'move', id, index: at < 0 ? target : direction === 'UP' ? at : at + 1 };
    });
  }

  async function handleDeleteCategory(id: string): Promise<void> {
    if (isProtectedCategory(id)) {
      await ctx.alerts.show({ title: t('status_error'), message: t('err_sys_cat_delete'), buttons: [{ text: t('ok_btn') }] });
      return;
    }
    const category = shown().find((c) => c.id === id);
    if (!category) return;
    const confirmed = await confirmDestructive(ctx.alerts, {
      title: t('delete_cat_t'),
      message: fill(t('delete_cat_d'), { name: categoryDisplayName(category) }),
      cancel: t('cancel_btn'),
      confirm: t('label_delete'),
    });
    if (!confirmed || !shown().some((c) => c.id === id)) return;
    await change(() => ({ type: 'delete', id }));
  }

  return { handleAddCategory, handleRenameCategory, handleMoveCategory, handleDeleteCategory };
}
