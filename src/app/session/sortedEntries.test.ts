import type { DecryptedItem } from '../../core/records/types';
import { mulberry32 } from '../../../tests/support/seededRandom';
import { everyChance } from '../../../tests/support/slicers';
import { comparatorFor, forgetSortedEntries, isCardEntry, presortEntries, sortedRows, type SortOrder } from './sortedEntries';

// Few distinct names and times, so that equal keys are common and their stored order matters.
const NAMES = ['alpha', 'Bravo', 'bravo', 'Éclair', 'eclair', 'zulu', '東京', 'a1', 'A1', ''];

function item(id: string, serviceName: string, updatedAt: number): DecryptedItem {
  return { id, serviceName, username: 'u', secretPayload: { password: 'p' }, updatedAt, version: 1 };
}

/** What a fresh stable sort gives: the rule the placed and sliced orders must match. */
function reference(items: readonly DecryptedItem[], order: SortOrder): string[] {
  return items
    .filter((i) => !!i.serviceName)
    .slice()
    .sort(comparatorFor(order))
    .map((i) => i.id);
}

const ids = (items: readonly DecryptedItem[], order: SortOrder) => sortedRows(items, order).map((r) => r.item.id);

describe('sorted entries', () => {
  afterEach(() => forgetSortedEntries());

  it.each<SortOrder>(['name', 'newest', 'oldest'])(
    'follow a long run of edits in the %s order exactly as a fresh sort would',
    (order) => {
      const random = mulberry32(order.length * 7919);
      const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
      let items: DecryptedItem[] = Array.from({ length: 60 }, (_, i) => item(`e${i}`, pick(NAMES), Math.floor(random() * 5)));
      let next = 60;
      for (let step = 0; step < 400; step++) {
        const roll = random();
        items = items.slice();
        if (roll < 0.3) items.push(item(`e${next++}`, pick(NAMES), Math.floor(random() * 5)));
        else if (roll < 0.55 && items.length > 0) items.splice(Math.floor(random() * items.length), 1);
        else if (roll < 0.8 && items.length > 0) {
          const at = Math.floor(random() * items.length);
          items[at] = { ...items[at], serviceName: pick(NAMES), updatedAt: Math.floor(random() * 5) };
        } else if (roll < 0.9 && items.length > 0) {
          // Opened: the same keys in a new object, as when a sealed entry's payload arrives.
          const at = Math.floor(random() * items.length);
          items[at] = { ...items[at] };
        } else if (items.length > 1) {
          // The stored order of two entries swaps (a force pull rewrites the table).
          const a = Math.floor(random() * items.length);
          const b = Math.floor(random() * items.length);
          [items[a], items[b]] = [items[b], items[a]];
        }
        expect(ids(items, order)).toEqual(reference(items, order));
      }
    },
  );

  it('sorts a large list in slices into the same order', async () => {
    const random = mulberry32(42);
    const items = Array.from({ length: 20_000 }, (_, i) =>
      item(`e${i}`, NAMES[Math.floor(random() * NAMES.length)] + (i % 97), i % 13),
    );
    const slicer = everyChance();
    await presortEntries(items, 'name', slicer);
    expect(slicer.pauses).toBeGreaterThan(10);
    // The presorted rows are what the list then finds, with no sort of its own.
    const rows = sortedRows(items, 'name');
    expect(rows.map((r) => r.item.id)).toEqual(reference(items, 'name'));
    expect(sortedRows(items, 'name')).toBe(rows);
  });

  it('gives the same order when a repeated id makes the earlier order unusable', () => {
    const first = [item('a', 'zulu', 1), item('b', 'alpha', 1)];
    sortedRows(first, 'name');
    const repeated = [...first, item('a', 'Bravo', 1)];
    expect(ids(repeated, 'name')).toEqual(reference(repeated, 'name'));
  });

  it.each([
    ['an opened card', { secretPayload: { cardNumber: '4111' } }, true],
    ['an opened password', { secretPayload: { password: 'x' }, type: 'CARD' as const }, false],
    ['a sealed card', { secretPayload: {}, sealed: true as const, type: 'CARD' as const }, true],
    ['a sealed entry of no stated type', { secretPayload: {}, sealed: true as const }, false],
  ])('tell %s by what is known of it', (_name, fields, card) => {
    expect(isCardEntry(fields)).toBe(card);
  });
});
