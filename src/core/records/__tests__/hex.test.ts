import { buf2hex, hex2buf } from '..';

describe('hex helpers', () => {
  test('round-trips every byte value, lower-case and zero-padded', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const hex = buf2hex(all);
    expect(hex).toBe(Buffer.from(all).toString('hex'));
    expect(hex2buf(hex)).toEqual(all);
  });

  test('reads upper-case digits', () => {
    expect(Array.from(hex2buf('00FFa0Bc'))).toEqual([0x00, 0xff, 0xa0, 0xbc]);
  });

  test('empty text is zero bytes', () => {
    expect(hex2buf('')).toHaveLength(0);
    expect(buf2hex(new Uint8Array(0))).toBe('');
  });

  test.each(['abc', '0g', 'zz', '12 4', '１２'])('rejects %j', (text) => {
    expect(() => hex2buf(text)).toThrow(/Invalid hex text/);
  });
});
