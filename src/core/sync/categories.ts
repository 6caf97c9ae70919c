import type { KeyValueStore } from '../storage/types';
import { StorageKeys } from '../storage/keys';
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
  if (text === null || text === undefined || text === '') return defaultCategories();
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new Error('not a list');
    const list = sanitizeCategories(parsed);
    if (!list.some((c) => c.id === UNGROUPED_CATEGORY.id)) list.unshift({ ...UNGROUPED_CATEGORY });
    return list;
  } catch (error) {
    console.error('Failed to parse categories', error);
    return defaultCategories();
  }
}

export interface SaveCategoriesDeps {
  /** The secure store; both keys are written device-bound. */
  secure: KeyValueStore;
  /** Makes the list the screen's list (step one, before any write). */
  setList?: (list: Category[]) => void;
  /** Started, not awaited, when the trigger flag is set. */
  runAutoSync?: (list: Category[]) => unknown;
}

/** Write failures are not caught here; they reach the caller. */
export async function saveCategories(
  deps: SaveCategoriesDeps,
  list: Category[],
  timestamp: number = Date.now(),
  trigger = true,
): Promise<void> {
  deps.setList?.(list);
  await deps.secure.set(StorageKeys.categories, JSON.stringify(sanitizeCategories(list)), 'deviceBound');
  await deps.secure.set(StorageKeys.categoriesUpdatedAt, String(timestamp), 'deviceBound');
  if (trigger && deps.runAutoSync) {
    const started = deps.runAutoSync(list);
    if (started instanceof Promise) started.catch(() => undefined);
  }
}

export interface SyncCategoriesDeps {
  /** Where `tq_categories_updated_at` is read; the secure store or the dual store. */
  store: Pick<KeyValueStore, 'get'>;
  provider: Pick<SyncProvider, 'getFile' | 'saveFile'>;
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

function localTimestamp(text: string | null): number {
  if (text === null || text.trim() === '') return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

async function push(deps: SyncCategoriesDeps, list: readonly Category[], updatedAt: number): Promise<CloudCategoryDocument> {
  const document: CloudCategoryDocument = { categories: sanitizeCategories(list), updatedAt };
  await deps.provider.saveFile!(CATEGORIES_FILE_NAME, JSON.stringify(document));
  return document;
}

/**
 * Newer wins between the local list and `categories.json`. Answers the document the caller should
 * store (its list and `updatedAt`, without triggering a sync), or null; never raises.
 */
export async function syncCategories(deps: SyncCategoriesDeps, list: readonly Category[]): Promise<CloudCategoryDocument | null> {
  const { provider } = deps;
  if (typeof provider.getFile !== 'function' || typeof provider.saveFile !== 'function') {
    console.log('[PAC] Google Drive provider not fully ready/authenticated yet for categories sync.');
    return null;
  }
  try {
    const local = localTimestamp(await deps.store.get(StorageKeys.categoriesUpdatedAt));
    console.log('[PAC] Fetching remote categories.json...');
    const remote = readRemote(await provider.getFile(CATEGORIES_FILE_NAME));
    if (!remote) {
      console.log('[PAC] No remote categories found. Initializing cloud with local categories.');
      return await push(deps, list, local === 0 ? (deps.now ?? Date.now)() : local);
    }
    console.log(`[PAC] Category sync compare: Local Time ${local} vs Remote Time ${remote.updatedAt}`);
    if (remote.updatedAt > local) {
      console.log('[PAC] Remote categories are newer. Applying remote.');
      return remote;
    }
    if (remote.updatedAt === local) {
      console.log('[PAC] Categories are already in sync.');
      return remote;
    }
    console.log('[PAC] Local categories are newer. Pushing local.');
    return await push(deps, list, local);
  } catch (error) {
    console.warn('[PAC] syncCategories Failed:', error);
    return null;
  }
}
