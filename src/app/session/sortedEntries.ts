import type { DecryptedItem } from '../../core/records/types';
import { forEachSliced, unsliced, type Slicer } from '../../core/tasks/slices';
import { addressHost } from './webAddress';

export type SortOrder = 'name' | 'newest' | 'oldest';

/** A listable entry in sorted position, with what the filters read from it worked out once. */
export interface Row {
  item: DecryptedItem;
  /** Its index in the entries it was sorted from: equal keys keep that order. */
  at: number;
  name: string;
  user: string;
  /** Worked out at the first search that needs it, then kept with the row. */
  host: string | null;
  card: boolean;
}

export function lower(text: unknown): string {
  return typeof text === 'string' ? text.toLowerCase() : '';
}

function updatedAtOf(item: DecryptedItem): number {
  return typeof item.updatedAt === 'number' && Number.isFinite(item.updatedAt) ? item.updatedAt : 0;
}

// One collator for every comparison: `localeCompare` builds one per call.
const collator = typeof Intl !== 'undefined' && typeof Intl.Collator === 'function' ? new Intl.Collator() : null;
const compareText: (a: string, b: string) => number = collator ? collator.compare : (a, b) => a.localeCompare(b);

export function comparatorFor(order: SortOrder): (a: DecryptedItem, b: DecryptedItem) => number {
  switch (order) {
    case 'newest':
      return (a, b) => updatedAtOf(b) - updatedAtOf(a);
    case 'oldest':
      return (a, b) => updatedAtOf(a) - updatedAtOf(b);
    default:
      return (a, b) => compareText(a.serviceName, b.serviceName);
  }
}

/** A card by its payload; one not opened yet by the type its record states. */
export function isCardEntry(item: Pick<DecryptedItem, 'secretPayload' | 'sealed' | 'type'>): boolean {
  if (item.sealed) return item.type === 'CARD';
  return typeof item.secretPayload?.cardNumber === 'string' && item.secretPayload.cardNumber.length > 0;
}

/** Entries without a service name or a payload are counted in the header but never listed. */
export function isListable(item: DecryptedItem): boolean {
  return !!item.serviceName && !!item.secretPayload;
}

function rowOf(item: DecryptedItem, at: number, host: string | null = null): Row {
  return { item, at, name: lower(item.serviceName), user: lower(item.username), host, card: isCardEntry(item) };
}

type RowOrder = (a: Row, b: Row) => number;

function rowOrder(order: SortOrder): RowOrder {
  const compare = comparatorFor(order);
  return (a, b) => compare(a.item, b.item) || a.at - b.at;
}

/**
 * Rows per run sorted in one go before the runs are merged: a list this long is sorted at once,
 * as it is shown, a longer one ahead and in slices.
 */
export const RUN_ROWS = 4096;
/** Rows merged between two looks at the clock. */
const MERGE_STEP = 1024;
/** Entries between two chances to give the page back. */
const STEP = 2048;

/** Runs a sliceable step to its end at once. */
function atOnce<T>(steps: Generator<void, T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/** Runs a sliceable step, giving the page back whenever the slice is spent. */
async function sliced<T>(steps: Generator<void, T>, slicer: Slicer): Promise<T> {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    await slicer.pause();
  }
}

/** Beyond this many changed entries, sorting all of them again is cheaper than placing each. */
const MOST_PLACED = 2048;

/**
 * The listable entries of `items` sorted stably by `order`: runs sorted natively, then merged,
 * with the slicer giving the page back between steps.
 */
async function sortRows(items: readonly DecryptedItem[], order: SortOrder, slicer: Slicer): Promise<Row[]> {
  const by = rowOrder(order);
  let rows: Row[] = [];
  await forEachSliced(items.length, (i) => void (isListable(items[i]) && rows.push(rowOf(items[i], i))), slicer);
  if (rows.length <= RUN_ROWS) return rows.sort(by);
  const runs: Row[][] = [];
  for (let start = 0; start < rows.length; start += RUN_ROWS) {
    runs.push(rows.slice(start, start + RUN_ROWS).sort(by));
    await slicer.pause();
  }
  while (runs.length > 1) {
    const next: Row[][] = [];
    for (let r = 0; r < runs.length; r += 2)
      next.push(r + 1 < runs.length ? await merge(runs[r], runs[r + 1], by, slicer) : runs[r]);
    runs.splice(0, runs.length, ...next);
  }
  rows = runs[0];
  return rows;
}

async function merge(left: Row[], right: Row[], by: RowOrder, slicer: Slicer): Promise<Row[]> {
  const out = new Array<Row>(left.length + right.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < left.length && j < right.length) {
    out[k++] = by(left[i], right[j]) <= 0 ? left[i++] : right[j++];
    if (k % MERGE_STEP === 0) await slicer.pause();
  }
  while (i < left.length) out[k++] = left[i++];
  while (j < right.length) out[k++] = right[j++];
  return out;
}

/** Whether two entries sort alike without asking the collator: the same name, or the same time. */
function sameKey(order: SortOrder, a: DecryptedItem, b: DecryptedItem): boolean {
  return order === 'name' ? a.serviceName === b.serviceName : updatedAtOf(a) === updatedAtOf(b);
}

