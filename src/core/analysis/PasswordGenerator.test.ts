import {
  DEFAULT_GENERATOR_OPTIONS,
  GENERATOR_ALPHABETS,
  GENERATOR_LETTERS,
  PasswordGenerator,
  randomBelow,
  shuffleInPlace,
  type GeneratorOptions,
  type RandomSource,
} from './PasswordGenerator';

const { upper: UPPER, lower: LOWER, number: DIGITS, special: SYMBOLS } = GENERATOR_ALPHABETS;
const none: GeneratorOptions = { upper: false, lower: false, number: false, special: false, length: 16 };

/** A seeded 32-bit generator (xorshift128), so the statistical tests are repeatable. */
function seededSource(seed: number): RandomSource {
  let x = seed >>> 0 || 1;
  let y = 362436069;
  let z = 521288629;
  let w = 88675123;
  return (words) => {
    for (let i = 0; i < words.length; i++) {
      const t = x ^ (x << 11);
      x = y;
      y = z;
      z = w;
      w = (w ^ (w >>> 19) ^ (t ^ (t >>> 8))) >>> 0;
      words[i] = w;
    }
  };
}

/** Pearson's statistic against equal expected counts. */
function chiSquare(counts: number[]): number {
  const total = counts.reduce((a, b) => a + b, 0);
  const expected = total / counts.length;
  return counts.reduce((sum, count) => sum + (count - expected) ** 2 / expected, 0);
}

describe('PasswordGenerator.generate', () => {
  test('all four classes at 16: one of each, starts with a letter, nothing confusable', () => {
    for (let round = 0; round < 200; round++) {
      const password = PasswordGenerator.generate(DEFAULT_GENERATOR_OPTIONS);
      expect(password).toHaveLength(16);
      for (const alphabet of [UPPER, LOWER, DIGITS, SYMBOLS]) {
        expect([...password].some((char) => alphabet.includes(char))).toBe(true);
      }
      expect(GENERATOR_LETTERS).toContain(password[0]);
      expect(password).not.toMatch(/[IOl01 "'`]/);
    }
  });

  test.each([
    ['only digits at 8', { ...none, number: true, length: 8 }, 8, new RegExp(`^[${DIGITS}]{8}$`)],
    ['all four at 2 gives one of each', { ...DEFAULT_GENERATOR_OPTIONS, length: 2 }, 4, /^[A-Za-z]/],
    ['capitals only at 32', { ...none, upper: true, length: 32 }, 32, new RegExp(`^[${UPPER}]{32}$`)],
    ['a length that is not a number', { ...DEFAULT_GENERATOR_OPTIONS, length: Number.NaN }, 4, /^[A-Za-z]/],
    ['an infinite length', { ...none, lower: true, length: Number.POSITIVE_INFINITY }, 1, new RegExp(`^[${LOWER}]$`)],
  ])('%s', (_label, options, length, pattern) => {
    const password = PasswordGenerator.generate(options);
    expect(password).toHaveLength(length);
    expect(password).toMatch(pattern);
  });

  test('with no class the result is empty, whatever the length', () => {
    expect(PasswordGenerator.generate({ ...none, length: 64 })).toBe('');
  });

  test('digits and symbols only: the first character may be either', () => {
    const source = seededSource(3);
    const firsts = new Set<string>();
    for (let round = 0; round < 200; round++) {
      const password = PasswordGenerator.generate({ ...none, number: true, special: true, length: 6 }, source);
      expect(password).toMatch(/^[2-9!@#$%^&*()_+]{6}$/);
      firsts.add(DIGITS.includes(password[0]) ? 'digit' : 'symbol');
    }
    expect([...firsts].sort()).toEqual(['digit', 'symbol']);
  });

  test('the symbol set is exactly the twelve characters', () => {
    expect(SYMBOLS).toBe('!@#$%^&*()_+');
    expect(UPPER).toHaveLength(24);
    expect(LOWER).toHaveLength(25);
    expect(DIGITS).toHaveLength(8);
  });

  test('characters are spread evenly over the pool', () => {
    const source = seededSource(11);
    const pool = UPPER + LOWER + DIGITS + SYMBOLS;
    const counts = new Array(pool.length).fill(0);
    for (let round = 0; round < 4000; round++) {
      for (const char of PasswordGenerator.generate({ ...DEFAULT_GENERATOR_OPTIONS, length: 32 }, source).slice(1)) {
        counts[pool.indexOf(char)]++;
      }
    }
    // The guaranteed characters tilt the classes slightly, so compare within each class.
    for (const alphabet of [UPPER, LOWER, DIGITS, SYMBOLS]) {
      const start = pool.indexOf(alphabet[0]);
      const classCounts = counts.slice(start, start + alphabet.length);
      // Far above the 99.99 % point for these degrees of freedom: only a biased draw gets there.
      expect(chiSquare(classCounts)).toBeLessThan(3 * alphabet.length + 30);
    }
  });
});

describe('randomBelow', () => {
  test('rejects words from the incomplete last block instead of folding them', () => {
    // 2^32 mod 24 = 16: the last 16 words would favour 0..15.
    const words = [0xffffffff, 0xfffffff0, 0xffffffef, 5];
    let next = 0;
    const source: RandomSource = (out) => {
      for (let i = 0; i < out.length; i++) out[i] = words[Math.min(next++, words.length - 1)];
    };
    expect(randomBelow(24, source)).toBe(0xffffffef % 24);
  });

  test.each([0, -1, 1.5, Number.NaN, 2 ** 32 + 1])('refuses the bound %p instead of looping', (bound) => {
    expect(() => randomBelow(bound, seededSource(1))).toThrow(RangeError);
  });

  test.each([3, 7, 24, 69])('is uniform over %i values', (bound) => {
    const source = seededSource(bound);
    const counts = new Array(bound).fill(0);
    for (let i = 0; i < bound * 2000; i++) counts[randomBelow(bound, source)]++;
    expect(chiSquare(counts)).toBeLessThan(2 * bound + 40);
  });
});

describe('shuffleInPlace', () => {
  test('every arrangement of four is about equally likely', () => {
    const source = seededSource(99);
    const seen = new Map<string, number>();
    for (let round = 0; round < 24_000; round++) {
      const order = shuffleInPlace(['a', 'b', 'c', 'd'], source).join('');
      seen.set(order, (seen.get(order) ?? 0) + 1);
    }
    expect(seen.size).toBe(24);
    // 23 degrees of freedom: the 99.99 % point is about 55.
    expect(chiSquare([...seen.values()])).toBeLessThan(80);
  });

  test('the real source also reaches every arrangement', () => {
    const seen = new Set<string>();
    for (let round = 0; round < 2000; round++) seen.add(shuffleInPlace([1, 2, 3]).join(''));
    expect(seen.size).toBe(6);
  });
});

test('without a secure random source the generator refuses rather than guessing', () => {
  const saved = globalThis.crypto;
  Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
  try {
    expect(() => PasswordGenerator.generate(DEFAULT_GENERATOR_OPTIONS)).toThrow('No secure random source is installed');
  } finally {
    Object.defineProperty(globalThis, 'crypto', { value: saved, configurable: true });
  }
});
