import type { DecryptedItem, SecretPayload } from '../records/types';
import { AIGuard, type DuplicateGroup } from './AIGuard';
import { straightforwardGroups, tableDistance } from '../../../tests/support/duplicatesReference';
import { mulberry32 as prng } from '../../../tests/support/seededRandom';

function entry(serviceName: string, payload: SecretPayload, username = '', id = serviceName): DecryptedItem {
  return { id, serviceName, username, secretPayload: payload, updatedAt: 0, version: 1 };
}

const STRONG = 'Strong-Password-42';

describe('AIGuard.calculateScore and analyzeRisk', () => {
  test('an empty vault scores 100 whatever is leaked', () => {
    expect(AIGuard.calculateScore([], 5)).toEqual({ score: 100, weak: 0, reused: 0, compromised: 0 });
    expect(AIGuard.analyzeRisk([])).toEqual([]);
  });

  test('one card without a keyword scores 60 with one critical weak insight', () => {
    const items = [entry('Travel card', { cardNumber: '4111111111111111' })];
    expect(AIGuard.calculateScore(items)).toEqual({ score: 60, weak: 1, reused: 0, compromised: 0 });
    expect(AIGuard.analyzeRisk(items)).toEqual([
      {
        id: 'weak-summary',
        level: 'CRITICAL',
        titleKey: 'ai_weak_title',
        descriptionKey: 'ai_weak_desc',
        count: 1,
        examples: 'Travel card',
      },
    ]);
  });

  test.each([
    ['one strong leaked entry', [entry('Notes', { password: STRONG })], 1, 0],
    ['two strong entries, one leaked', [entry('Notes', { password: STRONG }), entry('Diary', { password: `${STRONG}x` })], 1, 50],
    ['more leaked than entries never goes negative', [entry('Notes', { password: STRONG })], 9, 0],
    [
      'three names sharing one password',
      [entry('Alpha', { password: STRONG }), entry('Beta', { password: STRONG }), entry('Gamma', { password: STRONG })],
      0,
      70,
    ],
    // 100 − 1/3 × 40 − 0 − 0 = 86.666…
    [
      'one weak of three',
      [entry('A', { password: 'x' }), entry('B', { password: `${STRONG}1` }), entry('C', { password: `${STRONG}2` })],
      0,
      86,
    ],
  ])('%s', (_label, items, compromised, score) => {
    const result = AIGuard.calculateScore(items, compromised);
    expect(result.score).toBe(score);
    expect(result.compromised).toBe(compromised);
  });

  test('two entries of one name containing "mail", sharing a strong password', () => {
    const items = [entry('Gmail', { password: STRONG }, 'a', '1'), entry('Gmail', { password: STRONG }, 'b', '2')];
    expect(AIGuard.calculateScore(items)).toEqual({ score: 85, weak: 0, reused: 1, compromised: 0 });
    expect(AIGuard.analyzeRisk(items)).toEqual([
      {
        id: 'reused-summary',
        level: 'WARNING',
        titleKey: 'ai_reused_title',
        descriptionKey: 'ai_reused_desc',
        count: 1,
        examples: 'Gmail',
      },
      {
        id: 'missing-2fa',
        level: 'WARNING',
        titleKey: 'ai_2fa_title',
        descriptionKey: 'ai_2fa_desc',
        count: 2,
        examples: 'Gmail, Gmail',
      },
    ]);
  });

  test.each([
    ['every weak password has 8 units or more', ['abcdefgh', 'Abcdefghij'], 'WARNING'],
    ['one is shorter than 8', ['abcdefgh', 'Abc1'], 'CRITICAL'],
    ['one is absent', ['abcdefgh', undefined], 'CRITICAL'],
    ['8 units made of 4 emoji', ['😀😀😀😀'], 'WARNING'],
  ])('weak level when %s', (_label, passwords, level) => {
    const items = passwords.map((password, i) => entry(`S${i}`, password === undefined ? {} : { password }));
    expect(AIGuard.analyzeRisk(items)[0]).toMatchObject({ id: 'weak-summary', level });
  });

  test('reused names follow the first appearance of each password; at most three examples', () => {
    const items = [
      entry('One', { password: 'P-1-long-enough-A' }),
      entry('Two', { password: 'P-2-long-enough-A' }),
      entry('Three', { password: 'P-1-long-enough-A' }),
      entry('Two', { password: 'P-2-long-enough-A' }, 'other', 'two-b'),
      entry('Four', { password: 'p-1-long-enough-a' }),
      entry('Five', { password: 'P-2-long-enough-A' }),
    ];
    expect(AIGuard.analyzeRisk(items)).toEqual([
      expect.objectContaining({ id: 'weak-summary', count: 1, examples: 'Four' }),
      {
        id: 'reused-summary',
        level: 'WARNING',
        titleKey: 'ai_reused_title',
        descriptionKey: 'ai_reused_desc',
        count: 4,
        examples: 'One, Three, Two',
      },
    ]);
  });

  test('second-factor keywords match inside words, cards included, any TOTP secret exempts', () => {
    const items = [
      entry('Governor Club', { password: STRONG }),
      entry('HOTMAIL', { password: `${STRONG}1` }),
      entry('AWS console', { password: `${STRONG}2`, totpSecret: 'JBSWY3DP' }),
      entry('Bank card', { cardNumber: '4111111111111111' }),
      entry('GitHub', { password: `${STRONG}3`, totpSecret: '' }),
      entry('Weather', { password: `${STRONG}4` }),
    ];
    expect(AIGuard.analyzeRisk(items).find((insight) => insight.id === 'missing-2fa')).toEqual({
      id: 'missing-2fa',
      level: 'WARNING',
      titleKey: 'ai_2fa_title',
      descriptionKey: 'ai_2fa_desc',
      count: 4,
      examples: 'Governor Club, HOTMAIL, Bank card',
    });
  });

  test('missing fields read as empty', () => {
    const odd = { id: 'x', username: '', updatedAt: 0, version: 1 } as unknown as DecryptedItem;
    expect(AIGuard.calculateScore([odd])).toEqual({ score: 60, weak: 1, reused: 0, compromised: 0 });
  });
});

