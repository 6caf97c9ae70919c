/*
 * Pins the rules for category changes as plain data, with no store or network: how one change
 * alters a list, how a series is replayed on another list, how pending changes survive storage,
 * and which side wins an exchange. The tables build on each other, since a replay applies single
 * changes in order and the exchange plan replays pending ones on the cloud's list. Lists are
 * mostly compared as comma-joined ids, which covers membership and order but not names.
 */
import type { Category } from './categories';
import {
  applyCategoryOp,
  opsAfter,
  parsePendingCategoryOps,
  planCategoryExchange,
  replayCategoryOps,
  serializePendingCategoryOps,
  type CategoryOp,
  type LocalCategories,
} from './categoryOps';

/**
 * The default name is the id in capitals, so `cat('b')` is named "B". The tables rely on this when
 * they add a second "B" or expect a name to be unchanged.
 */
const cat = (id: string, name = id.toUpperCase()): Category => ({ id, name });
const ids = (list: readonly Category[]) => list.map((c) => c.id).join(',');
const abc = [cat('a'), cat('b'), cat('c')];

describe('applyCategoryOp', () => {
  // Identity goes by id, so a second "B" under the id `b2` is accepted, while another add of `b`
  // is ignored and keeps the old name. A move's `index` is the place in the finished list: `b` to
  // 2 turns `a,b,c` into `a,c,b`. Values outside the list are clamped, so 9 means last and -3
  // means first.
  test.each<[string, CategoryOp, string, string | null]>([
    ['add appends a new id', { type: 'add', id: 'd', name: 'D' }, 'a,b,c,d', null],
    ['add of an id that is there changes nothing', { type: 'add', id: 'b', name: 'Other' }, 'a,b,c', 'B'],
    ['add of a name that is there, under a new id, is kept', { type: 'add', id: 'b2', name: 'B' }, 'a,b,c,b2', null],
    ['rename keeps the place and the id', { type: 'rename', id: 'b', name: 'Bee' }, 'a,b,c', 'Bee'],
    ['rename of a missing id changes nothing', { type: 'rename', id: 'x', name: 'X' }, 'a,b,c', null],
    ['move up one', { type: 'move', id: 'b', index: 0 }, 'b,a,c', null],
    ['move down one', { type: 'move', id: 'b', index: 2 }, 'a,c,b', null],
    ['move past the end is clamped', { type: 'move', id: 'a', index: 9 }, 'b,c,a', null],
    ['move before the start is clamped', { type: 'move', id: 'c', index: -3 }, 'c,a,b', null],
    ['move of a missing id changes nothing', { type: 'move', id: 'x', index: 0 }, 'a,b,c', null],
    ['delete removes the id', { type: 'delete', id: 'a' }, 'b,c', null],
    ['delete of a missing id changes nothing', { type: 'delete', id: 'x' }, 'a,b,c', null],
  ])('%s', (_name, op, expected, nameOfB) => {
    // `abc` is shared by the rows, so a change made in place would leak into later ones. The
    // snapshot proves that the input is left alone.
    const before = JSON.stringify(abc);
    const out = applyCategoryOp(abc, op);
    expect(ids(out)).toBe(expected);
    if (nameOfB) expect(out.find((c) => c.id === 'b')?.name).toBe(nameOfB);
    expect(JSON.stringify(abc)).toBe(before);
  });
});

describe('replayCategoryOps', () => {
  // The first row runs `a,b,c,p1`, then `a,b,c,p1,p2` after the add, `p2,a,b,c,p1` after the move
  // and `p2,a,c,p1` after the delete. The category gained meanwhile, `p1`, survives because
  // changes are replayed rather than the old list copied over. Changes whose id has gone are
  // skipped without stopping those that follow.
  test.each<[string, Category[], CategoryOp[], string]>([
    [
      'changes made on an old copy land on a list that gained a category meanwhile',
      [cat('a'), cat('b'), cat('c'), cat('p1')],
      [
        { type: 'add', id: 'p2', name: 'P2' },
        { type: 'move', id: 'p2', index: 0 },
        { type: 'delete', id: 'b' },
      ],
      'p2,a,c,p1',
    ],
    [
      'a change on a category deleted meanwhile is dropped, the rest applies',
      [cat('a'), cat('c')],
      [
        { type: 'rename', id: 'b', name: 'Gone' },
        { type: 'move', id: 'b', index: 0 },
        { type: 'add', id: 'd', name: 'D' },
      ],
      'a,c,d',
    ],
    [
      'an add replayed twice is there once',
      abc,
      [
        { type: 'add', id: 'd', name: 'D' },
        { type: 'add', id: 'd', name: 'D' },
      ],
      'a,b,c,d',
    ],
    [
      'a deleted category added again comes back last',
      abc,
      [
        { type: 'delete', id: 'a' },
        { type: 'add', id: 'a', name: 'A' },
      ],
      'b,c,a',
    ],
  ])('%s', (_name, list, ops, expected) => {
    expect(ids(replayCategoryOps(list, ops))).toBe(expected);
  });
});

