export interface GeneratorOptions {
  upper: boolean;
  lower: boolean;
  number: boolean;
  special: boolean;
  length: number;
}

/** Fills the array with random 32-bit words; the default is the platform's secure source. */
export type RandomSource = (words: Uint32Array<ArrayBuffer>) => void;

export const GENERATOR_ALPHABETS = {
  upper: 'ABCDEFGHJKLMNPQRSTUVWXYZ',
  lower: 'abcdefghijkmnopqrstuvwxyz',
  number: '23456789',
  special: '!@#$%^&*()_+',
} as const;

export const GENERATOR_LETTERS = GENERATOR_ALPHABETS.upper + GENERATOR_ALPHABETS.lower;

export const DEFAULT_GENERATOR_OPTIONS: Readonly<GeneratorOptions> = Object.freeze({
  upper: true,
  lower: true,
  number: true,
  special: true,
  length: 16,
});

const CLASS_ORDER = ['upper', 'lower', 'number', 'special'] as const;

const secureSource: RandomSource = (words) => {
  const cryptoObject = globalThis.crypto;
  if (!cryptoObject || typeof cryptoObject.getRandomValues !== 'function') {
    // Never fall back to a predictable generator for passwords.
    throw new Error('No secure random source is installed');
  }
  cryptoObject.getRandomValues(words);
};

/** Draws 32-bit words in batches, so a password costs a call or two to the source. */
class WordStream {
  private readonly words = new Uint32Array(64);
  private next = this.words.length;

  constructor(private readonly source: RandomSource) {}

  word(): number {
    if (this.next === this.words.length) {
      this.source(this.words);
      this.next = 0;
    }
    return this.words[this.next++];
  }

  /**
   * Uniform in [0, bound): words from the incomplete last block of 2^32 are rejected, so every
   * value has exactly the same chance.
   */
  below(bound: number): number {
    if (!Number.isInteger(bound) || bound < 1 || bound > 0x100000000) throw new RangeError(`Cannot draw below ${bound}`);
    const limit = 0x100000000 - (0x100000000 % bound);
    for (;;) {
      const word = this.word();
      if (word < limit) return word % bound;
    }
  }
}

/** Uniform integer in [0, bound) from the given source; `bound` must be in 1 … 2^32. */
export function randomBelow(bound: number, source: RandomSource = secureSource): number {
  return new WordStream(source).below(bound);
}

/** Fisher–Yates (Durstenfeld): every arrangement equally likely. */
export function shuffleInPlace<T>(values: T[], source: RandomSource = secureSource): T[] {
  shuffleWith(values, new WordStream(source));
  return values;
}

function shuffleWith<T>(values: T[], stream: WordStream): void {
  for (let i = values.length - 1; i > 0; i--) {
    const j = stream.below(i + 1);
    const held = values[i];
    values[i] = values[j];
    values[j] = held;
  }
}

function wantedLength(length: unknown): number {
  const value = Math.floor(Number(length));
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export class PasswordGenerator {
  /**
   * One character of every chosen class, then draws from the whole pool up to `length`, shuffled,
   * with a letter moved to the front when there is one.
   */
  static generate(options: GeneratorOptions, source: RandomSource = secureSource): string {
    const classes = CLASS_ORDER.filter((name) => options?.[name] === true).map((name) => GENERATOR_ALPHABETS[name]);
    if (classes.length === 0) return '';
    const pool = classes.join('');
    const stream = new WordStream(source);
    const chars = classes.map((alphabet) => alphabet[stream.below(alphabet.length)]);
    const length = wantedLength(options.length);
    while (chars.length < length) chars.push(pool[stream.below(pool.length)]);
    shuffleWith(chars, stream);
    if (!GENERATOR_LETTERS.includes(chars[0])) {
      const letterAt = chars.findIndex((char) => GENERATOR_LETTERS.includes(char));
      if (letterAt > 0) [chars[0], chars[letterAt]] = [chars[letterAt], chars[0]];
    }
    return chars.join('');
  }
}
