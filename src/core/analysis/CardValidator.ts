import type { EntryType } from '../records/types';

export type CardBrand = 'Visa' | 'Mastercard' | 'Amex' | 'Discover' | 'JCB' | 'Unknown';
/** The brand names the entry editor stores. */
export type EditorCardBrand = 'Visa' | 'MasterCard' | 'Amex' | 'Discover' | 'Unknown';

type BrandRule<B> = readonly [prefixes: readonly string[], brand: B];

const MASTERCARD_PREFIXES = ['51', '52', '53', '54', '55'];

const VALIDATOR_RULES: readonly BrandRule<CardBrand>[] = [
  [['4'], 'Visa'],
  [MASTERCARD_PREFIXES, 'Mastercard'],
  [['34', '37'], 'Amex'],
  [['6011', '65'], 'Discover'],
  [['35'], 'JCB'],
];

const EDITOR_RULES: readonly BrandRule<EditorCardBrand>[] = [
  [['4'], 'Visa'],
  [MASTERCARD_PREFIXES, 'MasterCard'],
  [['34', '37'], 'Amex'],
  [['6011', '65'], 'Discover'],
];

function firstMatch<B>(rules: readonly BrandRule<B>[], number: string, fallback: B): B {
  for (const [prefixes, brand] of rules) {
    if (prefixes.some((prefix) => number.startsWith(prefix))) return brand;
  }
  return fallback;
}

function digitsOf(text: unknown): string {
  return typeof text === 'string' ? text.replace(/[^0-9]/g, '') : '';
}

export class CardValidator {
  /** The Luhn check over the digits alone; fewer than 13 or more than 19 digits fail. */
  static validateLuhn(number: string): boolean {
    const digits = digitsOf(number);
    if (digits.length < 13 || digits.length > 19) return false;
    let sum = 0;
    for (let fromRight = 0; fromRight < digits.length; fromRight++) {
      let value = digits.charCodeAt(digits.length - 1 - fromRight) - 48;
      if (fromRight % 2 === 1) {
        value *= 2;
        if (value > 9) value -= 9;
      }
      sum += value;
    }
    return sum % 10 === 0;
  }

  static detectBrand(number: string): CardBrand {
    return firstMatch(VALIDATOR_RULES, digitsOf(number), 'Unknown');
  }
}

/** The entry editor's own brand detection: it strips only white space and knows no JCB. */
export function detectCardBrand(number: string): EditorCardBrand {
  const cleaned = typeof number === 'string' ? number.replace(/\s/g, '') : '';
  return firstMatch(EDITOR_RULES, cleaned, 'Unknown');
}

/**
 * The editor's warning flag: true for anything but a card, and for a card until 13 digits have
 * been typed; from then on the Luhn verdict.
 */
export function isEditorCardNumberValid(entryType: EntryType | string, groups: readonly string[] | string): boolean {
  if (entryType !== 'CARD') return true;
  const digits = digitsOf(typeof groups === 'string' ? groups : groups.join(''));
  if (digits.length < 13) return true;
  return CardValidator.validateLuhn(digits);
}
