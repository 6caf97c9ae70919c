import { StorageKeys } from '../storage/keys';
import { LockNames, processLocks, type LockService } from '../storage/locks';
import type { KeyValueStore } from '../storage/types';
import {
  opsAfter,
  parsePendingCategoryOps,
  planCategoryExchange,
  replayCategoryOps,
  serializePendingCategoryOps,
  type CategoryExchangeDecision,
  type CategoryOp,
  type LocalCategories,
} from './categoryOps';
import type { SyncProvider } from './types';

export interface Category {
  id: string;
  name: string;
}

/** `categories.json`: the list in display order and the moment it last changed on its writer. */
export interface CloudCategoryDocument {
  categories: Category[];
  updatedAt: number;
}

export const CATEGORIES_FILE_NAME = 'categories.json';

export const UNGROUPED_CATEGORY: Readonly<Category> = Object.freeze({ id: 'ungrouped', name: 'Uncategorized' });

export const DEFAULT_CATEGORIES: readonly Readonly<Category>[] = Object.freeze([
  UNGROUPED_CATEGORY,
  Object.freeze({ id: 'work', name: 'Work' }),
  Object.freeze({ id: 'personal', name: 'Personal' }),
  Object.freeze({ id: 'email', name: 'E-mail' }),
  Object.freeze({ id: 'shopping', name: 'Shopping' }),
  Object.freeze({ id: 'others', name: 'Others' }),
]);

/** "ungrouped" is deliberately absent: it may be deleted, and start-up puts it back. */
export const PROTECTED_CATEGORY_IDS: readonly string[] = Object.freeze(['work', 'personal', 'email', 'shopping', 'others']);

export function isProtectedCategory(id: string): boolean {
  return PROTECTED_CATEGORY_IDS.includes(id);
}

export function defaultCategories(): Category[] {
  return DEFAULT_CATEGORIES.map((c) => ({ id: c.id, name: c.name }));
}

/** The name a built-in category has in the default list; undefined for every other id. */
export function builtInCategoryName(id: string): string | undefined {
  return DEFAULT_CATEGORIES.find((c) => c.id === id)?.name;
}

/**
 * The category an entry is shown and filtered under: its own when the list has it, otherwise
 * "Uncategorized" (none given, or deleted since). The entry itself keeps the id it has.
 */
export function shownCategoryId(id: string | null | undefined, categories: readonly Pick<Category, 'id'>[]): string {
  return id && categories.some((c) => c.id === id) ? id : UNGROUPED_CATEGORY.id;
}

export function newCategoryId(now: number = Date.now()): string {
  return `cat_${now}`;
}

function isCategory(value: unknown): value is Category {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Category).id === 'string' &&
    typeof (value as Category).name === 'string'
  );
}

/** Keeps the well-formed elements, each reduced to `id` then `name`. */
export function sanitizeCategories(list: readonly unknown[]): Category[] {
  const out: Category[] = [];
  for (const value of list) if (isCategory(value)) out.push({ id: value.id, name: value.name });
  return out;
}

/**
 * The stored list as start-up reads it: the defaults when nothing is stored or the text is not a
 * list; otherwise the stored list with "Uncategorized" put back in front when it was removed.
 */
export function parseStoredCategories(text: string | null | undefined): Category[] {
  const list = parseCategoryList(text);
  if (!list) return defaultCategories();
  if (!list.some((c) => c.id === UNGROUPED_CATEGORY.id)) list.unshift({ ...UNGROUPED_CATEGORY });
  return list;
}

function localTimestamp(text: string | null): number {
  if (text === null || text.trim() === '') return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** The stored list as it is, or null when nothing is stored or the text is not a list (logged). */
export function parseCategoryList(text: string | null | undefined): Category[] | null {
  if (text === null || text === undefined || text === '') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new Error('not a list');
    return sanitizeCategories(parsed);
  } catch (error) {
    console.error('Failed to parse categories', error);
    return null;
  }
}

/**
 * The stored list as a change or an exchange starts from. Nothing stored, or a text that does not
 * parse, leaves `shown` (what start-up put on screen then). When start-up put "Uncategorized" back
 * in front and the stored list still lacks it, it stays, as it is on screen. (A tab that deleted
 * it tells the others, which then show the list without it.)
 */
export function storedCategoriesOr(text: string | null | undefined, shown: readonly Category[]): Category[] {
  const list = parseCategoryList(text);
  if (!list) return sanitizeCategories(shown);
  const ungrouped = shown.find((c) => c.id === UNGROUPED_CATEGORY.id);
  if (ungrouped && !list.some((c) => c.id === UNGROUPED_CATEGORY.id)) list.unshift({ id: ungrouped.id, name: ungrouped.name });
  return list;
}

/** The device's list, its timestamp and its pending changes, as stored now. */
export async function readLocalCategories(
  store: Pick<KeyValueStore, 'get'>,
  shown: readonly Category[],
): Promise<LocalCategories> {
  const [list, at, ops] = await Promise.all([
    store.get(StorageKeys.categories),
    store.get(StorageKeys.categoriesUpdatedAt),
    store.get(StorageKeys.categoryOps),
  ]);
  return { categories: storedCategoriesOr(list, shown), updatedAt: localTimestamp(at), pending: parsePendingCategoryOps(ops) };
}

async function writeList(store: KeyValueStore, list: readonly Category[], timestamp: number): Promise<void> {
  await store.set(StorageKeys.categories, JSON.stringify(sanitizeCategories(list)), 'deviceBound');
  await store.set(StorageKeys.categoriesUpdatedAt, String(timestamp), 'deviceBound');
}

async function writePending(store: KeyValueStore, base: number, ops: readonly CategoryOp[]): Promise<void> {
  if (ops.length === 0) await store.remove(StorageKeys.categoryOps);
  else await store.set(StorageKeys.categoryOps, serializePendingCategoryOps({ base, ops: [...ops] }), 'deviceBound');
}

