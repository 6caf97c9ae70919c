import { messageOf } from '../../core/errors';
import { t } from '../../core/i18n';
import { createLogger } from '../../core/log';
import { isProtectedCategory, newCategoryId, type Category } from '../../core/sync/categories';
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
   * changing nothing, when the name is empty.
   */
  handleAddCategory(name: string): Promise<boolean>;
  /**
   * Gives the category `id` the name `name`; its id stays. Resolves false, changing nothing, when the
   * name is empty; true once the edit is over (also when the category has gone meanwhile).
   */
  handleRenameCategory(id: string, name: string): Promise<boolean>;
  /** Swaps the category at `index` with its neighbour above or below; nothing at either end. */
  handleMoveCategory(index: number, direction: CategoryMoveDirection): Promise<void>;
  /** Removes a category; the built-in ones are refused with an alert. Entries keep the removed id. */
  handleDeleteCategory(id: string): Promise<void>;
}

/** What the screens show for a category: the translated name of a built-in one, else its own name. */
export function categoryDisplayName(category: Category): string {
  const key = `cat_${category.id}` as const;
  const text = t(key);
  return text === key ? category.name : text;
}

export function createCategoryFlows(ctx: FlowContext, now: () => number = Date.now): CategoryFlows {
  const current = (): Category[] => ctx.getState().categories.map((c) => ({ id: c.id, name: c.name }));

  /** Every change of the list by the user: stored now, and the automatic sync started. */
  async function save(list: Category[]): Promise<void> {
    try {
      await ctx.saveCategories(list);
    } catch (error) {
      // The list is already on screen; only its stored copy is behind, until the next change.
      log.warn('Saving the category list failed:', messageOf(error));
    }
  }

  /** "cat_" and the time; a later millisecond when another category already has that id. */
  function freshId(list: readonly Category[]): string {
    let stamp = now();
    while (list.some((c) => c.id === newCategoryId(stamp))) stamp++;
    return newCategoryId(stamp);
  }

  async function handleAddCategory(name: string): Promise<boolean> {
    if (name === '') return false;
    const list = current();
    await save([...list, { id: freshId(list), name }]);
    return true;
  }

  async function handleRenameCategory(id: string, name: string): Promise<boolean> {
    if (name === '') return false;
    const list = current();
    const index = list.findIndex((c) => c.id === id);
    if (index < 0) return true;
    list[index] = { id, name };
    await save(list);
    return true;
  }

  async function handleMoveCategory(index: number, direction: CategoryMoveDirection): Promise<void> {
    const list = current();
    const target = direction === 'UP' ? index - 1 : index + 1;
    if (index < 0 || index >= list.length || target < 0 || target >= list.length) return;
    [list[index], list[target]] = [list[target], list[index]];
    await save(list);
  }

  async function handleDeleteCategory(id: string): Promise<void> {
    if (isProtectedCategory(id)) {
      await ctx.alerts.show({ title: t('status_error'), message: t('err_sys_cat_delete'), buttons: [{ text: t('ok_btn') }] });
      return;
    }
    const list = current();
    const rest = list.filter((c) => c.id !== id);
    if (rest.length === list.length) return;
    await save(rest);
  }

  return { handleAddCategory, handleRenameCategory, handleMoveCategory, handleDeleteCategory };
}
