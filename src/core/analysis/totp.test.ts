import { decodeBase32, TOTPHelper } from './totp';
import { Watchtower } from './Watchtower';

// RFC 6238 Appendix B: the SHA-1 seed "12345678901234567890", written in Base32 (RFC 4648).
const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

describe('Watchtower.generateTOTP', () => {
  test.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('RFC 6238 SHA-1 vector at T = %i s', (seconds, eightDigits) => {
    expect(Watchtower.generateTOTP(RFC_SECRET, seconds * 1000)).toBe(eightDigits.slice(-6));
    // Milliseconds within the second do not matter.
    expect(Watchtower.generateTOTP(RFC_SECRET, seconds * 1000 + 999)).toBe(eightDigits.slice(-6));
  });

  test.each([
    ['lower case with blanks every four characters', 'gezd gnbv gy3t qojq gezd gnbv gy3t qojq'],
    ['tabs, line breaks and no-break spaces', 'GEZD\tGNBV\nGY3T\u00a0QOJQ\r\nGEZDGNBVGY3TQOJQ'],
    ['RFC 4648 padding at the end', 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ===='],
  ])('%s gives the same code', (_label, secret) => {
    expect(Watchtower.generateTOTP(secret, 59_000)).toBe('287082');
  });

  test.each([
    ['absent', undefined, '------'],
    ['null', null, '------'],
    ['empty', '', '------'],
    ['only blanks', '   \t\n', '------'],
    ['holding "1"', 'GEZDGNBV1Y3TQOJQ', 'ERROR'],
    ['holding "0"', 'GEZDGNBV0Y3TQOJQ', 'ERROR'],
    ['holding "8"', 'GEZDGNBV8Y3TQOJQ', 'ERROR'],
    ['padding in the middle', 'GEZD=GNBV', 'ERROR'],
    ['non-ASCII', 'GEZDGNBVÄ', 'ERROR'],
    ['one character: no whole byte of key', 'A', 'ERROR'],
    ['one character with padding', 'a=======', 'ERROR'],
    ['padding alone', '====', 'ERROR'],
    ['two characters make one byte (0x01)', 'AE', '112887'],
  ])('%s', (_label, secret, code) => {
    expect(Watchtower.generateTOTP(secret, 59_000)).toBe(code);
  });

  test('reads the current time when none is given', () => {
    jest.useFakeTimers({ now: 1111111109 * 1000 });
    try {
      expect(Watchtower.generateTOTP(RFC_SECRET)).toBe('081804');
      expect(TOTPHelper.generate(RFC_SECRET)).toEqual({ code: '081804', secondsLeft: 1 });
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('TOTPHelper.generate', () => {
  test.each([
    [0, 30],
    [1, 29],
    [29, 1],
    [30, 30],
  ])('%i s past a step boundary leaves %i s', (offset, secondsLeft) => {
    const at = (1_700_000_010 + offset) * 1000;
    expect(TOTPHelper.generate(RFC_SECRET, at)).toEqual({ code: Watchtower.generateTOTP(RFC_SECRET, at), secondsLeft });
  });

  test('gives neutral codes with the countdown for unusable secrets', () => {
    expect(TOTPHelper.generate('', 59_000)).toEqual({ code: '------', secondsLeft: 1 });
    expect(TOTPHelper.generate('A1', 59_000)).toEqual({ code: 'ERROR', secondsLeft: 1 });
  });
});

describe('decodeBase32', () => {
  // RFC 4648 §10 test vectors.
  test.each([
    ['', ''],
    ['MY', 'f'],
    ['MZXQ', 'fo'],
    ['MZXW6', 'foo'],
    ['MZXW6YQ', 'foob'],
    ['MZXW6YTB', 'fooba'],
    ['MZXW6YTBOI', 'foobar'],
    ['MZXW6YTBOI======', 'foobar'],
    ['MZXW6YQ=', 'foob'],
  ])('%j', (encoded, decoded) => {
    expect(Buffer.from(decodeBase32(encoded)).toString('latin1')).toBe(decoded);
  });

  test('drops leftover bits that do not fill a byte', () => {
    expect([...decodeBase32('MZXW6YR')]).toEqual([...Buffer.from('foob')]);
  });
});
