import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes as nodeRandomBytes } from 'node:crypto';

import { buf2hex, hex2buf } from '../../../core/records';
import { aesGcmBackend as nodeBackend } from '../aesGcm';
import { aesGcmBackend as nobleBackend } from '../aesGcm.web';
import { aesGcmBackend as nativeBackend } from '../aesGcm.native';
import { MobileCryptoProvider } from '../MobileCryptoProvider';
import type { AesGcmBackend } from '../types';

// The phone twin runs here on node:crypto, which jest.setup.js puts in place of quick-crypto.
const backends: Array<[string, AesGcmBackend]> = [
  ['@noble/ciphers (the browser)', nobleBackend],
  ['quick-crypto twin', nativeBackend],
  ['node:crypto twin', nodeBackend],
];

const KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);

function nodeEncrypt(plaintext: string, key: Uint8Array) {
  const iv = nodeRandomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return { iv: iv.toString('hex'), ciphertext: ciphertext.toString('hex'), tag: cipher.getAuthTag().toString('hex') };
}

function nodeDecrypt(blob: { iv: string; ciphertext: string; authTag?: string | undefined }, key: Uint8Array): string {
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(blob.iv, 'hex'));
  decipher.setAuthTag(Buffer.from(blob.authTag as string, 'hex'));
  return Buffer.concat([decipher.update(Buffer.from(blob.ciphertext, 'hex')), decipher.final()]).toString('utf8');
}

// NIST GCM validation suite (McGrew & Viega, "The Galois/Counter Mode of Operation"), AES-256 cases.
const NIST = [
  {
    name: 'test case 14',
    key: '0'.repeat(64),
    iv: '0'.repeat(24),
    pt: '0'.repeat(32),
    ct: 'cea7403d4d606b6e074ec5d3baf39d18',
    tag: 'd0d1c8a799996bf0265b98b5d48ab919',
  },
  {
    name: 'test case 15',
    key: 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308',
    iv: 'cafebabefacedbaddecaf888',
    pt:
      'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72' +
      '1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255',
    ct:
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa' +
      '8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad',
    tag: 'b094dac5d93471bdec1a502270e3cc6c',
  },
];

describe.each(backends)('MobileCryptoProvider over %s', (_name, backend) => {
  const provider = new MobileCryptoProvider(globalThis.crypto, backend);

  test.each(NIST)('matches the NIST vector, $name', ({ key, iv, pt, ct, tag }) => {
    const sealed = backend.importKey(hex2buf(key)).seal(hex2buf(iv), hex2buf(pt));
    expect(buf2hex(sealed)).toBe(ct + tag);
    expect(buf2hex(backend.importKey(hex2buf(key)).open(hex2buf(iv), sealed))).toBe(pt);
  });

  test('its blobs decrypt with node:crypto from the hex fields alone', async () => {
    const plaintext = JSON.stringify({ password: 'pä55 wörd ✓ 🔑', notes: 'x'.repeat(300) });
    const blob = await provider.encryptData(plaintext, KEY);
    expect(nodeDecrypt(blob, KEY)).toBe(plaintext);
  });

  test('reads a node:crypto blob that carries its tag under "tag"', async () => {
    const plaintext = '{"cardNumber":"4111111111111111","cvv":"123"}';
    const blob = nodeEncrypt(plaintext, KEY);
    expect(await provider.decryptData(blob, KEY)).toBe(plaintext);
    expect(await provider.decryptData({ ...blob, authTag: blob.tag, tag: undefined }, KEY)).toBe(plaintext);
  });

  test('blob shape: fresh iv per call, lower-case hex, 2 digits per plaintext byte', async () => {
    const a = await provider.encryptData('7 bytes', KEY);
    const b = await provider.encryptData('7 bytes', KEY);
    expect(a.iv).not.toBe(b.iv);
    expect(a.ciphertext).not.toBe(b.ciphertext);
    for (const blob of [a, b]) {
      expect(blob.iv).toMatch(/^[0-9a-f]{24}$/);
      expect(blob.ciphertext).toMatch(/^[0-9a-f]{14}$/);
      expect(blob.authTag).toMatch(/^[0-9a-f]{32}$/);
      expect(Object.keys(blob)).toEqual(['iv', 'ciphertext', 'authTag']);
    }
  });

  test('rejects a wrong key and altered data', async () => {
    const blob = await provider.encryptData('{"password":"secret"}', KEY);
    const otherKey = KEY.map((b) => b ^ 1);
    const flip = (hex: string) => (hex[0] === '0' ? '1' : '0') + hex.slice(1);
    await expect(provider.decryptData(blob, otherKey)).rejects.toThrow();
    await expect(provider.decryptData({ ...blob, ciphertext: flip(blob.ciphertext) }, KEY)).rejects.toThrow();
    await expect(provider.decryptData({ ...blob, iv: flip(blob.iv) }, KEY)).rejects.toThrow();
    await expect(provider.decryptData({ ...blob, authTag: flip(blob.authTag as string) }, KEY)).rejects.toThrow();
  });

  test.each([
    ['the ciphertext', 'ciphertext'],
    ['the iv', 'iv'],
    ['the tag', 'authTag'],
  ] as const)('refuses %s with a character that is not hex, however the platform decodes hex', async (_name, field) => {
    const blob = await provider.encryptData('{"password":"secret"}', KEY);
    const damaged = { ...blob, [field]: `${(blob[field] as string).slice(0, -2)}zz` };
    await expect(provider.decryptData(damaged, KEY)).rejects.toThrow();
    expect(await provider.decryptMany([blob, damaged], KEY)).toEqual(['{"password":"secret"}', null]);
  });
});

