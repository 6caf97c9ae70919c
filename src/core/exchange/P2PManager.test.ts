import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { PrivacyAuditor } from '../analysis/PrivacyAuditor';
import type { DecryptedItem } from '../records/types';
import { P2PManager } from './P2PManager';

const PIN = '4821';
const item: DecryptedItem = {
  id: '6f1c2c57-2a55-4b8e-9d0e-2f8f0a7d5b11',
  serviceName: '微信 WeChat 😀',
  username: 'zhāng@example.cn',
  secretPayload: { password: 'correct horse 密码', totpSecret: 'JBSWY3DPEHPK3PXP', url: 'https://wx.qq.com', notes: 'ünïcödé' },
  updatedAt: 1_700_000_000_000,
  version: 4,
  type: 'PASSWORD',
  category: 'personal',
};

const FAILED = 'Decryption failed or invalid PIN';
const legacyCode = (json: string) => `TQSHARE:${Buffer.from(json, 'latin1').toString('base64')}`;
const outerOf = (code: string) => JSON.parse(Buffer.from(code.slice(8), 'base64').toString('utf8'));
const withOuter = (code: string, change: (o: Record<string, unknown>) => void) => {
  const outer = outerOf(code);
  change(outer);
  return `TQSHARE:${Buffer.from(JSON.stringify(outer), 'utf8').toString('base64')}`;
};

afterEach(() => {
  jest.restoreAllMocks();
});

describe('sealed share codes', () => {
  let code: string;
  beforeAll(async () => {
    code = await P2PManager.wrapItem(item, PIN);
  });

  test('an entry with non-Latin texts unwraps to an equal object', async () => {
    expect(code.startsWith('TQSHARE:')).toBe(true);
    expect(await P2PManager.unwrapItem(code, PIN)).toEqual(item);
  });

  test('the code is sealed: version 2.0, PBKDF2 parameters, no secret or name in the clear', () => {
    const outer = outerOf(code);
    expect(Object.keys(outer)).toEqual(['v', 'kdf', 'iter', 'salt', 'iv', 'ct']);
    expect(outer).toMatchObject({ v: '2.0', kdf: 'PBKDF2-SHA256', iter: 600_000 });
    expect(Buffer.from(outer.salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(outer.iv, 'base64')).toHaveLength(12);
    const clear = Buffer.from(code.slice(8), 'base64').toString('latin1');
    for (const secret of ['correct horse', 'JBSWY3DP', 'WeChat', 'wx.qq.com', item.id]) {
      expect(clear).not.toContain(secret);
    }
  });

  test('a peer with only node:crypto opens the code: PBKDF2-SHA256 over the UTF-8 PIN, AES-256-GCM, tag last', () => {
    const outer = outerOf(code);
    const ct = Buffer.from(outer.ct, 'base64');
    const key = pbkdf2Sync(Buffer.from(PIN, 'utf8'), Buffer.from(outer.salt, 'base64'), outer.iter, 32, 'sha256');
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(outer.iv, 'base64'));
    decipher.setAuthTag(ct.subarray(ct.length - 16));
    const inner = JSON.parse(Buffer.concat([decipher.update(ct.subarray(0, ct.length - 16)), decipher.final()]).toString('utf8'));
    expect(Object.keys(inner)).toEqual(['v', 'data', 'ts']);
    expect(inner.v).toBe('2.0');
    expect(inner.data).toEqual(item);
  });

  test('each wrap draws a fresh salt and nonce', async () => {
    const again = outerOf(await P2PManager.wrapItem(item, PIN));
    const first = outerOf(code);
    expect(again.salt).not.toBe(first.salt);
    expect(again.iv).not.toBe(first.iv);
    expect(again.ct).not.toBe(first.ct);
  });

  test('line breaks and blanks inside the Base64 part are ignored', async () => {
    const body = code.slice(8);
    const broken = `TQSHARE:${body.slice(0, 20)}\n ${body.slice(20, 50)}\r\n\t${body.slice(50)}`;
    expect(await P2PManager.unwrapItem(broken, PIN)).toEqual(item);
  });

  test.each([
    ['a wrong PIN', (c: string) => c, '4822'],
    ['an empty PIN', (c: string) => c, ''],
    [
      'an altered ciphertext',
      (c: string) =>
        withOuter(c, (o) => {
          const ct = Buffer.from(o.ct as string, 'base64');
          ct[0] ^= 1;
          o.ct = ct.toString('base64');
        }),
      PIN,
    ],
    [
      'a changed work factor',
      (c: string) =>
        withOuter(c, (o) => {
          o.iter = 600_001;
        }),
      PIN,
    ],
    [
      'a work factor below the floor',
      (c: string) =>
        withOuter(c, (o) => {
          o.iter = 1;
        }),
      PIN,
    ],
    [
      'an unknown key derivation',
      (c: string) =>
        withOuter(c, (o) => {
          o.kdf = 'NONE';
        }),
      PIN,
    ],
    [
      'a short salt',
      (c: string) =>
        withOuter(c, (o) => {
          o.salt = 'AAAA';
        }),
      PIN,
    ],
    [
      'a missing nonce',
      (c: string) =>
        withOuter(c, (o) => {
          delete o.iv;
        }),
      PIN,
    ],
    [
      'a truncated ciphertext',
      (c: string) =>
        withOuter(c, (o) => {
          o.ct = 'AAAA';
        }),
      PIN,
    ],
  ])('%s fails with the decryption message', async (_label, alter, pin) => {
    await expect(P2PManager.unwrapItem(alter(code), pin)).rejects.toThrow(FAILED);
  });

  test('wrapping refuses an empty PIN and a missing item', async () => {
    await expect(P2PManager.wrapItem(item, '')).rejects.toThrow('A PIN is required to share an entry');
    await expect(P2PManager.wrapItem(null as never, PIN)).rejects.toThrow('Nothing to share');
  });
});

