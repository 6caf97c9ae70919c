import { CardValidator, detectCardBrand, isEditorCardNumberValid } from './CardValidator';

describe('CardValidator.validateLuhn', () => {
  test.each([
    ['a valid 16-digit Visa', '4111111111111111', true],
    ['the same with blanks', '4111 1111 1111 1111', true],
    ['the same with dashes', '4111-1111-1111-1111', true],
    ['one digit changed', '4111111111111112', false],
    ['a valid 15-digit Amex', '378282246310005', true],
    ['a valid 13-digit number', '4222222222222', true],
    ['12 digits, otherwise fine', '411111111116', false],
    ['20 digits', '41111111111111111114', false],
    ['empty', '', false],
    ['letters only', 'not a number', false],
    ['digits among letters are judged alone', 'card 4111-1111-1111-1111 ok', true],
  ])('%s', (_label, number, valid) => {
    expect(CardValidator.validateLuhn(number)).toBe(valid);
  });

  test('19 digits are accepted and checked', () => {
    // 18 zeros then a check digit: only 0 passes.
    expect(CardValidator.validateLuhn('0'.repeat(19))).toBe(true);
    expect(CardValidator.validateLuhn(`${'0'.repeat(18)}1`)).toBe(false);
  });
});

describe('brand detection', () => {
  // Leading digits on each side of every range's ends; the rest of the number is filler.
  test.each([
    ['4', 'Visa'],
    ['4111111111111111', 'Visa'],
    ['5', 'Unknown'],
    ['5000000000000000', 'Maestro'],
    ['5105105105105100', 'Mastercard'],
    ['5555555555554444', 'Mastercard'],
    ['5610591081018250', 'Maestro'],
    ['5899000000000000', 'Maestro'],
    ['5900000000000000', 'Unknown'],
    ['2220990000000000', 'Unknown'],
    ['2221000000000009', 'Mastercard'],
    ['2720990000000000', 'Mastercard'],
    ['2721000000000000', 'Unknown'],
    ['222', 'Unknown'],
    ['340000000000009', 'Amex'],
    ['378282246310005', 'Amex'],
    ['3527990000000000', 'Unknown'],
    ['3528000000000000', 'JCB'],
    ['3530111333300000', 'JCB'],
    ['3589990000000000', 'JCB'],
    ['3590000000000000', 'Unknown'],
    ['30000000000004', 'Diners Club'],
    ['30599999999999', 'Diners Club'],
    ['30600000000000', 'Unknown'],
    ['36000000000008', 'Diners Club'],
    ['38520000023237', 'Diners Club'],
    ['39000000000000', 'Diners Club'],
    ['6011111111111117', 'Discover'],
    ['6012000000000000', 'Unknown'],
    ['6221259999999999', 'UnionPay'],
    ['6221260000000000', 'Discover'],
    ['6229250000000000', 'Discover'],
    ['6229260000000000', 'UnionPay'],
    ['6200000000000000', 'UnionPay'],
    ['6430000000000000', 'Unknown'],
    ['6440000000000000', 'Discover'],
    ['6499990000000000', 'Discover'],
    ['6500000000000002', 'Discover'],
    ['6304000000000000', 'Maestro'],
    ['6390000000000000', 'Maestro'],
    ['6759000000000000', 'Maestro'],
    ['6760000000000000', 'Unknown'],
    ['6761000000000000', 'Maestro'],
    ['6763000000000000', 'Maestro'],
    ['6764000000000000', 'Unknown'],
    ['1234567890123452', 'Unknown'],
    ['', 'Unknown'],
    ['4111 1111', 'Visa'],
  ])('%j is %s', (number, brand) => {
    expect(CardValidator.detectBrand(number)).toBe(brand);
    // The editor knows the same ranges and spells one brand its own way.
    expect(detectCardBrand(number)).toBe(brand === 'Mastercard' ? 'MasterCard' : brand);
  });

  test('the editor strips only white space; the validator strips every non-digit', () => {
    expect(CardValidator.detectBrand('-4111')).toBe('Visa');
    expect(detectCardBrand('-4111')).toBe('Unknown');
    expect(detectCardBrand(' 6011\t0000')).toBe('Discover');
    expect(detectCardBrand('6221-26')).toBe('UnionPay');
    expect(CardValidator.detectBrand('6221-26')).toBe('Discover');
  });
});

describe('the editor validity flag', () => {
  test.each([
    ['a password entry, whatever the digits', 'PASSWORD', ['1234', '5678', '9012', '3456'], true],
    ['a card with fewer than 13 digits', 'CARD', ['4111', '1111', '1111', ''], true],
    ['a card with 13 digits failing the rule', 'CARD', ['4111', '1111', '1111', '2'], false],
    ['a valid card', 'CARD', ['4111', '1111', '1111', '1111'], true],
    ['a card with one digit changed', 'CARD', ['4111', '1111', '1111', '1112'], false],
    ['the joined text form', 'CARD', '4111111111111111', true],
  ])('%s', (_label, type, groups, valid) => {
    expect(isEditorCardNumberValid(type, groups)).toBe(valid);
  });
});
