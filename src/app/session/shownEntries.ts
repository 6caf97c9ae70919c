import {
  healthPredicate,
  isLeaked,
  isWeakPassword,
  passwordOf,
  reusedPasswords,
  type BreachMap,
  type HealthFilter,
} from '../../core/analysis/health';
import type { DecryptedItem } from '../../core/records/types';
import { DEFAULT_CATEGORIES, shownCategoryId, UNGROUPED_CATEGORY, type Category } from '../../core/sync/categories';
import {
  comparatorFor,
  hostOf,
  isCardEntry,
  isListable,
  lower,
  rowHost,
  sortedRows,
  type Row,
  type SortOrder,
} from './sortedEntries';

export { isCardEntry, type SortOrder } from './sortedEntries';

export type ListTab = 'ALL' | 'PASSWORD' | 'CARD';
/** The category filter: every category, or one category id. */
export const ALL_CATEGORIES = 'ALL';

/** What narrows and orders the list. */
export interface ListFilters {
  listTab: ListTab;
  categoryFilter: string;
  healthFilter: HealthFilter;
  searchText: string;
  sortOrder: SortOrder;
}

/** The search needle: trimmed, lower-cased; empty matches everything. */
export function searchNeedle(searchText: string): string {
  return searchText.trim().toLowerCase();
}

/** What the category filter knows of the list: the ids it has. */
export type KnownCategories = readonly Pick<Category, 'id'>[];

/**
 * The entries the list shows, straight from the rules: each entry of `items`, in order, must pass
 * the tab, the category (under PWD only), the health filter and the search; the survivors are
 * sorted in a copy. An entry whose category is none or not in `categories` is filed under
 * "Uncategorized", as its tag says. The memoised selector below gives the same answer with less
 * work per change.
 */
export function computeShownEntries(
  items: readonly DecryptedItem[],
  filters: ListFilters,
  breaches: BreachMap,
  categories: KnownCategories = DEFAULT_CATEGORIES,
): DecryptedItem[] {
  const rule = healthPredicate(filters.healthFilter, { allItems: items, breaches });
  const health = (item: DecryptedItem) => filters.healthFilter === 'NONE' || (!item.sealed && rule(item));
  const needle = searchNeedle(filters.searchText);
  const byCategory = filters.listTab === 'PASSWORD' && filters.categoryFilter !== ALL_CATEGORIES;
  const passing = items.filter((item) => {
    if (!isListable(item)) return false;
    const card = isCardEntry(item);
    if (filters.listTab === 'PASSWORD' && card) return false;
    if (filters.listTab === 'CARD' && !card) return false;
    if (byCategory && shownCategoryId(item.category, categories) !== filters.categoryFilter) return false;
    if (!health(item)) return false;
    if (needle !== '' && !matchesNeedle(needle, lower(item.serviceName), lower(item.username), () => hostOf(item))) return false;
    return true;
  });
  return passing.sort(comparatorFor(filters.sortOrder));
}

/** The host is parsed only when the names do not match, since most searches match a name. */
function matchesNeedle(needle: string, name: string, user: string, host: () => string): boolean {
  return name.includes(needle) || user.includes(needle) || host().includes(needle);
}

interface Narrowing {
  listTab: ListTab;
  /** The category applied, or null when none is (any tab but PWD, or "ALL"). */
  category: string | null;
  /** The category list while a category is applied, else null, so that its changes refilter only then. */
  categories: KnownCategories | null;
  healthFilter: HealthFilter;
  /** The breach map when the filter reads it, else null, so that breach results do not refilter. */
  breaches: BreachMap | null;
}

function sameNarrowing(a: Narrowing, b: Narrowing): boolean {
  return (
    a.listTab === b.listTab &&
    a.category === b.category &&
    a.categories === b.categories &&
    a.healthFilter === b.healthFilter &&
    a.breaches === b.breaches
  );
}

export type ShownEntriesSelector = (
  items: readonly DecryptedItem[],
  filters: ListFilters,
  breaches: BreachMap,
  categories?: KnownCategories,
) => readonly DecryptedItem[];

