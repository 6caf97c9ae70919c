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
  test.each([
    ['4111111111111111', 'Visa', 'Visa'],
    ['5105105105105100', 'Mastercard', 'MasterCard'],
    ['5555555555554444', 'Mastercard', 'MasterCard'],
    ['5610591081018250', 'Unknown', 'Unknown'],
    ['5012345678901234', 'Unknown', 'Unknown'],
    ['2221000000000009', 'Unknown', 'Unknown'],
    ['340000000000009', 'Amex', 'Amex'],
    ['378282246310005', 'Amex', 'Amex'],
    ['6011111111111117', 'Discover', 'Discover'],
    ['6500000000000002', 'Discover', 'Discover'],
    ['6012000000000000', 'Unknown', 'Unknown'],
    ['3530111333300000', 'JCB', 'Unknown'],
    ['', 'Unknown', 'Unknown'],
    ['4111 1111', 'Visa', 'Visa'],
  ])('%j', (number, validatorBrand, editorBrand) => {
    expect(CardValidator.detectBrand(number)).toBe(validatorBrand);
    expect(detectCardBrand(number)).toBe(editorBrand);
  });

  test('the editor strips only white space; the validator strips every non-digit', () => {
    expect(CardValidator.detectBrand('-4111')).toBe('Visa');
    expect(detectCardBrand('-4111')).toBe('Unknown');
    expect(detectCardBrand(' 6011\t0000')).toBe('Discover');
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
