import type { DecryptedItem, SecretPayload } from '../records/types';
import { PACDiagnostic, type DiagnosableVault } from './PACDiagnostic';
import { PrivacyAuditor } from './PrivacyAuditor';

function entry(id: string, serviceName: string, payload: SecretPayload | undefined): DecryptedItem {
  return { id, serviceName, username: '', secretPayload: payload as SecretPayload, updatedAt: 0, version: 1 };
}

const NOW = 1_750_000_000_000;
const GOOD_SALT = '00112233445566778899aabbccddeeff';
const GOOD_VERIFY = JSON.stringify({ iv: 'aa'.repeat(12), ciphertext: 'bb'.repeat(20), authTag: 'cc'.repeat(16) });

function vault(overrides: {
  salt?: string | null;
  updatedAt?: number | (() => never) | null;
  verify?: string | null;
  metadata?: boolean;
}): DiagnosableVault {
  const { salt = GOOD_SALT, updatedAt = NOW - 1000, verify = GOOD_VERIFY, metadata = true } = overrides;
  return {
    getSalt: async () => salt,
    ...(updatedAt === null ? {} : { getSaltUpdatedAt: async () => (typeof updatedAt === 'function' ? updatedAt() : updatedAt) }),
    storageProvider: metadata ? { getMetadata: async (key: string) => (key === 'tq_verify' ? verify : null) } : {},
  };
}

afterEach(() => {
  jest.restoreAllMocks();
});

describe('runFullDiagnostic', () => {
  test('writes its audit line and runs the four checks in order', () => {
    PrivacyAuditor.clearLogs();
    const results = PACDiagnostic.runFullDiagnostic([]);
    expect(results.map((result) => result.categoryKey)).toEqual([
      'diag_i18n_cat',
      'diag_vault_cat',
      'diag_sys_mon_cat',
      'diag_sec_abs_cat',
    ]);
    expect(PrivacyAuditor.getAuditReport()).toEqual([
      expect.stringMatching(
        /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[DATA\] PACDiagnostic: Running system-wide diagnostic$/,
      ),
    ]);
  });

  test('the monitoring check warns until the audit view has switched monitoring on', () => {
    expect(PACDiagnostic.checkMonitoringMode()).toEqual({
      categoryKey: 'diag_sys_mon_cat',
      status: 'WARN',
      messageKey: 'diag_sys_mon_idle',
    });
    PrivacyAuditor.setMonitoring(true);
    expect(PACDiagnostic.checkMonitoringMode()).toEqual({
      categoryKey: 'diag_sys_mon_cat',
      status: 'PASS',
      messageKey: 'diag_sys_mon_ok',
    });
  });
});

describe('checkI18nConsistency', () => {
  test('the real tables pass: every language is built over English', () => {
    expect(PACDiagnostic.checkI18nConsistency()).toEqual({
      categoryKey: 'diag_i18n_cat',
      status: 'PASS',
      messageKey: 'diag_i18n_ok',
      messageArgs: { count: '0' },
      details: [],
    });
  });

  test('a language missing keys, or without a table, warns with one finding each', () => {
    jest.isolateModules(() => {
      jest.doMock('../i18n', () => ({
        languages: [{ code: 'en' }, { code: 'xx' }, { code: 'yy' }, { code: 'zz' }],
        translations: { en: { a: 'A', b: 'B', c: 'C', d: 'D' }, xx: { a: 'A', b: 'B', c: 'C', d: 'D' }, yy: { b: 'B' } },
      }));
      const isolated: typeof import('./PACDiagnostic') = require('./PACDiagnostic');
      expect(isolated.PACDiagnostic.checkI18nConsistency()).toEqual({
        categoryKey: 'diag_i18n_cat',
        status: 'WARN',
        messageKey: 'diag_i18n_err',
        messageArgs: { count: '2' },
        details: ['yy: missing 3 keys (a, c, d...)', 'zz: missing 4 keys (a, b, c...)'],
      });
    });
  });
});

