import { duplicateKey, duplicateKeyHash } from './recordKeys';

describe('duplicateKeyHash', () => {
  const rec = (service_name: string, username: string, type?: string) =>
    ({ service_name, username, ...(type === undefined ? {} : { type }) }) as Parameters<typeof duplicateKey>[0];

  // The engine leaves out of the duplicate search every record whose hash no other record has:
  // two records of one key must therefore always hash alike.
  test.each([
    ['case and outer spaces', rec(' Mail ', 'Bob'), rec('mail', 'bob ')],
    ['a missing type and the default', rec('Mail', 'bob'), rec('Mail', 'bob', 'PASSWORD')],
    ['non-ASCII letters', rec('Ärzte', 'ÇA'), rec('ärzte', 'ça')],
  ])('one key gives one hash: %s', (_name, a, b) => {
    expect(duplicateKey(a)).toBe(duplicateKey(b));
    expect(duplicateKeyHash(a)).toBe(duplicateKeyHash(b));
  });

  it('hashes the key text itself, separators included', () => {
    const keys = [rec('ab', 'c'), rec('a', 'bc'), rec('Mail', 'bob', 'CARD'), rec('Mail', 'bob'), rec('', '')];
    expect(new Set(keys.map(duplicateKeyHash)).size).toBe(keys.length);
  });
});
