import type { EntryType } from '../records/types';

export type CardBrand = 'Visa' | 'Mastercard' | 'Amex' | 'Discover' | 'JCB' | 'Diners Club' | 'UnionPay' | 'Maestro' | 'Unknown';
/** The brand names the entry editor stores: the same brands, with "MasterCard" spelt its own way. */
export type EditorCardBrand = Exclude<CardBrand, 'Mastercard'> | 'MasterCard';

/** Leading digits from `low` to `high`, both of the same length: ['2221', '2720'], or ['4', '4']. */
type IinRange = readonly [low: string, high: string];

const prefix = (digits: string): IinRange => [digits, digits];

/**
 * Issuer ranges by brand, first match wins. Ranges as published in the public IIN tables
 * (https://ldapwiki.com/wiki/Wiki.jsp?page=Issuer+Identification+Number, with Maestro's 6390 from
 * http://wikipayments.org/2014/04/25/the-meaning-behind-a-bank-cards-numbers). The co-branded
 * 622126–622925 is taken as Discover, so it comes before UnionPay's 62.
 */
const BRAND_RANGES: readonly (readonly [ranges: readonly IinRange[], brand: CardBrand])[] = [
  [[prefix('4')], 'Visa'],
  [
    [
      ['51', '55'],
      ['2221', '2720'],
    ],
    'Mastercard',
  ],
  [[prefix('34'), prefix('37')], 'Amex'],
  [[prefix('6011'), ['622126', '622925'], ['644', '649'], prefix('65')], 'Discover'],
  [[['3528', '3589']], 'JCB'],
  [[['300', '305'], prefix('36'), ['38', '39']], 'Diners Club'],
  [[prefix('62')], 'UnionPay'],
  [[prefix('50'), ['56', '58'], prefix('6304'), prefix('6390'), prefix('6759'), ['6761', '6763']], 'Maestro'],
];

function inRange(number: string, [low, high]: IinRange): boolean {
  const lead = number.slice(0, low.length);
  // Digit texts of one length compare as their numbers do.
  return lead.length === low.length && /^\d+$/.test(lead) && lead >= low && lead <= high;
}

/** The brand by the leading digits; a number shorter than a range's digits is not in it. */
function brandOf(number: string): CardBrand {
  for (const [ranges, brand] of BRAND_RANGES) {
    if (ranges.some((range) => inRange(number, range))) return brand;
  }
  return 'Unknown';
}

/** ISO/IEC 7812 card numbers run from 13 to 19 digits for the Luhn rule. */
export const CARD_NUMBER_MIN_DIGITS = 13;
export const CARD_NUMBER_MAX_DIGITS = 19;

function digitsOf(text: unknown): string {
  return typeof text === 'string' ? text.replace(/[^0-9]/g, '') : '';
}

export class CardValidator {
  /** The Luhn check over the digits alone; fewer than 13 or more than 19 digits fail. */
  static validateLuhn(number: string): boolean {
    const digits = digitsOf(number);
    if (digits.length < CARD_NUMBER_MIN_DIGITS || digits.length > CARD_NUMBER_MAX_DIGITS) return false;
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
    return brandOf(digitsOf(number));
  }
}

/**
 * The entry editor's own brand detection: it strips only white space, so a number led by any
 * other character is not recognised, and it spells the second brand "MasterCard".
 */
export function detectCardBrand(number: string): EditorCardBrand {
  const cleaned = typeof number === 'string' ? number.replace(/\s/g, '') : '';
  const brand = brandOf(cleaned);
  return brand === 'Mastercard' ? 'MasterCard' : brand;
}

/**
 * The editor's warning flag: true for anything but a card, and for a card until 13 digits have
 * been typed; from then on the Luhn verdict.
 */
export function isEditorCardNumberValid(entryType: EntryType | string, groups: readonly string[] | string): boolean {
  if (entryType !== 'CARD') return true;
  const digits = digitsOf(typeof groups === 'string' ? groups : groups.join(''));
  if (digits.length < CARD_NUMBER_MIN_DIGITS) return true;
  return CardValidator.validateLuhn(digits);
}