/**
 * The rows of `items` from those of an earlier list sorted the same way, when few entries changed:
 * unchanged entries keep their places, changed and new ones are put in theirs. Null when the
 * earlier order does not carry over (too many changes, a repeated id, a changed stored order).
 * An entry whose sort key is unchanged keeps its place without a comparison, so the opening of a
 * vault's payloads, which replaces every entry, costs a pass over the list and no sort.
 */
function* placeChanges(
  earlier: readonly Row[],
  items: readonly DecryptedItem[],
  order: SortOrder,
): Generator<void, Row[] | null> {
  const by = rowOrder(order);
  const at = new Map<string, number>();
  for (let i = 0; i < items.length; i++) {
    if (i % STEP === 0) yield;
    if (!isListable(items[i])) continue;
    if (at.has(items[i].id)) return null;
    at.set(items[i].id, i);
  }
  const kept: Row[] = [];
  const placed: Row[] = [];
  const seen = new Uint8Array(items.length);
  // The earlier place of each kept entry, by its place now: equal keys keep their stored order
  // only while these rise.
  const earlierAt = new Array<number>(items.length);
  for (let e = 0; e < earlier.length; e++) {
    if (e % STEP === 0) yield;
    const row = earlier[e];
    const i = at.get(row.item.id);
    if (i === undefined || seen[i] === 1) continue;
    seen[i] = 1;
    const item = items[i];
    const was = row.at;
    if (item === row.item) {
      // The row moves on to this list: only the lists it was sorted for last read it.
      row.at = i;
      kept.push(row);
    } else if (sameKey(order, item, row.item)) kept.push(rowOf(item, i));
    else {
      placed.push(rowOf(item, i));
      if (placed.length > MOST_PLACED) return null;
      continue;
    }
    earlierAt[i] = was;
  }
  for (const i of at.values()) if (seen[i] !== 1) placed.push(rowOf(items[i], i));
  if (placed.length > MOST_PLACED) return null;
  let last = -1;
  for (let i = 0; i < earlierAt.length; i++) {
    if (i % STEP === 0) yield;
    const was = earlierAt[i];
    if (was === undefined) continue;
    if (was < last) return null;
    last = was;
  }
  placed.sort(by);
  // Each changed entry goes where a binary search puts it among the kept ones.
  const rows: Row[] = [];
  let from = 0;
  for (const row of placed) {
    let lo = from;
    let hi = kept.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (by(kept[mid], row) <= 0) lo = mid + 1;
      else hi = mid;
    }
    for (let k = from; k < lo; k++) rows.push(kept[k]);
    rows.push(row);
    from = lo;
  }
  for (let k = from; k < kept.length; k++) {
    if (k % STEP === 0) yield;
    rows.push(kept[k]);
  }
  return rows;
}

/**
 * Sorted rows by entry list and order, shared by every view of the list. The last list sorted each
 * way is the base for the next one, so a save or a reload that changed a few entries places just
 * those instead of sorting everything again.
 */
const sortedByList = new WeakMap<readonly DecryptedItem[], Map<SortOrder, Row[]>>();
const lastSorted = new Map<SortOrder, Row[]>();

function remember(items: readonly DecryptedItem[], order: SortOrder, rows: Row[]): Row[] {
  let byOrder = sortedByList.get(items);
  if (!byOrder) sortedByList.set(items, (byOrder = new Map()));
  byOrder.set(order, rows);
  lastSorted.set(order, rows);
  return rows;
}

function known(items: readonly DecryptedItem[], order: SortOrder): Row[] | null {
  const rows = sortedByList.get(items)?.get(order);
  if (rows) return rows;
  const earlier = lastSorted.get(order);
  return earlier ? atOnce(placeChanges(earlier, items, order)) : null;
}

/** The sorted rows of `items`, at once. */
export function sortedRows(items: readonly DecryptedItem[], order: SortOrder): Row[] {
  const rows = known(items, order);
  if (rows) return remember(items, order, rows);
  const by = rowOrder(order);
  const all: Row[] = [];
  for (let i = 0; i < items.length; i++) if (isListable(items[i])) all.push(rowOf(items[i], i));
  return remember(items, order, all.sort(by));
}

/**
 * Sorts `items` ahead of showing them, in slices, so that the list's first draw finds them sorted
 * and a vault of any size never holds the page for the length of a sort.
 */
export async function presortEntries(
  items: readonly DecryptedItem[],
  order: SortOrder,
  slicer: Slicer = unsliced,
): Promise<void> {
  if (sortedByList.get(items)?.get(order)) return;
  const earlier = lastSorted.get(order);
  const placed = earlier ? await sliced(placeChanges(earlier, items, order), slicer) : null;
  remember(items, order, placed ?? (await sortRows(items, order, slicer)));
}

/** The host of the entry's own address, which the search also matches ("github" finds "GH"). */
export function hostOf(item: DecryptedItem): string {
  return addressHost(item.secretPayload.url) ?? '';
}

export function rowHost(row: Row): string {
  return (row.host ??= hostOf(row.item));
}

/**
 * Works out the address hosts of `items` sorted by `order` ahead of the first search, in slices:
 * a first keystroke that matches no name then finds every host ready.
 */
export async function prepareSearch(items: readonly DecryptedItem[], order: SortOrder, slicer: Slicer): Promise<void> {
  const rows = sortedRows(items, order);
  await forEachSliced(rows.length, (i) => void rowHost(rows[i]), slicer);
}

/** Forgets every sorted list (a lock): the rows hold the entries. */
export function forgetSortedEntries(): void {
  lastSorted.clear();
}
