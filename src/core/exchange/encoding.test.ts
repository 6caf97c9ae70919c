import { decodeBase64Forgiving, encodeBase64, latin1Decode, utf8Decode, utf8Encode } from './encoding';
import { mulberry32 } from '../../../tests/support/seededRandom';

const bytesOf = (s: string) => new Uint8Array([...s].map((c) => c.charCodeAt(0)));

describe('Base64', () => {
  // RFC 4648 §10
  test.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('%j <-> %j', (plain, encoded) => {
    expect(encodeBase64(bytesOf(plain))).toBe(encoded);
    expect(latin1Decode(decodeBase64Forgiving(encoded)!)).toBe(plain);
  });

  test.each([
    ['Zm9v YmFy', 'foobar'],
    ['Zm9v\nYmE\r\n', 'fooba'],
    ['Zm8', 'fo'],
    ['Zg', 'f'],
    ['\tZ g = =\f', 'f'],
    ['Zh==', 'f'],
  ])('forgiving decode reads %j', (encoded, plain) => {
    expect(latin1Decode(decodeBase64Forgiving(encoded)!)).toBe(plain);
  });

  test.each(['Z', 'Zg=', 'Zg===', 'Z===', 'Zm9v-_', 'Zm\u00a09v', 'Zm9v\u000b', 'Zg==Zg==', '=', 'é'])(
    'forgiving decode refuses %j',
    (encoded) => {
      expect(decodeBase64Forgiving(encoded)).toBeNull();
    },
  );

  test('agrees with Buffer and atob on random input', () => {
    const rand = mulberry32(99);
    const alphabet = 'ABCXYZabcxyz0189+/= \n\t\r-_.';
    for (let round = 0; round < 3000; round++) {
      const bytes = new Uint8Array(Math.floor(rand() * 40)).map(() => Math.floor(rand() * 256));
      const encoded = encodeBase64(bytes);
      expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
      expect(decodeBase64Forgiving(encoded)).toEqual(bytes);

      let s = '';
      for (let i = Math.floor(rand() * 12); i > 0; i--) s += alphabet[Math.floor(rand() * alphabet.length)];
      let expected: string | null;
      try {
        expected = atob(s);
      } catch {
        expected = null;
      }
      const got = decodeBase64Forgiving(s);
      expect(got === null ? null : latin1Decode(got)).toBe(expected);
    }
  });
});

describe('UTF-8', () => {
  test.each([
    ['', []],
    ['A', [0x41]],
    ['é', [0xc3, 0xa9]],
    ['中', [0xe4, 0xb8, 0xad]],
    ['😀', [0xf0, 0x9f, 0x98, 0x80]],
    ['\ud800', [0xef, 0xbf, 0xbd]],
  ])('%j', (text, bytes) => {
    expect([...utf8Encode(text)]).toEqual(bytes);
  });

  test('agrees with TextEncoder and a fatal TextDecoder on random input', () => {
    const rand = mulberry32(5);
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    for (let round = 0; round < 3000; round++) {
      let s = '';
      for (let i = Math.floor(rand() * 20); i > 0; i--) {
        const r = rand();
        s += String.fromCharCode(
          r < 0.4 ? Math.floor(rand() * 128) : r < 0.9 ? Math.floor(rand() * 0x10000) : 0xd800 + Math.floor(rand() * 0x800),
        );
      }
      const encoded = utf8Encode(s);
      expect(encoded).toEqual(new TextEncoder().encode(s));
      expect(utf8Decode(encoded)).toBe(decoder.decode(encoded));

      const noise = new Uint8Array(Math.floor(rand() * 8)).map(() =>
        rand() < 0.5 ? 0x80 + Math.floor(rand() * 0x80) : Math.floor(rand() * 256),
      );
      let expected: string | Error;
      try {
        expected = decoder.decode(noise);
      } catch {
        expected = new Error('Invalid UTF-8');
      }
      if (typeof expected === 'string') expect(utf8Decode(noise)).toBe(expected);
      else expect(() => utf8Decode(noise)).toThrow('Invalid UTF-8');
    }
  });
});