describe('MobileCryptoProvider', () => {
  const provider = new MobileCryptoProvider();

  test('derives the same key as pbkdf2Sync (SHA-512, 100,000 iterations, 32 bytes)', async () => {
    const password = 'correct horse battery staple ü';
    const derived = await provider.deriveKey(password);
    expect(derived.salt).toMatch(/^[0-9a-f]{32}$/);
    const expected = pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(derived.salt, 'hex'), 100_000, 32, 'sha512');
    expect(Buffer.from(derived.key).equals(expected)).toBe(true);

    const again = await provider.deriveKey(password, derived.salt.toUpperCase());
    expect(again.salt).toBe(derived.salt);
    expect(again.key).toEqual(derived.key);

    const otherSalt = derived.salt.slice(0, 30) + (derived.salt.slice(30) === '00' ? '01' : '00');
    expect((await provider.deriveKey(password, otherSalt)).key).not.toEqual(derived.key);
  });

  test('an empty salt text draws a fresh salt; an empty password still derives', async () => {
    const a = await provider.deriveKey('', '');
    const b = await provider.deriveKey('', '');
    expect(a.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(a.salt).not.toBe(b.salt);
    expect(Buffer.from(a.key).equals(pbkdf2Sync('', Buffer.from(a.salt, 'hex'), 100_000, 32, 'sha512'))).toBe(true);
  });

  test.each([
    ['no blob', null, 'Invalid encrypted payload'],
    ['no iv', { iv: '', ciphertext: '00', authTag: '0'.repeat(32) }, 'Invalid encrypted payload'],
    ['no ciphertext', { iv: '0'.repeat(24), authTag: '0'.repeat(32) }, 'Invalid encrypted payload'],
    ['empty authTag', { iv: '0'.repeat(24), ciphertext: '00', authTag: '' }, 'Missing auth tag'],
    ['no tag at all', { iv: '0'.repeat(24), ciphertext: '00' }, 'Missing auth tag'],
  ])('refuses a blob with %s', async (_case, blob, message) => {
    await expect(provider.decryptData(blob as never, KEY)).rejects.toThrow(message);
  });

  test('the empty text encrypts to an empty ciphertext that cannot be read back', async () => {
    const blob = await provider.encryptData('', KEY);
    expect(blob.ciphertext).toBe('');
    await expect(provider.decryptData(blob, KEY)).rejects.toThrow('Invalid encrypted payload');
  });

  test('refuses keys that are not 32 bytes', async () => {
    await expect(provider.encryptData('x', new Uint8Array(16))).rejects.toThrow(/32-byte key/);
  });

  test('needs WebCrypto at construction', () => {
    const noSubtle = { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) };
    expect(() => new MobileCryptoProvider(noSubtle as never)).toThrow(/crypto\.subtle/);
    expect(() => new MobileCryptoProvider(null as never)).toThrow(/secure random source/);
  });

  test('random bytes and version-4 UUIDs', async () => {
    expect(await provider.randomBytes(70_000)).toHaveLength(70_000);
    expect(provider.randomUUID()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const fallback = new MobileCryptoProvider({
      getRandomValues: (a) => globalThis.crypto.getRandomValues(a),
      subtle: globalThis.crypto.subtle,
    });
    expect(fallback.randomUUID()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