/** The table of (|a| + 1) × (|b| + 1) cells, filled row by row. */
describe('AIGuard.getLevenshteinDistance', () => {
  const long32 = 'abcdefghijklmnopqrstuvwxyz012345';
  test.each([
    ['', ''],
    ['', 'abc'],
    ['kitten', 'sitting'],
    ['flaw', 'lawn'],
    ['ab', 'ba'],
    ['Google', 'google'],
    // Each astral character is two code units, so a swap of one emoji for another costs 1 (shared high surrogate).
    ['😀', '😁'],
    ['😀', 'a'],
    ['a😀b', 'ab'],
    ['\uD83D', '😀'],
    ['中文網站', '中文网站'],
    [long32, `${long32}6`],
    [long32, long32.split('').reverse().join('')],
    [`${long32}${long32}x`, `y${long32}${long32}`],
    ['x'.repeat(100), 'y'.repeat(37)],
    [`${'😀'.repeat(20)}tail`, `head${'😁'.repeat(20)}`],
  ])('%j vs %j', (a, b) => {
    expect(AIGuard.getLevenshteinDistance(a, b)).toBe(tableDistance(a, b));
    expect(AIGuard.getLevenshteinDistance(b, a)).toBe(tableDistance(a, b));
  });

  test('agrees with the table on random strings of every length up to 140 units', () => {
    const random = prng(20240611);
    const alphabet = ['a', 'b', 'c', 'A', ' ', '中', '😀', '😁', '\uD83D', '\uDE00'];
    const randomText = () => {
      const length = Math.floor(random() * 75);
      let text = '';
      for (let i = 0; i < length; i++) text += alphabet[Math.floor(random() * alphabet.length)];
      return text;
    };
    for (let round = 0; round < 600; round++) {
      const a = randomText();
      const b = random() < 0.3 ? a.slice(0, Math.floor(random() * a.length)) + randomText().slice(0, 3) : randomText();
      expect([a, b, AIGuard.getLevenshteinDistance(a, b)]).toEqual([a, b, tableDistance(a, b)]);
    }
  });
});

describe('AIGuard.calculateSimilarity', () => {
  test.each([
    ['Netflix', 'netflix ', 1],
    ['', '', 1],
    ['  ', '', 1],
    ['', 'GitHub', 0],
    ['Amazon', 'Amazo', 5 / 6],
    ['abc', 'xyz', 0],
    ['😀a', '😁a', 2 / 3],
  ])('%j vs %j', (a, b, expected) => {
    expect(AIGuard.calculateSimilarity(a, b)).toBe(expected);
  });
});