describe('the stored pending changes', () => {
  it('read back as written, leaving out elements that are not changes', () => {
    // The names ` D ` and the empty one are there to show that storage neither trims nor rejects
    // names.
    const ops: CategoryOp[] = [
      { type: 'add', id: 'd', name: ' D ' },
      { type: 'rename', id: 'a', name: '' },
      { type: 'move', id: 'd', index: 1 },
      { type: 'delete', id: 'b' },
    ];
    const text = serializePendingCategoryOps({ base: 42, ops });
    expect(parsePendingCategoryOps(text)).toEqual({ base: 42, ops });
    // A base that isn't a number reads as 0. The unknown type, the move without an index, the 7
    // and the null are left out, and the four good changes keep their order.
    const damaged = JSON.stringify({ base: 'x', ops: [...ops, { type: 'drop', id: 'a' }, { type: 'move', id: 'a' }, 7, null] });
    expect(parsePendingCategoryOps(damaged)).toEqual({ base: 0, ops });
  });

  // The last two texts are valid JSON but hold no list of changes, so they count as nothing
  // pending, just like an absent key.
  test.each([[null], [''], ['{oops'], ['[]'], ['{"base":1}']])('are none for %p', (text) => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(parsePendingCategoryOps(text)).toBeNull();
  });

  // `syncCategories` uses this to find changes made while it was on the network. Stored `a,b,c`
  // with `a` pushed leaves `b,c`. If the stored changes don't begin with the pushed ones, they
  // were replaced in the meantime and stay as they are.
  test.each<[string, CategoryOp[], CategoryOp[], string[]]>([
    [
      'the pushed ones go, later ones stay',
      ['a', 'b', 'c'].map((id) => ({ type: 'delete', id })),
      [{ type: 'delete', id: 'a' }],
      ['b', 'c'],
    ],
    ['all pushed', [{ type: 'delete', id: 'a' }], [{ type: 'delete', id: 'a' }], []],
    ['dropped meanwhile: what is stored now came later', [{ type: 'delete', id: 'z' }], [{ type: 'delete', id: 'a' }], ['z']],
  ])('after a push: %s', (_name, stored, pushed, left) => {
    expect(opsAfter(stored, pushed).map((op) => op.id)).toEqual(left);
  });
});

describe('planCategoryExchange', () => {
  // Each side has one category the other lacks, so `a,theirs,mine` can only come from a replay,
  // and a plain win by either side shows as `a,mine` or `a,theirs`.
  const mine = [cat('a'), cat('mine')];
  const theirs = [cat('a'), cat('theirs')];
  const add: CategoryOp = { type: 'add', id: 'mine', name: 'MINE' };
  const local = (updatedAt: number, pending: LocalCategories['pending'] = null): LocalCategories => ({
    categories: mine,
    updatedAt,
    pending,
  });

  // Without pending changes the later timestamp wins, and a tie goes to the cloud. With pending
  // changes and a cloud list, the plan is a replay whatever the base, even for a cloud stamp of 55
  // against a base of 60. The replay is stamped with the clock, 500, unless the cloud is ahead:
  // 900 gives 901, so that the result still counts as newer. An empty list of changes is treated
  // as none, and its base of 80 is ignored.
  test.each<[string, LocalCategories, { categories: Category[]; updatedAt: number } | null, string, string, number, boolean]>([
    // Without pending changes: the timestamps decide, as before.
    ['no cloud list, never stored: the current time', local(0), null, 'initialise', 'a,mine', 500, true],
    ['no cloud list', local(70), null, 'initialise', 'a,mine', 70, true],
    ['cloud newer', local(50), { categories: theirs, updatedAt: 60 }, 'apply-remote', 'a,theirs', 60, false],
    ['equal', local(60), { categories: theirs, updatedAt: 60 }, 'in-sync', 'a,theirs', 60, false],
    ['local newer', local(70), { categories: theirs, updatedAt: 60 }, 'push-local', 'a,mine', 70, true],
    // With pending changes: replayed on the cloud's list when it changed after their base.
    [
      'cloud changed after the base, though older than the change',
      local(70, { base: 50, ops: [add] }),
      { categories: theirs, updatedAt: 60 },
      'replay',
      'a,theirs,mine',
      500,
      true,
    ],
    [
      'cloud changed after the base, stamped later than the clock',
      local(70, { base: 50, ops: [add] }),
      { categories: theirs, updatedAt: 900 },
      'replay',
      'a,theirs,mine',
      901,
      true,
    ],
    [
      'cloud unchanged since the base: the replay on it is what this device holds',
      local(70, { base: 60, ops: [add] }),
      { categories: theirs, updatedAt: 60 },
      'replay',
      'a,theirs,mine',
      500,
      true,
    ],
    [
      // Another device's change within the base's millisecond, or a clock behind this one's.
      'cloud changed but stamped no later than the base: still replayed, nothing lost',
      local(60, { base: 60, ops: [add] }),
      { categories: theirs, updatedAt: 55 },
      'replay',
      'a,theirs,mine',
      500,
      true,
    ],
    [
      'no pending changes left',
      local(70, { base: 80, ops: [] }),
      { categories: theirs, updatedAt: 75 },
      'apply-remote',
      'a,theirs',
      75,
      false,
    ],
  ])('%s', (_name, here, remote, decision, list, updatedAt, push) => {
    // The clock is fixed at 500, so an expected 500 means a fresh stamp, and 60, 70 or 75 one
    // taken over from a side.
    const plan = planCategoryExchange(here, remote, 500);
    expect(plan.decision).toBe(decision);
    expect(ids(plan.document.categories)).toBe(list);
    expect(plan.document.updatedAt).toBe(updatedAt);
    expect(plan.push).toBe(push);
  });
});