describe('checkVaultIntegrity', () => {
  test.each([
    [
      'a sound vault',
      [entry('1', 'Mail', { password: 'x' }), entry('2', 'Visa', { cardNumber: '4111', expiryDate: '12/30' })],
      [],
    ],
    ['a card without an expiry date', [entry('2', 'Visa', { cardNumber: '4111' })], ['Card Visa is missing expiry info.']],
    ['a password entry never adds the card finding', [entry('1', 'Mail', { password: 'x', expiryDate: '' })], []],
    ['an item without a payload', [entry('7', 'Odd', undefined)], ['Item 7 has invalid structure.']],
    [
      'an item without an id or name that is also a card missing its expiry',
      [entry('', '', { cardNumber: '4111' })],
      ['Item unknown has invalid structure.', 'Card  is missing expiry info.'],
    ],
  ])('%s', (_label, items, details) => {
    expect(PACDiagnostic.checkVaultIntegrity(items)).toEqual({
      categoryKey: 'diag_vault_cat',
      status: details.length > 0 ? 'FAIL' : 'PASS',
      messageKey: details.length > 0 ? 'diag_vault_err' : 'diag_vault_ok',
      messageArgs: { count: String(details.length) },
      details,
    });
  });
});

describe('checkKeyDerivationAndSaltConsistency', () => {
  test('a healthy vault passes', async () => {
    expect(await PACDiagnostic.checkKeyDerivationAndSaltConsistency(vault({}), NOW)).toEqual({
      categoryKey: 'diag_key_consistency_cat',
      status: 'PASS',
      messageKey: 'diag_key_consistency_ok',
      details: [],
    });
  });

  test.each([
    ['no getSaltUpdatedAt', { updatedAt: null }, ['Missing or invalid key change timestamp (tq_salt_updated_at).']],
    ['no salt', { salt: null }, ['Missing master key derivation salt (tq_salt).']],
    ['a short salt', { salt: 'abc' }, ['Master key derivation salt (tq_salt) is suspiciously short or invalid.']],
    ['a key-change time of 0', { updatedAt: 0 }, ['Missing or invalid key change timestamp (tq_salt_updated_at).']],
    [
      'a key-change time that is not a number',
      { updatedAt: Number.NaN },
      ['Missing or invalid key change timestamp (tq_salt_updated_at).'],
    ],
    ['a key-change time in the future', { updatedAt: NOW + 60_000 }, ['Key change timestamp is set in the future.']],
    ['no verifier', { verify: null }, ['Missing master key verification string (tq_verify).']],
    [
      'a verifier that is not JSON',
      { verify: '{"iv":' },
      ['Master key verification string (tq_verify) has corrupt or obsolete encryption structure.'],
    ],
    [
      'a verifier that is JSON null',
      { verify: 'null' },
      ['Master key verification string (tq_verify) has corrupt or obsolete encryption structure.'],
    ],
    [
      'a verifier without a tag',
      { verify: JSON.stringify({ iv: 'aa', ciphertext: 'bb' }) },
      ['Master key verification string (tq_verify) has corrupt or obsolete encryption structure.'],
    ],
    ['a verifier with its tag under "tag"', { verify: JSON.stringify({ iv: 'aa', ciphertext: 'bb', tag: 'cc' }) }, []],
    ['a store without metadata is not asked for a verifier', { metadata: false, verify: null }, []],
    [
      'several problems at once',
      { salt: null, updatedAt: 0, verify: null },
      [
        'Missing master key derivation salt (tq_salt).',
        'Missing or invalid key change timestamp (tq_salt_updated_at).',
        'Missing master key verification string (tq_verify).',
      ],
    ],
    [
      'an exception ends the checking',
      {
        salt: null,
        updatedAt: () => {
          throw new Error('store unavailable');
        },
      },
      ['Diagnostic failed with execution error: store unavailable'],
    ],
  ] as const)('%s', async (_label, overrides, details) => {
    const result = await PACDiagnostic.checkKeyDerivationAndSaltConsistency(vault(overrides), NOW);
    expect(result).toEqual({
      categoryKey: 'diag_key_consistency_cat',
      status: details.length > 0 ? 'FAIL' : 'PASS',
      messageKey: details.length > 0 ? 'diag_key_consistency_err' : 'diag_key_consistency_ok',
      details,
    });
  });
});