/**
 * Stores `list`, the outcome of `ops` on `local`, and keeps `ops` among the pending changes. The
 * caller holds the category lock and read `local` under it. The changes are written first: a list
 * whose change is not recorded could be lost to the next exchange.
 */
export async function storeCategoryOps(
  store: KeyValueStore,
  local: LocalCategories,
  ops: readonly CategoryOp[],
  list: readonly Category[],
  timestamp: number,
): Promise<void> {
  const base = local.pending?.ops.length ? local.pending.base : local.updatedAt;
  await writePending(store, base, [...(local.pending?.ops ?? []), ...ops]);
  await writeList(store, list, timestamp);
}

export interface SaveCategoriesDeps {
  /** The secure store; both keys are written device-bound. */
  secure: KeyValueStore;
  /** Orders the writes with every other change of the stored list. */
  locks?: LockService | undefined;
  /** Makes the list the screen's list (step one, before any write). */
  setList?: (list: Category[]) => void;
  /** Started, not awaited, when the trigger flag is set. */
  runAutoSync?: (list: Category[]) => unknown;
  /** The list replaces the device's own: its pending changes go too (a force pull). */
  dropPending?: boolean;
}

/**
 * Writes a whole list. The changes the user makes go through `storeCategoryOps` instead; this is
 * for lists that come whole (the cloud's). Write failures are not caught here; they reach the caller.
 */
export async function saveCategories(
  deps: SaveCategoriesDeps,
  list: Category[],
  timestamp: number = Date.now(),
  trigger = true,
): Promise<void> {
  deps.setList?.(list);
  await (deps.locks ?? processLocks).run(LockNames.categoryList, async () => {
    await writeList(deps.secure, list, timestamp);
    if (deps.dropPending) await deps.secure.remove(StorageKeys.categoryOps);
  });
  if (trigger && deps.runAutoSync) {
    const started = deps.runAutoSync(list);
    if (started instanceof Promise) started.catch(() => undefined);
  }
}

export interface SyncCategoriesDeps {
  /** Where the list, its timestamp and its pending changes are kept; the secure store or the dual store. */
  store: KeyValueStore;
  provider: Pick<SyncProvider, 'getFile' | 'saveFile'>;
  /** Shared with the category changes; the process's own locks when absent. */
  locks?: LockService | undefined;
  now?: () => number;
}

function readRemote(text: string | null): CloudCategoryDocument | null {
  if (text === null || text === undefined) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    console.warn('[PAC] Failed to parse remote categories.json', error);
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const { categories, updatedAt } = parsed as Record<string, unknown>;
  if (!Array.isArray(categories) || typeof updatedAt !== 'number') return null;
  return { categories: sanitizeCategories(categories), updatedAt };
}

const DECISION_LINES: Record<CategoryExchangeDecision, string> = {
  initialise: '[PAC] No remote categories found. Initializing cloud with local categories.',
  'apply-remote': '[PAC] Remote categories are newer. Applying remote.',
  'in-sync': '[PAC] Categories are already in sync.',
  'push-local': '[PAC] Local categories are newer. Pushing local.',
  replay: '[PAC] Remote categories changed meanwhile. Replaying local changes on them.',
};

/**
 * Exchanges the device's list with `categories.json`: newer wins, and the changes the user made
 * since the last exchange are replayed on the cloud's list when that is the newer one. Stores the
 * outcome, keeping any change made while the exchange was on the network, and answers the list
 * and timestamp now stored; null, changing nothing, when the exchange fails. Never raises.
 * `shown` is the list on screen, for a device that has stored none yet.
 */
export async function syncCategories(
  deps: SyncCategoriesDeps,
  shown: readonly Category[],
): Promise<CloudCategoryDocument | null> {
  const { provider, store } = deps;
  if (typeof provider.getFile !== 'function' || typeof provider.saveFile !== 'function') {
    console.log('[PAC] Google Drive provider not fully ready/authenticated yet for categories sync.');
    return null;
  }
  const locks = deps.locks ?? processLocks;
  const now = deps.now ?? Date.now;
  // Two exchanges at once would each drop the changes the other pushed.
  return locks.run(LockNames.categorySync, async () => {
    try {
      const local = await locks.run(LockNames.categoryList, () => readLocalCategories(store, shown));
      console.log('[PAC] Fetching remote categories.json...');
      const remote = readRemote(await provider.getFile!(CATEGORIES_FILE_NAME));
      if (remote) console.log(`[PAC] Category sync compare: Local Time ${local.updatedAt} vs Remote Time ${remote.updatedAt}`);
      const plan = planCategoryExchange(local, remote, now());
      console.log(DECISION_LINES[plan.decision]);
      const document: CloudCategoryDocument = {
        categories: sanitizeCategories(plan.document.categories),
        updatedAt: plan.document.updatedAt,
      };
      if (plan.push) await provider.saveFile!(CATEGORIES_FILE_NAME, JSON.stringify(document));
      return await locks.run(LockNames.categoryList, async () => {
        // Changes made while the exchange was away stay pending, on top of what was exchanged.
        const stored = await readLocalCategories(store, shown);
        const later = opsAfter(stored.pending?.ops ?? [], local.pending?.ops ?? []);
        const categories = replayCategoryOps(document.categories, later);
        const updatedAt = later.length > 0 ? Math.max(stored.updatedAt, document.updatedAt) : document.updatedAt;
        await writePending(store, document.updatedAt, later);
        await writeList(store, categories, updatedAt);
        return { categories, updatedAt };
      });
    } catch (error) {
      console.warn('[PAC] syncCategories Failed:', error);
      return null;
    }
  });
}