describe('AIGuard.findDuplicateGroups', () => {
  const ids = (groups: DuplicateGroup[]) => groups.map((group) => [group.keyService, group.items.map((item) => item.id)]);

  test.each([
    [
      'case and a trailing blank, at 100 %',
      [entry('Netflix', {}, 'me', '1'), entry('netflix ', {}, 'me', '2')],
      1,
      [['Netflix', ['1', '2']]],
    ],
    [
      '6 and 5 characters at distance 1, at 80 %',
      [entry('Amazon', {}, 'me', '1'), entry('Amazo', {}, 'me', '2')],
      0.8,
      [['Amazon', ['1', '2']]],
    ],
    ['the same at 85 %', [entry('Amazon', {}, 'me', '1'), entry('Amazo', {}, 'me', '2')], 0.85, []],
    [
      'user names differing in case and blanks',
      [entry('Site', {}, ' Bob ', '1'), entry('Site', {}, 'bob', '2')],
      0.6,
      [['Site', ['1', '2']]],
    ],
    ['different user names', [entry('Site', {}, 'bob', '1'), entry('Site', {}, 'alice', '2')], 0.6, []],
    ['no user names share the empty key', [entry('Shop', {}, '', '1'), entry('shop', {}, '', '2')], 0.6, [['Shop', ['1', '2']]]],
    ['an empty and a non-empty name', [entry('', {}, 'me', '1'), entry('Mail', {}, 'me', '2')], 0.1, []],
    ['two empty names', [entry('', {}, 'me', '1'), entry('', {}, 'me', '2')], 1, [['', ['1', '2']]]],
    // A–B and B–C alike, A–C not: C is compared with A only.
    [
      'membership is not transitive',
      [entry('abcd', {}, 'u', 'A'), entry('abcx', {}, 'u', 'B'), entry('abxy', {}, 'u', 'C')],
      0.75,
      [['abcd', ['A', 'B']]],
    ],
  ])('%s', (_label, items, threshold, expected) => {
    expect(ids(AIGuard.findDuplicateGroups(items, threshold))).toEqual(expected);
  });

  test('the default threshold is 60 %; a deleted second item dissolves its group', () => {
    const vault = [entry('Dropbox', {}, 'me', '1'), entry('Dropbx', {}, 'me', '2'), entry('Other', {}, 'x', '3')];
    expect(ids(AIGuard.findDuplicateGroups(vault))).toEqual([['Dropbox', ['1', '2']]]);
    expect(AIGuard.findDuplicateGroups(vault.filter((item) => item.id !== '2'))).toEqual([]);
  });

  test('a repeated id links user names: anchors still take their turn in vault order', () => {
    const items = [
      entry('zzz', {}, 'a', 'q'),
      entry('site', {}, 'b', 'p'),
      entry('site', {}, 'b', 'r'),
      entry('site', {}, 'a', 's'),
      entry('site', {}, 'a', 'p'),
    ];
    expect(ids(AIGuard.findDuplicateGroups(items))).toEqual([['site', ['p', 'r']]]);
    expect(AIGuard.findDuplicateGroups(items)).toEqual(straightforwardGroups(items));
  });

  test('matches the straightforward grouping on randomised vaults', () => {
    let groupsSeen = 0;
    const random = prng(7);
    const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)];
    const users = ['alice', ' Alice', 'ALICE ', 'bob', '', '  ', 'carol', 'dave', undefined];
    const stems = ['google', 'gmail', 'github', 'gitlab', 'amazon', 'amaz0n', 'bank', 'b@nk', '銀行', '😀shop', ''];
    const decorate = (stem: string) => {
      const roll = random();
      if (roll < 0.2) return stem.toUpperCase();
      if (roll < 0.35) return ` ${stem} `;
      if (roll < 0.5) return stem + pick(['', 'x', '.com', ' mail', '2']);
      if (roll < 0.6) return stem.slice(1);
      return stem;
    };
    for (let round = 0; round < 300; round++) {
      const size = Math.floor(random() * 60);
      const items = Array.from({ length: size }, (_, i) =>
        // Ids repeat now and then (imported data), across user names too.
        entry(decorate(pick(stems)), {}, pick(users) as string, random() < 0.1 ? `dup-${Math.floor(random() * 3)}` : `id-${i}`),
      );
      const threshold = pick([0.1, 0.3, 0.5, 0.6, 0.6, 0.75, 0.8, 5 / 6, 0.9, 1]);
      const expected = straightforwardGroups(items, threshold);
      expect(AIGuard.findDuplicateGroups(items, threshold)).toEqual(expected);
      groupsSeen += expected.length;
    }
    expect(groupsSeen).toBeGreaterThan(300);
  });
});
