import type { DecryptedItem, SecretPayload } from '../records/types';
import {
  healthPredicate,
  isLeaked,
  isWeakPassword,
  leakedCount,
  reusedPasswords,
  withBreach,
  type BreachMap,
  type HealthFilter,
} from './health';

let nextId = 0;
function entry(password: string | undefined, extra: Partial<SecretPayload> = {}): DecryptedItem {
  nextId++;
  return {
    id: `id-${nextId}`,
    serviceName: `Service ${nextId}`,
    username: 'user',
    secretPayload: password === undefined ? { ...extra } : { password, ...extra },
    updatedAt: 0,
    version: 1,
  };
}

describe('isWeakPassword', () => {
  test.each([
    ['absent', undefined, true],
    ['null', null, true],
    ['empty', '', true],
    ['9 characters with a capital and a digit', 'Abcdefg12', true],
    ['17 characters, a digit, no capital', 'abcdefghijklmnop1', true],
    ['16 capitals, no digit', 'ABCDEFGHIJKLMNOP', true],
    ['exactly 12 with one capital and one digit', 'Abcdefghijk1', false],
    ['13 of lower case, digits and a symbol', 'abcdefgh123!x', true],
    ['11 characters otherwise strong', 'Abcdefghij1', true],
    ['an accented capital is no capital', 'Ébcdefghijk1', true],
    ['a non-ASCII digit is no digit', 'Abcdefghijk١', true],
    // Lengths are UTF-16 code units: each emoji counts 2.
    ['8 code points but 13 code units', 'Ab1😀😀😀😀😀', false],
    ['7 code points but 11 code units', 'Ab1😀😀😀😀', true],
  ])('%s', (_label, password, weak) => {
    expect(isWeakPassword(password)).toBe(weak);
  });
});

describe('health filter predicates', () => {
  const shared = 'Shared-Password-1';
  const a = entry(shared);
  const b = entry(shared);
  const c = entry(shared);
  const upper = entry('CaseSensitive1X');
  const lower = entry('casesensitive1x');
  const card = entry(undefined, { cardNumber: '4111111111111111' });
  const otherCard = entry(undefined, { cardNumber: '5555555555554444' });
  const strong = entry('Unique-Strong-Password-9');
  const weak = entry('short');
  const all = [a, b, c, upper, lower, card, otherCard, strong, weak];
  const breaches: BreachMap = new Map([
    [strong.id, 3],
    [weak.id, 0],
    ['deleted-entry', 7],
  ]);

  function kept(filter: HealthFilter, shown: DecryptedItem[] = all): string[] {
    return shown.filter(healthPredicate(filter, { allItems: all, breaches })).map((item) => item.id);
  }

  test('NONE keeps every entry', () => {
    expect(kept('NONE')).toEqual(all.map((item) => item.id));
  });

  test('WEAK keeps weak passwords and every card', () => {
    expect(kept('WEAK')).toEqual([lower.id, card.id, otherCard.id, weak.id]);
  });

  test('REUSED keeps all sharers, never cards, never case-only twins', () => {
    expect(kept('REUSED')).toEqual([a.id, b.id, c.id]);
  });

  test('REUSED looks at the whole vault, not only the entries shown', () => {
    expect(kept('REUSED', [b])).toEqual([b.id]);
  });

  test('a password shared only with a deleted entry is not reused', () => {
    // Tombstones are never decrypted items, so the vault seen here lacks the twin.
    const survivor = entry('Deleted-Twin-1');
    const vault = [survivor, strong];
    expect(vault.filter(healthPredicate('REUSED', { allItems: vault, breaches }))).toEqual([]);
  });

  test('LEAKED keeps non-zero counts only', () => {
    expect(kept('LEAKED')).toEqual([strong.id]);
    expect(isLeaked(weak, breaches)).toBe(false);
  });

  test('the leaked counter counts every key, deleted entries included', () => {
    expect(leakedCount(breaches)).toBe(3);
  });

  test('reusedPasswords ignores empty passwords and non-text values', () => {
    const odd = { ...entry(undefined), secretPayload: { password: 42 as unknown as string } };
    expect([...reusedPasswords([entry(''), entry(''), odd, odd])]).toEqual([]);
  });
});

describe('withBreach', () => {
  test('keeps other keys and gives the same map when nothing changes', () => {
    const start: BreachMap = new Map([['x', 1]]);
    const next = withBreach(start, 'y', 2);
    expect([...next]).toEqual([
      ['x', 1],
      ['y', 2],
    ]);
    expect(start.size).toBe(1);
    expect(withBreach(next, 'y', 2)).toBe(next);
  });

  test('ids that look like object internals are ordinary keys', () => {
    const map = withBreach(withBreach(new Map(), '__proto__', 5), 'constructor', 0);
    expect(leakedCount(map)).toBe(2);
    expect(isLeaked({ id: '__proto__' }, map)).toBe(true);
    expect(isLeaked({ id: 'constructor' }, map)).toBe(false);
    expect(isLeaked({ id: 'toString' }, map)).toBe(false);
  });
});
