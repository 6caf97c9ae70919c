import {
  healthPredicate,
  isLeaked,
  isWeakPassword,
  passwordOf,
  reusedPasswords,
  type BreachMap,
  type HealthFilter,
} from '../../core/analysis/health';
import { entryTypeOf, type DecryptedItem } from '../../core/records/types';

export type ListTab = 'ALL' | 'PASSWORD' | 'CARD';
export type SortOrder = 'name' | 'newest' | 'oldest';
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

export function isCardEntry(item: Pick<DecryptedItem, 'secretPayload'>): boolean {
  return entryTypeOf(item.secretPayload) === 'CARD';
}

/** Entries without a service name or a payload are counted in the header but never listed. */
function isListable(item: DecryptedItem): boolean {
  return !!item.serviceName && !!item.secretPayload;
}

function lower(text: unknown): string {
  return typeof text === 'string' ? text.toLowerCase() : '';
}

function updatedAtOf(item: DecryptedItem): number {
  return typeof item.updatedAt === 'number' && Number.isFinite(item.updatedAt) ? item.updatedAt : 0;
}

/** The search needle: trimmed, lower-cased; empty matches everything. */
export function searchNeedle(searchText: string): string {
  return searchText.trim().toLowerCase();
}

// One collator for every comparison: `localeCompare` builds one per call.
const collator = typeof Intl !== 'undefined' && typeof Intl.Collator === 'function' ? new Intl.Collator() : null;
const compareText: (a: string, b: string) => number = collator ? collator.compare : (a, b) => a.localeCompare(b);

function comparatorFor(order: SortOrder): (a: DecryptedItem, b: DecryptedItem) => number {
  switch (order) {
    case 'newest':
      return (a, b) => updatedAtOf(b) - updatedAtOf(a);
    case 'oldest':
      return (a, b) => updatedAtOf(a) - updatedAtOf(b);
    default:
      return (a, b) => compareText(a.serviceName, b.serviceName);
  }
}

/**
 * The entries the list shows, straight from the rules: each entry of `items`, in order, must pass
 * the tab, the category (under PWD only), the health filter and the search; the survivors are
 * sorted in a copy. The memoised selector below gives the same answer with less work per change.
 */
export function computeShownEntries(items: readonly DecryptedItem[], filters: ListFilters, breaches: BreachMap): DecryptedItem[] {
  const health = healthPredicate(filters.healthFilter, { allItems: items, breaches });
  const needle = searchNeedle(filters.searchText);
  const byCategory = filters.listTab === 'PASSWORD' && filters.categoryFilter !== ALL_CATEGORIES;
  const passing = items.filter((item) => {
    if (!isListable(item)) return false;
    const card = isCardEntry(item);
    if (filters.listTab === 'PASSWORD' && card) return false;
    if (filters.listTab === 'CARD' && !card) return false;
    if (byCategory && item.category !== filters.categoryFilter) return false;
    if (!health(item)) return false;
    if (needle !== '' && !lower(item.serviceName).includes(needle) && !lower(item.username).includes(needle)) return false;
    return true;
  });
  return passing.sort(comparatorFor(filters.sortOrder));
}

/** A listable entry in sorted position, with what the filters read from it worked out once. */
interface Row {
  item: DecryptedItem;
  name: string;
  user: string;
  card: boolean;
}

interface Narrowing {
  listTab: ListTab;
  /** The category applied, or null when none is (any tab but PWD, or "ALL"). */
  category: string | null;
  healthFilter: HealthFilter;
  /** The breach map when the filter reads it, else null, so that breach results do not refilter. */
  breaches: BreachMap | null;
}

function sameNarrowing(a: Narrowing, b: Narrowing): boolean {
  return a.listTab === b.listTab && a.category === b.category && a.healthFilter === b.healthFilter && a.breaches === b.breaches;
}

export type ShownEntriesSelector = (
  items: readonly DecryptedItem[],
  filters: ListFilters,
  breaches: BreachMap,
) => readonly DecryptedItem[];

/**
 * `computeShownEntries`, memoised by the identity of its inputs. Sorting depends only on the
 * entries and the order, so it is done once per reload or change of order and the filters run
 * over the sorted rows (a stable sort makes that the same list). A keystroke that lengthens the
 * search only narrows the previous result. The same inputs give back the same array.
 */
export function createShownEntriesSelector(): ShownEntriesSelector {
  let sortedFor: { items: readonly DecryptedItem[]; order: SortOrder; rows: Row[] } | null = null;
  let reusedFor: { items: readonly DecryptedItem[]; reused: ReadonlySet<string> } | null = null;
  let last: { rows: Row[]; narrowing: Narrowing; needle: string; pool: Row[]; shown: DecryptedItem[] } | null = null;

  function sortedRows(items: readonly DecryptedItem[], order: SortOrder): Row[] {
    if (sortedFor && sortedFor.items === items && sortedFor.order === order) return sortedFor.rows;
    const compare = comparatorFor(order);
    const rows: Row[] = [];
    for (const item of items) {
      if (isListable(item))
        rows.push({ item, name: lower(item.serviceName), user: lower(item.username), card: isCardEntry(item) });
    }
    rows.sort((a, b) => compare(a.item, b.item));
    sortedFor = { items, order, rows };
    return rows;
  }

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

  return (items, filters, breaches) => {
    const rows = sortedRows(items, filters.sortOrder);
    const narrowing: Narrowing = {
      listTab: filters.listTab,
      category: filters.listTab === 'PASSWORD' && filters.categoryFilter !== ALL_CATEGORIES ? filters.categoryFilter : null,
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
    const pool: Row[] = [];
    for (const row of source) {
      if (!narrower) {
        if (narrowing.listTab === 'PASSWORD' && row.card) continue;
        if (narrowing.listTab === 'CARD' && !row.card) continue;
        if (narrowing.category !== null && row.item.category !== narrowing.category) continue;
        if (!health(row.item)) continue;
      }
      if (needle !== '' && !row.name.includes(needle) && !row.user.includes(needle)) continue;
      pool.push(row);
    }
    const shown = pool.map((row) => row.item);
    last = { rows, narrowing, needle, pool, shown };
    return shown;
  };
}
