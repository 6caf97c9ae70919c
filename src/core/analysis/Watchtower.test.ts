import { createHash } from 'node:crypto';
import type { DecryptedItem, SecretPayload } from '../records/types';
import type { BreachFetch } from './breachRange';
import { Watchtower } from './Watchtower';

// SHA-1("password") = 5BAA6 1E4C9B93F3F0682250B6CF8331B7EE68FD8
const PASSWORD_SUFFIX = '1E4C9B93F3F0682250B6CF8331B7EE68FD8';

function item(serviceName: string, payload: SecretPayload): DecryptedItem {
  return { id: serviceName, serviceName, username: '', secretPayload: payload, updatedAt: 0, version: 1 };
}

const rangeBase = 'http://127.0.0.1:9/hibp/';

function replying(body: string): { rangeBase: string; fetch: BreachFetch; urls: string[] } {
  const urls: string[] = [];
  return {
    rangeBase,
    urls,
    fetch: async (url) => {
      urls.push(url);
      return { text: async () => body };
    },
  };
}

afterEach(() => {
  jest.restoreAllMocks();
});

describe('Watchtower.sha1', () => {
  test.each([
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    ['password', '5baa61e4c9b93f3f0682250b6cf8331b7ee68fd8'],
    // UTF-8 bytes, not UTF-16 units: "é" is C3 A9.
    [
      'é',
      createHash('sha1')
        .update(Buffer.from([0xc3, 0xa9]))
        .digest('hex'),
    ],
    ['😀 and 中文', createHash('sha1').update('😀 and 中文', 'utf8').digest('hex')],
  ])('%j', async (text, digest) => {
    expect(await Watchtower.sha1(text)).toBe(digest);
  });
});

describe('Watchtower.checkBreach', () => {
  test('sends only the upper-case five-digit prefix, under the given base without its trailing slash', async () => {
    const { fetch, urls } = replying('');
    await Watchtower.checkBreach('password', { rangeBase, fetch });
    expect(urls).toEqual(['http://127.0.0.1:9/hibp/range/5BAA6']);
  });

  test('asks for a padded answer, with no other header', async () => {
    const inits: unknown[] = [];
    const fetch: BreachFetch = async (_url, init) => {
      inits.push(init);
      return { text: async () => '' };
    };
    await Watchtower.checkBreach('password', { rangeBase, fetch });
    expect(inits).toEqual([{ headers: { 'Add-Padding': 'true' } }]);
  });

  test.each([
    ['a plain match', `0018A45C4D1DEF81644B54AB7F969B88D65:1\n${PASSWORD_SUFFIX}:21\nFFFF:2`, { isPwned: true, count: 21 }],
    ['a carriage return at the end of the line', `${PASSWORD_SUFFIX}:21\r\nABC:1\r\n`, { isPwned: true, count: 21 }],
    ['blanks around the hash part', `  ${PASSWORD_SUFFIX} \t:21`, { isPwned: true, count: 21 }],
    ['trailing characters and a second colon', `${PASSWORD_SUFFIX}:3730471xyz:9`, { isPwned: true, count: 3730471 }],
    ['the first matching line wins', `${PASSWORD_SUFFIX}:5\n${PASSWORD_SUFFIX}:9`, { isPwned: true, count: 5 }],
    ['no matching line', '0018A45C4D1DEF81644B54AB7F969B88D65:1\n', { isPwned: false, count: 0 }],
    ['an error page', '<html>Too Many Requests</html>', { isPwned: false, count: 0 }],
    ['an empty body', '', { isPwned: false, count: 0 }],
    ['the full digest is not the suffix', `5BAA6${PASSWORD_SUFFIX}:4`, { isPwned: false, count: 0 }],
    // Padding lines carry count 0; one that happens to be the suffix is still not a breach.
    [
      'the suffix only as padding',
      `0018A45C4D1DEF81644B54AB7F969B88D65:1\r\n${PASSWORD_SUFFIX}:0\r\n`,
      { isPwned: false, count: 0 },
    ],
    ['padding before the real line', `${PASSWORD_SUFFIX}:0\r\nFFFF:0\r\n${PASSWORD_SUFFIX}:21\r\n`, { isPwned: true, count: 21 }],
  ])('%s', async (_label, body, expected) => {
    expect(await Watchtower.checkBreach('password', replying(body))).toEqual(expected);
  });

  test.each([
    [
      'the request fails',
      (async () => {
        throw new TypeError('fetch failed');
      }) as BreachFetch,
    ],
    [
      'the body cannot be read',
      (async () => ({
        text: async () => {
          throw new Error('terminated');
        },
      })) as BreachFetch,
    ],
  ])('a failure counts as not leaked with one warning when %s', async (_label, fetch) => {
    const warn = jest.spyOn(console, 'warn');
    expect(await Watchtower.checkBreach('hunter2-secret', { rangeBase, fetch })).toEqual({ isPwned: false, count: 0 });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('🛡️ [HIBP] Breach check failed');
    expect(JSON.stringify(warn.mock.calls[0].map(String))).not.toContain('hunter2-secret');
  });
});

describe('Watchtower.analyzeVault', () => {
  test('two cards and one three-character password', () => {
    const items = [
      item('Card A', { cardNumber: '4111' }),
      item('Card B', { cardNumber: '5500' }),
      item('Site', { password: 'abc' }),
    ];
    expect(Watchtower.analyzeVault(items)).toEqual({ score: 23, weak: 3, reused: 2, compromised: 0 });
  });

  test('an empty vault', () => {
    expect(Watchtower.analyzeVault([])).toEqual({ score: 100, weak: 0, reused: 0, compromised: 0 });
  });

  test('weak means shorter than ten code units; every carrier of a shared password counts', () => {
    const items = [
      item('a', { password: 'abcdefghij' }),
      item('b', { password: 'abcdefghij' }),
      item('c', { password: 'abcdefghij' }),
      item('d', { password: '😀😀😀😀😀' }),
    ];
    // 100 − 0 − 3/4 × 40 = 70
    expect(Watchtower.analyzeVault(items)).toEqual({ score: 70, weak: 0, reused: 3, compromised: 0 });
  });
});

describe('Watchtower.getAIInsights', () => {
  test('all three insights, in order, with the recommendation keys the table holds', () => {
    const items = [
      item('My Bank', { password: 'x' }),
      item('Google', { password: 'x' }),
      item('台灣銀行', { password: 'Long-Enough-1' }),
      item('Crypto', { password: 'Other-Long-1', totpSecret: 'JBSWY3DP' }),
    ];
    expect(Watchtower.getAIInsights(items)).toEqual([
      {
        id: 'weak_pwd',
        titleKey: 'ai_weak_title',
        descKey: 'ai_weak_desc',
        recommendKey: 'ai_weak_title_fix',
        severity: 'HIGH',
        count: 2,
      },
      {
        id: 'reused_pwd',
        titleKey: 'ai_reused_title',
        descKey: 'ai_reused_desc',
        recommendKey: 'ai_reused_title_fix',
        severity: 'MEDIUM',
        count: 2,
      },
      {
        id: 'missing_2fa',
        titleKey: 'ai_2fa_title',
        descKey: 'ai_2fa_desc',
        recommendKey: 'ai_2fa_title_fix',
        severity: 'CRITICAL',
        count: 3,
        examples: 'My Bank, Google',
      },
    ]);
  });

  test('a healthy vault gives none', () => {
    expect(Watchtower.getAIInsights([item('Notes', { password: 'A-long-password-1' })])).toEqual([]);
  });
});