describe('unsealed 1.0 codes', () => {
  const latin = { id: 'x', serviceName: 'Café Zürich', username: 'søren', secretPayload: { password: 'ñandú' } };
  const json = JSON.stringify({ v: '1.0', data: latin, ts: 1_700_000_000_000 });

  test.each([
    ['as written', legacyCode(json)],
    ['with line breaks and blanks', legacyCode(json).replace(/(.{10})/g, '$1\n ')],
    ['without padding', legacyCode(json).replace(/=+$/, '')],
  ])('read %s, whatever the PIN', async (_label, code) => {
    expect(await P2PManager.unwrapItem(code, 'any')).toEqual(latin);
  });

  test('an envelope without data gives nothing', async () => {
    await expect(P2PManager.unwrapItem(legacyCode('{"v":"1.0","ts":1}'), '')).resolves.toBeUndefined();
  });

  test.each([
    ['a lower-case prefix', 'tqshare:e30=', 'Invalid share code'],
    ['no prefix', 'e30=', 'Invalid share code'],
    ['not text', 42, 'Invalid share code'],
    ['a character outside the alphabet', 'TQSHARE:e30-', FAILED],
    ['a bad length', 'TQSHARE:e30=e', FAILED],
    ['Base64 of something that is not JSON', legacyCode('not json'), FAILED],
    ['JSON null', legacyCode('null'), FAILED],
  ])('refuses %s', async (_label, code, message) => {
    await expect(P2PManager.unwrapItem(code as string, PIN)).rejects.toThrow(message);
  });
});

describe('presence and audit', () => {
  test('port is 8085 and announcing writes one audit line and sends nothing', async () => {
    expect(P2PManager.port).toBe(8085);
    const lines: string[] = [];
    const stop = PrivacyAuditor.subscribe((line) => lines.push(line));
    await expect(P2PManager.announcePresence('Pixel 9')).resolves.toBe(true);
    await P2PManager.wrapItem({ serviceName: 'GitHub', secretPayload: { password: 'pw' } }, PIN);
    stop();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/\] \[DATA\] P2PManager: Announcing device presence: Pixel 9$/);
    expect(lines[1]).toMatch(/\] \[DATA\] P2PManager: Wrapping item GitHub for sharing$/);
  });
});
