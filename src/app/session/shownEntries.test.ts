import type { BreachMap, HealthFilter } from '../../core/analysis/health';
import type { DecryptedItem, SecretPayload } from '../../core/records/types';
import { defaultCategories, type Category } from '../../core/sync/categories';
import { mulberry32 } from '../../../tests/support/seededRandom';
import { computeShownEntries, createShownEntriesSelector, type ListFilters, type ListTab, type SortOrder } from './shownEntries';

const STRONG = 'Strong-Passw0rd';

function entry(
  id: string,
  serviceName: string,
  payload: SecretPayload,
  extra: Partial<Pick<DecryptedItem, 'username' | 'category' | 'updatedAt'>> = {},
): DecryptedItem {
  return { id, serviceName, username: '', secretPayload: payload, updatedAt: 1, version: 1, ...extra };
}

const FILTERS: ListFilters = { listTab: 'ALL', categoryFilter: 'ALL', healthFilter: 'NONE', searchText: '', sortOrder: 'name' };

const VAULT: DecryptedItem[] = [
  entry('bank', 'MyBank', { password: STRONG }, { username: 'me', category: 'work', updatedAt: 300 }),
  entry('admin', 'Portal', { password: 'shared' }, { username: 'bank.admin', category: 'personal', updatedAt: 200 }),
  entry('address', 'Mail', { password: 'shared', url: 'https://bank.example', notes: 'my bank' }, { category: 'work' }),
  entry('nocat', 'Forum', { password: 'once-Only-123' }, { username: 'x', updatedAt: 0 }),
  entry('visa', 'Visa Gold', { cardNumber: '4111111111111111', cvv: '' }, { updatedAt: 400 }),
  entry('amex', 'Amex', { cardNumber: '378282246310005' }, { updatedAt: undefined as unknown as number }),
  entry('noname', '', { password: STRONG }),
  { ...entry('nopayload', 'Broken', {}), secretPayload: undefined as unknown as SecretPayload },
];

const ids = (items: readonly DecryptedItem[]) => items.map((i) => i.id);

describe('the shown entries', () => {
  const breaches: BreachMap = new Map([
    ['bank', 3],
    ['nocat', 0],
  ]);

  it.each<[string, Partial<ListFilters>, string[]]>([
    ['everything listable, by name', {}, ['amex', 'nocat', 'address', 'bank', 'admin', 'visa']],
    [
      'the search trims, ignores case, reads service and user names and the address host',
      { searchText: '  BANK ' },
      ['address', 'bank', 'admin'],
    ],
    ['the host alone finds an entry named otherwise', { searchText: 'bank.example' }, ['address']],
    ['neither the scheme nor the notes are searched', { searchText: 'https' }, []],
    ['the notes are not searched', { searchText: 'my bank' }, []],
    ['PWD hides cards', { listTab: 'PASSWORD' }, ['nocat', 'address', 'bank', 'admin']],
    ['CREDIT CARD shows only cards', { listTab: 'CARD' }, ['amex', 'visa']],
    ['a category applies under PWD, exactly', { listTab: 'PASSWORD', categoryFilter: 'work' }, ['address', 'bank']],
    [
      'an entry without a category passes "ungrouped", as its tag says',
      { listTab: 'PASSWORD', categoryFilter: 'ungrouped' },
      ['nocat'],
    ],
    ['the category is ignored under ALL', { categoryFilter: 'work' }, ['amex', 'nocat', 'address', 'bank', 'admin', 'visa']],
    ['WEAK lists every card', { healthFilter: 'WEAK' }, ['amex', 'address', 'admin', 'visa']],
    // MyBank shares its password with the entry that has no name: not listed, but part of the vault.
    ['REUSED reads the whole vault, hides single passwords and cards', { healthFilter: 'REUSED' }, ['address', 'bank', 'admin']],
    ['LEAKED needs a non-zero count', { healthFilter: 'LEAKED' }, ['bank']],
    ['newest first, no time stamp last', { sortOrder: 'newest' }, ['visa', 'bank', 'admin', 'address', 'nocat', 'amex']],
    ['oldest first, no time stamp counts as 0', { sortOrder: 'oldest' }, ['nocat', 'amex', 'address', 'admin', 'bank', 'visa']],
  ])('%s', (_name, filters, expected) => {
    const all = { ...FILTERS, ...filters };
    expect(ids(computeShownEntries(VAULT, all, breaches))).toEqual(expected);
    expect(ids(createShownEntriesSelector()(VAULT, all, breaches))).toEqual(expected);
  });

  it('answers the same array for the same inputs, and ignores breach results unless filtering by them', () => {
    const select = createShownEntriesSelector();
    const first = select(VAULT, FILTERS, breaches);
    expect(select(VAULT, { ...FILTERS }, new Map(breaches))).toBe(first);
    const leaked = select(VAULT, { ...FILTERS, healthFilter: 'LEAKED' }, breaches);
    expect(ids(leaked)).toEqual(['bank']);
    expect(ids(select(VAULT, { ...FILTERS, healthFilter: 'LEAKED' }, new Map([...breaches, ['admin', 1]])))).toEqual([
      'bank',
      'admin',
    ]);
    // A reload hands over a new list: everything is worked out again.
    const reloaded = VAULT.filter((i) => i.id !== 'amex');
    expect(ids(select(reloaded, FILTERS, breaches))).not.toContain('amex');
  });

  it('agrees with the plain rules over a long run of changes (typing, deleting, switching, reloading)', () => {
    const rand = mulberry32(10);
    const pick = <T>(values: readonly T[]): T => values[Math.floor(rand() * values.length)];
    const words = ['bank', 'mail', 'shop', 'Bank', 'MAIL', 'a', 'n', ' '];
    const makeVault = (n: number): DecryptedItem[] =>
      Array.from({ length: n }, (_, i) => {
        const card = rand() < 0.2;
        const name = rand() < 0.05 ? '' : `${pick(words)}${pick(words)}${i % 7}`;
        return entry(
          `e${i}`,
          name,
          card ? { cardNumber: `4${i}` } : { password: pick(['short', STRONG, 'reuse-Me-12345', '']) },
          {
            username: rand() < 0.5 ? `${pick(words)}@x` : '',
            category: pick(['work', 'personal', 'cat_trip', undefined]),
            updatedAt: rand() < 0.1 ? (undefined as unknown as number) : Math.floor(rand() * 5),
          },
        );
      });
    let items = makeVault(200);
    let map: BreachMap = new Map();
    const filters: ListFilters = { ...FILTERS };
    const select = createShownEntriesSelector();
    const withTrip = [...defaultCategories(), { id: 'cat_trip', name: 'Trips' }];
    let categories: Category[] = withTrip;
    for (let step = 0; step < 600; step++) {
      const roll = rand();
      // "Trips" comes and goes: deleted, its entries are filed under "Uncategorized".
      if (rand() < 0.05) categories = categories.length === withTrip.length ? defaultCategories() : [...withTrip];
      if (roll < 0.4) filters.searchText = rand() < 0.7 ? filters.searchText + pick(words) : filters.searchText.slice(0, -1);
      else if (roll < 0.5) filters.listTab = pick<ListTab>(['ALL', 'PASSWORD', 'CARD']);
      else if (roll < 0.6) filters.categoryFilter = pick(['ALL', 'work', 'personal', 'ungrouped', 'cat_trip']);
      else if (roll < 0.7) filters.healthFilter = pick<HealthFilter>(['NONE', 'WEAK', 'REUSED', 'LEAKED']);
      else if (roll < 0.8) filters.sortOrder = pick<SortOrder>(['name', 'newest', 'oldest']);
      else if (roll < 0.9) map = new Map(map).set(`e${Math.floor(rand() * 200)}`, Math.floor(rand() * 3));
      else items = rand() < 0.5 ? makeVault(150 + Math.floor(rand() * 100)) : items.slice(1);
      if (filters.searchText.length > 6) filters.searchText = '';
      const expected = ids(computeShownEntries(items, filters, map, categories));
      expect({ step, filters, shown: ids(select(items, { ...filters }, map, categories)) }).toEqual({
        step,
        filters,
        shown: expected,
      });
    }
  });
});