/**
 * `computeShownEntries`, memoised by the identity of its inputs. Sorting depends only on the
 * entries and the order, so it is done once per reload or change of order and the filters run
 * over the sorted rows (a stable sort makes that the same list). A keystroke that lengthens the
 * search only narrows the previous result. The same inputs give back the same array.
 */
export function createShownEntriesSelector(): ShownEntriesSelector {
  let reusedFor: { items: readonly DecryptedItem[]; reused: ReadonlySet<string> } | null = null;
  let last: { rows: Row[]; narrowing: Narrowing; needle: string; pool: Row[]; shown: DecryptedItem[] } | null = null;

  function reusedOf(items: readonly DecryptedItem[]): ReadonlySet<string> {
    if (reusedFor && reusedFor.items === items) return reusedFor.reused;
    reusedFor = { items, reused: reusedPasswords(items) };
    return reusedFor.reused;
  }

  function healthTest(
    filter: HealthFilter,
    items: readonly DecryptedItem[],
    breaches: BreachMap,
  ): (item: DecryptedItem) => boolean {
    const test = healthRule(filter, items, breaches);
    // An entry not opened yet is neither weak, reused nor leaked until its password is known.
    return filter === 'NONE' ? test : (item) => !item.sealed && test(item);
  }

  function healthRule(
    filter: HealthFilter,
    items: readonly DecryptedItem[],
    breaches: BreachMap,
  ): (item: DecryptedItem) => boolean {
    switch (filter) {
      case 'WEAK':
        return (item) => isWeakPassword(passwordOf(item));
      case 'REUSED': {
        const reused = reusedOf(items);
        return (item) => {
          const password = passwordOf(item);
          return password !== '' && reused.has(password);
        };
      }
      case 'LEAKED':
        return (item) => isLeaked(item, breaches);
      default:
        return () => true;
    }
  }

  return (items, filters, breaches, categories = DEFAULT_CATEGORIES) => {
    const rows = sortedRows(items, filters.sortOrder);
    const category = filters.listTab === 'PASSWORD' && filters.categoryFilter !== ALL_CATEGORIES ? filters.categoryFilter : null;
    const narrowing: Narrowing = {
      listTab: filters.listTab,
      category,
      categories: category === null ? null : categories,
      healthFilter: filters.healthFilter,
      breaches: filters.healthFilter === 'LEAKED' ? breaches : null,
    };
    const needle = searchNeedle(filters.searchText);
    const prev = last;
    const sameBase = prev !== null && prev.rows === rows && sameNarrowing(prev.narrowing, narrowing);
    if (sameBase && prev.needle === needle) return prev.shown;
    // A longer needle that holds the previous one can only drop rows from the previous result.
    const narrower = sameBase && needle.includes(prev.needle);
    const source = narrower ? prev.pool : rows;
    const health = healthTest(narrowing.healthFilter, items, breaches);
    // An entry counts under "Uncategorized" unless its category is another one of the list; under
    // any other chip it must carry that category, which must still be in the list.
    const byCategory = narrowing.category !== null && !narrower;
    const ungrouped = narrowing.category === UNGROUPED_CATEGORY.id;
    const known = byCategory && ungrouped ? new Set(categories.map((c) => c.id)) : null;
    const filterKnown = byCategory && !ungrouped && categories.some((c) => c.id === narrowing.category);
    const pool: Row[] = [];
    for (const row of source) {
      if (!narrower) {
        if (narrowing.listTab === 'PASSWORD' && row.card) continue;
        if (narrowing.listTab === 'CARD' && !row.card) continue;
        if (known !== null) {
          const id = row.item.category;
          if (id && id !== UNGROUPED_CATEGORY.id && known.has(id)) continue;
        } else if (byCategory && (!filterKnown || row.item.category !== narrowing.category)) continue;
        if (!health(row.item)) continue;
      }
      if (needle !== '' && !matchesNeedle(needle, row.name, row.user, () => rowHost(row))) continue;
      pool.push(row);
    }
    const shown = pool.map((row) => row.item);
    last = { rows, narrowing, needle, pool, shown };
    return shown;
  };
}
