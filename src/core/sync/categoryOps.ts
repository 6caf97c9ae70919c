import { isPlainObject } from '../guards';
import type { Category, CloudCategoryDocument } from './categories';

/**
 * One change the user made to the category list. A device keeps the changes it made since its
 * last exchange with the cloud and replays them on whichever list turns out to be the newest, so
 * that a tab or a device holding an old copy never writes that copy over someone else's change.
 */
export type CategoryOp =
  | { type: 'add'; id: string; name: string }
  | { type: 'rename'; id: string; name: string }
  /** `index` is the position the category takes, counted in the list without it. */
  | { type: 'move'; id: string; index: number }
  | { type: 'delete'; id: string };

/** The changes not yet pushed, and the list timestamp they were first made on. */
export interface PendingCategoryOps {
  /** `tq_categories_updated_at` as it stood before the first of `ops`. */
  base: number;
  ops: CategoryOp[];
}

/**
 * `op` applied to `list`, as a new list; `list` is left alone. A change whose category is not
 * there (deleted meanwhile, or already added) changes nothing. Names are never compared: two
 * categories may share one.
 */
export function applyCategoryOp(list: readonly Category[], op: CategoryOp): Category[] {
  const at = list.findIndex((c) => c.id === op.id);
  const copy = list.map((c) => ({ id: c.id, name: c.name }));
  switch (op.type) {
    case 'add':
      if (at < 0) copy.push({ id: op.id, name: op.name });
      return copy;
    case 'rename':
      if (at >= 0) copy[at] = { id: op.id, name: op.name };
      return copy;
    case 'move': {
      if (at < 0) return copy;
      const [moved] = copy.splice(at, 1);
      const index = Math.min(Math.max(0, Math.trunc(op.index)), copy.length);
      copy.splice(index, 0, moved);
      return copy;
    }
    case 'delete':
      if (at >= 0) copy.splice(at, 1);
      return copy;
  }
}

/** `ops` applied one after another, in the order they were made. */
export function replayCategoryOps(list: readonly Category[], ops: readonly CategoryOp[]): Category[] {
  let out = list.map((c) => ({ id: c.id, name: c.name }));
  for (const op of ops) out = applyCategoryOp(out, op);
  return out;
}

function readOp(value: unknown): CategoryOp | null {
  if (!isPlainObject(value) || typeof value.id !== 'string') return null;
  const { id } = value;
  switch (value.type) {
    case 'add':
    case 'rename':
      return typeof value.name === 'string' ? { type: value.type, id, name: value.name } : null;
    case 'move':
      return typeof value.index === 'number' && Number.isFinite(value.index) ? { type: 'move', id, index: value.index } : null;
    case 'delete':
      return { type: 'delete', id };
    default:
      return null;
  }
}

/**
 * The stored pending changes (`tq_category_ops`); null when none are stored or the text is not a
 * record of them. A damaged element is left out, the others kept.
 */
export function parsePendingCategoryOps(text: string | null | undefined): PendingCategoryOps | null {
  if (text === null || text === undefined || text === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    console.warn('[PAC] Pending category changes do not parse; they are dropped.', error);
    return null;
  }
  if (!isPlainObject(parsed) || !Array.isArray(parsed.ops)) return null;
  const base = typeof parsed.base === 'number' && Number.isFinite(parsed.base) ? parsed.base : 0;
  const ops: CategoryOp[] = [];
  for (const value of parsed.ops) {
    const op = readOp(value);
    if (op) ops.push(op);
  }
  return { base, ops };
}

export function serializePendingCategoryOps(pending: PendingCategoryOps): string {
  return JSON.stringify({ base: pending.base, ops: pending.ops.map((op) => readOp(op)) });
}

function sameOp(a: CategoryOp, b: CategoryOp): boolean {
  return JSON.stringify(readOp(a)) === JSON.stringify(readOp(b));
}

/**
 * What is still pending once `pushed` went to the cloud: the changes made after them. When the
 * stored changes no longer begin with `pushed`, they were dropped meanwhile (a force pull, a
 * wipe), and everything stored now came later.
 */
export function opsAfter(stored: readonly CategoryOp[], pushed: readonly CategoryOp[]): CategoryOp[] {
  const prefix = pushed.length <= stored.length && pushed.every((op, i) => sameOp(op, stored[i]));
  return prefix ? stored.slice(pushed.length) : [...stored];
}

/** The device's side of one exchange: its stored list, its timestamp and its pending changes. */
export interface LocalCategories {
  categories: Category[];
  updatedAt: number;
  pending: PendingCategoryOps | null;
}

export type CategoryExchangeDecision = 'initialise' | 'apply-remote' | 'in-sync' | 'push-local' | 'replay';

export interface CategoryExchangePlan {
  decision: CategoryExchangeDecision;
  /** The list both sides hold afterwards. */
  document: CloudCategoryDocument;
  /** Whether `document` has to be written to the cloud. */
  push: boolean;
}

/**
 * Newer wins, with the device's pending changes kept. Without pending changes the timestamps
 * decide, as they always have. With some, they are replayed on the cloud's list, whatever its
 * time: clocks of two devices (or two changes within one millisecond) cannot tell whether the
 * cloud moved since the changes' base, and replaying on an unchanged list gives the local list
 * anyway. The result is stamped later than the cloud's list, so every other device takes it.
 */
export function planCategoryExchange(
  local: LocalCategories,
  remote: CloudCategoryDocument | null,
  now: number,
): CategoryExchangePlan {
  const own = (updatedAt: number) => ({ categories: local.categories.map((c) => ({ id: c.id, name: c.name })), updatedAt });
  if (!remote) {
    return { decision: 'initialise', document: own(local.updatedAt === 0 ? now : local.updatedAt), push: true };
  }
  const ops = local.pending?.ops ?? [];
  if (ops.length > 0) {
    const categories = replayCategoryOps(remote.categories, ops);
    return {
      decision: 'replay',
      document: { categories, updatedAt: Math.max(now, local.updatedAt, remote.updatedAt + 1) },
      push: true,
    };
  }
  if (remote.updatedAt > local.updatedAt) return { decision: 'apply-remote', document: remote, push: false };
  if (remote.updatedAt === local.updatedAt) return { decision: 'in-sync', document: remote, push: false };
  return { decision: 'push-local', document: own(local.updatedAt), push: true };
}