describe('the category filter', () => {
  const pwd = (id: string, category?: string) => entry(id, id, { password: STRONG }, category === undefined ? {} : { category });
  const ITEMS = [
    pwd('work', 'work'),
    pwd('ungrouped', 'ungrouped'),
    pwd('none'),
    pwd('empty', ''),
    pwd('gone', 'cat_gone'),
    pwd('trip', 'cat_trip'),
    entry('card', 'card', { cardNumber: '4111111111111111' }, { category: 'cat_gone' }),
  ];
  const withTrip = [...defaultCategories(), { id: 'cat_trip', name: 'Trips' }];

  it.each<[string, Category[], string, string[]]>([
    [
      '"Uncategorized" lists entries with none and with an id the list lacks',
      withTrip,
      'ungrouped',
      ['empty', 'gone', 'none', 'ungrouped'],
    ],
    ['a category still in the list lists its own', withTrip, 'cat_trip', ['trip']],
    [
      'once it is deleted, its entries move under "Uncategorized"',
      defaultCategories(),
      'ungrouped',
      ['empty', 'gone', 'none', 'trip', 'ungrouped'],
    ],
    ['and a filter left on it lists nothing', defaultCategories(), 'cat_trip', []],
    ['a built-in one lists exactly its own', withTrip, 'work', ['work']],
  ])('%s', (_name, categories, categoryFilter, expected) => {
    const filters: ListFilters = { ...FILTERS, listTab: 'PASSWORD', categoryFilter };
    expect(ids(computeShownEntries(ITEMS, filters, new Map(), categories))).toEqual(expected);
    expect(ids(createShownEntriesSelector()(ITEMS, filters, new Map(), categories))).toEqual(expected);
  });

  it('follows a change of the category list only while a category applies', () => {
    const select = createShownEntriesSelector();
    const ungrouped: ListFilters = { ...FILTERS, listTab: 'PASSWORD', categoryFilter: 'ungrouped' };
    expect(ids(select(ITEMS, ungrouped, new Map(), withTrip))).not.toContain('trip');
    expect(ids(select(ITEMS, ungrouped, new Map(), defaultCategories()))).toContain('trip');
    const all = select(ITEMS, FILTERS, new Map(), withTrip);
    expect(select(ITEMS, FILTERS, new Map(), defaultCategories())).toBe(all);
  });
});
