// The list's shown entries (tab, category, health filter, search, sort) for one keystroke, at
// 10,000 and 100,000 entries, against one pass that only copies the list, measured in one run.
// Gates decide on the best run; the medians are printed beside.
// Run: npx tsx bench/list.bench.ts (or npm run bench -- list).
import type { BreachMap } from '../src/core/analysis/health';
import type { DecryptedItem } from '../src/core/records/types';
import { computeShownEntries, createShownEntriesSelector, type ListFilters } from '../src/app/session/shownEntries';
import { mulberry32 } from '../tests/support/seededRandom';
import { summarise, timeOnce, type Samples } from './timing';

const SIZES = [10_000, 100_000];
const RUNS = 15;
const TARGET_MS = 100;

const SITES = ['bank', 'mail', 'shop', 'github', 'netflix', 'cloud', 'forum', 'news', 'travel', 'games', 'Bank of Tarquil'];

export function buildVault(n: number, seed = 3): DecryptedItem[] {
  const rand = mulberry32(seed);
  const pick = <T>(values: readonly T[]) => values[Math.floor(rand() * values.length)];
  const word = () => Math.floor(rand() * 36 ** 5).toString(36);
  return Array.from({ length: n }, (_, i) => {
    const card = rand() < 0.15;
    return {
      id: `id-${i}`,
      serviceName: `${pick(SITES)} ${word()}`,
      username: card ? '' : `${word()}@${pick(SITES).toLowerCase().replace(/ /g, '')}.example`,
      secretPayload: card
        ? { cardNumber: `4111${word()}`, cvv: '123', cardholderName: `Holder ${word()}` }
        : { password: rand() < 0.1 ? 'Shared-Password-1' : `${word()}-${word()}-Aa1`, totpSecret: '', url: '', notes: '' },
      updatedAt: rand() < 0.05 ? 0 : 1_600_000_000_000 + Math.floor(rand() * 1e11),
      version: 1,
      type: card ? 'CARD' : 'PASSWORD',
      ...(card ? {} : { category: pick(['work', 'personal', 'email', 'shopping']) }),
    };
  });
}

/** The reference: one pass over the list that only copies it. */
function copyList(items: readonly DecryptedItem[]): DecryptedItem[] {
  const out: DecryptedItem[] = [];
  for (const item of items) out.push(item);
  return out;
}

const fmt = (ms: number) => ms.toFixed(ms < 1 ? 3 : 1);

interface Case {
  name: string;
  /** Untimed: brings the selector to the state before the keystroke; gives the timed call. */
  prepare: (items: readonly DecryptedItem[]) => () => unknown;
  gated: boolean;
}

const BREACHES: BreachMap = new Map([['id-3', 2]]);
const base: ListFilters = { listTab: 'ALL', categoryFilter: 'ALL', healthFilter: 'NONE', searchText: '', sortOrder: 'name' };
const withSearch = (searchText: string, more: Partial<ListFilters> = {}): ListFilters => ({ ...base, ...more, searchText });

function selectorAt(items: readonly DecryptedItem[], filters: ListFilters) {
  const select = createShownEntriesSelector();
  select(items, filters, BREACHES);
  return select;
}

const CASES: Case[] = [
  {
    name: 'keystroke typed ("ba" -> "ban")',
    prepare: (items) => {
      const select = selectorAt(items, withSearch('ba'));
      return () => select(items, withSearch('ban'), BREACHES);
    },
    gated: true,
  },
  {
    name: 'keystroke deleted ("bank" -> "ban")',
    prepare: (items) => {
      const select = selectorAt(items, withSearch('bank'));
      return () => select(items, withSearch('ban'), BREACHES);
    },
    gated: true,
  },
  {
    name: 'keystroke, PWD + category + WEAK, newest',
    prepare: (items) => {
      const more: Partial<ListFilters> = {
        listTab: 'PASSWORD',
        categoryFilter: 'work',
        healthFilter: 'WEAK',
        sortOrder: 'newest',
      };
      const select = selectorAt(items, withSearch('mai', more));
      return () => select(items, withSearch('ma', more), BREACHES);
    },
    gated: true,
  },
  {
    name: 'after a reload (sort + filter, "ban")',
    prepare: (items) => {
      const select = selectorAt(items, withSearch('ban'));
      const reloaded = items.slice();
      return () => select(reloaded, withSearch('ban'), BREACHES);
    },
    // Not a keystroke: the sort is paid once per reload or change of order.
    gated: false,
  },
  {
    name: 'unmemoised rules, one keystroke ("ban")',
    prepare: (items) => () => computeShownEntries(items, withSearch('ban'), BREACHES),
    gated: false,
  },
];

async function run(items: readonly DecryptedItem[], c: Case): Promise<[Samples, Samples]> {
  const own: number[] = [];
  const ref: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const call = c.prepare(items);
    own.push(await timeOnce(call));
    ref.push(await timeOnce(() => copyList(items)));
  }
  return [summarise(own), summarise(ref)];
}

export async function main(): Promise<number> {
  let missed = 0;
  for (const size of SIZES) {
    const items = buildVault(size);
    // The memoised answer must be the rules' answer.
    const check = createShownEntriesSelector()(items, withSearch(' BAN '), BREACHES);
    if (
      JSON.stringify(check.map((i) => i.id)) !==
      JSON.stringify(computeShownEntries(items, withSearch('ban'), BREACHES).map((i) => i.id))
    )
      throw new Error('the memoised shown entries disagree with the rules');
    for (const c of CASES) {
      const [own, ref] = await run(items, c);
      const met = own.best < TARGET_MS;
      if (c.gated && !met) missed++;
      const verdict = c.gated ? (met ? '  meets target' : '  MISSES target') : '';
      console.log(
        `${`${size} entries, ${c.name}`.padEnd(58)} ${fmt(own.median).padStart(7)} ms (best ${fmt(own.best)}) ` +
          `vs copying the list ${fmt(ref.median)} ms (best ${fmt(ref.best)}), best ratio ${(own.best / ref.best).toFixed(1)}x` +
          `  (target < ${TARGET_MS} ms${c.gated ? '' : ', report only'})${verdict}`,
      );
    }
  }
  return missed ? 1 : 0;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
