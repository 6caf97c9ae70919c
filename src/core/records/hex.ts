// Lower-case hex, two digits per byte. Hand-written because the core must not depend on Buffer,
// and these run for every field of every blob at unlock.

const BYTE_TO_HEX: string[] = [];
for (let i = 0; i < 256; i++) BYTE_TO_HEX.push(i.toString(16).padStart(2, '0'));

// Char code -> nibble, or -1 for anything that is not a hex digit.
const NIBBLE = new Int8Array(128).fill(-1);
for (let i = 0; i < 10; i++) NIBBLE[48 + i] = i;
for (let i = 0; i < 6; i++) {
  NIBBLE[65 + i] = 10 + i;
  NIBBLE[97 + i] = 10 + i;
}

/** Bytes to lower-case hex, two zero-padded digits per byte. */
export function buf2hex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += BYTE_TO_HEX[bytes[i]];
  return out;
}

/** The byte length `hex` decodes to; raises on text that is not whole bytes of hex. */
export function hexByteLength(hex: string): number {
  if (typeof hex !== 'string') throw new TypeError('Hex text expected');
  if (hex.length % 2 !== 0) throw new Error('Invalid hex text: odd number of digits');
  return hex.length / 2;
}

/** Decodes `hex` into `out` from `offset`; gives the number of bytes written. */
export function decodeHexInto(hex: string, out: Uint8Array, offset = 0): number {
  const n = hexByteLength(hex);
  if (offset + n > out.length) throw new RangeError('Hex text does not fit the buffer');
  for (let i = 0, j = 0; i < n; i++, j += 2) {
    const a = hex.charCodeAt(j);
    const b = hex.charCodeAt(j + 1);
    const hi = a < 128 ? NIBBLE[a] : -1;
    const lo = b < 128 ? NIBBLE[b] : -1;
    if ((hi | lo) < 0) throw new Error('Invalid hex text: not a hex digit');
    out[offset + i] = (hi << 4) | lo;
  }
  return n;
}

/** Hex text to bytes, two digits per byte from the left; upper-case digits are accepted. */
export function hex2buf(hex: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(hexByteLength(hex));
  decodeHexInto(hex, out, 0);
  return out;
}
