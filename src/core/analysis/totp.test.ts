import { decodeBase32, isTotpCode, storedTotpSecret, TOTPHelper } from './totp';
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

describe('storedTotpSecret', () => {
  const ADDRESS = 'otpauth://totp/Example:alice@example.com?secret=JBSWY3DPEHPK3PXP&issuer=Example';

  test.each([
    ['blank is no secret', '  \t', ''],
    ['a plain secret is kept as typed', 'jbsw y3dp ehpk 3pxp', 'jbsw y3dp ehpk 3pxp'],
    ['a plain secret with padding', 'MZXW6YTBOI======', 'MZXW6YTBOI======'],
    ['a key address gives up its secret', ADDRESS, 'JBSWY3DPEHPK3PXP'],
    ['the scheme and type in any case, blanks around', `  OTPAUTH://TOTP/x?secret=JBSWY3DPEHPK3PXP \n`, 'JBSWY3DPEHPK3PXP'],
    [
      'an encoded, spaced, lower-case secret is cleaned',
      'otpauth://totp/x?issuer=A&secret=jbsw%20y3dp+ehpk3pxp',
      'JBSWY3DPEHPK3PXP',
    ],
    ['the secret first, padded', 'otpauth://totp/?secret=MZXW6YTBOI%3D%3D%3D%3D%3D%3D&digits=6', 'MZXW6YTBOI======'],
    ['the parameters of the codes this app makes', `${ADDRESS}&algorithm=sha1&digits=6&period=30`, 'JBSWY3DPEHPK3PXP'],
    ['a fragment after the query', `${ADDRESS}#ignored`, 'JBSWY3DPEHPK3PXP'],
  ])('%s', (_label, text, secret) => {
    expect(storedTotpSecret(text)).toEqual({ ok: true, secret });
  });

  test.each([
    ['a plain secret with "1", "0" or "8"', 'GEZDGNBV1Y3TQOJQ', 'invalid'],
    ['a lone character', 'A', 'invalid'],
    ['padding in the middle', 'GEZD=GNBV', 'invalid'],
    ['an address without a secret', 'otpauth://totp/Example?issuer=Example', 'invalid'],
    ['an address with an empty secret', 'otpauth://totp/Example?secret=&issuer=Example', 'invalid'],
    ['an address whose secret is not Base32', 'otpauth://totp/Example?secret=JBSWY3DP18', 'invalid'],
    ['a broken escape in the address', 'otpauth://totp/Example?secret=%E0%A4%A', 'invalid'],
    ['an address of no known type', 'otpauth://motp/Example?secret=JBSWY3DPEHPK3PXP', 'invalid'],
    ['not an address at all', 'otpauth:JBSWY3DPEHPK3PXP', 'invalid'],
    ['counter-based codes', 'otpauth://hotp/Example?secret=JBSWY3DPEHPK3PXP&counter=0', 'unsupported'],
    ['another algorithm', `${ADDRESS}&algorithm=SHA256`, 'unsupported'],
    ['eight digits', `${ADDRESS}&digits=8`, 'unsupported'],
    ['a minute per code', `${ADDRESS}&period=60`, 'unsupported'],
  ])('refuses %s', (_label, text, problem) => {
    expect(storedTotpSecret(text)).toEqual({ ok: false, problem });
  });

  test('what it stores gives the code of the secret', () => {
    const stored = storedTotpSecret('otpauth://totp/RFC?secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
    expect(stored.ok && Watchtower.generateTOTP(stored.secret, 59_000)).toBe('287082');
  });
});

test('only six digits count as a code', () => {
  expect(['287082', '000000', '------', 'ERROR', '12345', '1234567'].map(isTotpCode)).toEqual([
    true,
    true,
    false,
    false,
    false,
    false,
  ]);
});
