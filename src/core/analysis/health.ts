import type { DecryptedItem } from '../records/types';

/** Entry id to the count of a positive breach check. Only ever grows while the root screen lives. */
export type BreachMap = ReadonlyMap<string, number>;

export type HealthFilter = 'NONE' | 'WEAK' | 'REUSED' | 'LEAKED';

export const EMPTY_BREACH_MAP: BreachMap = new Map();

/**
 * The entry's password, or the empty text when it has none (every card). Payloads are open
 * objects, so a non-text value counts as absent.
 */
export function passwordOf(item: Pick<DecryptedItem, 'secretPayload'> | null | undefined): string {
  const password = item?.secretPayload?.password;
  return typeof password === 'string' ? password : '';
}

export function totpSecretOf(item: Pick<DecryptedItem, 'secretPayload'> | null | undefined): string {
  const secret = item?.secretPayload?.totpSecret;
  return typeof secret === 'string' ? secret : '';
}

export function serviceNameOf(item: Pick<DecryptedItem, 'serviceName'> | null | undefined): string {
  const name = item?.serviceName;
  return typeof name === 'string' ? name : '';
}

/** Entries with no one-time-code secret whose service name, in lower case, contains one of `words`. */
export function lackingSecondFactor<T extends Pick<DecryptedItem, 'serviceName' | 'secretPayload'>>(
  items: readonly T[],
  words: readonly string[],
): T[] {
  return items.filter((item) => {
    if (totpSecretOf(item) !== '') return false;
    const name = serviceNameOf(item).toLowerCase();
    return words.some((word) => name.includes(word));
  });
}

const hasAsciiCapital = /[A-Z]/;
const hasAsciiDigit = /[0-9]/;

/** Shorter than 12 UTF-16 code units, or lacking an ASCII capital or an ASCII digit. */
export function isWeakPassword(password: string | null | undefined): boolean {
  if (typeof password !== 'string' || password.length === 0) return true;
  return password.length < 12 || !hasAsciiCapital.test(password) || !hasAsciiDigit.test(password);
}

/** The non-empty passwords that at least two of the given entries carry, compared exactly. */
export function reusedPasswords(allItems: readonly DecryptedItem[]): ReadonlySet<string> {
  const seen = new Set<string>();
  const reused = new Set<string>();
  for (const item of allItems) {
    const password = passwordOf(item);
    if (password === '') continue;
    if (seen.has(password)) reused.add(password);
    else seen.add(password);
  }
  return reused;
}

export function isLeaked(item: Pick<DecryptedItem, 'id'>, breaches: BreachMap): boolean {
  const count = breaches.get(item.id);
  return count !== undefined && count !== 0;
}

/** The "Leaked" counter and the `compromised` figure of the score. */
export function leakedCount(breaches: BreachMap): number {
  return breaches.size;
}

/** `breaches` with `id` set to `count`; the same map when nothing changes. */
export function withBreach(breaches: BreachMap, id: string, count: number): BreachMap {
  if (breaches.get(id) === count) return breaches;
  return new Map(breaches).set(id, count);
}

export interface HealthContext {
  /** Every decrypted entry of the vault, not only those the list shows. */
  allItems: readonly DecryptedItem[];
  breaches: BreachMap;
}

/**
 * The list's test for one health filter. Build it once per redraw: the reused rule looks at the
 * whole vault.
 */
export function healthPredicate(filter: HealthFilter, context: HealthContext): (item: DecryptedItem) => boolean {
  switch (filter) {
    case 'WEAK':
      return (item) => isWeakPassword(passwordOf(item));
    case 'REUSED': {
      const reused = reusedPasswords(context.allItems);
      return (item) => {
        const password = passwordOf(item);
        return password !== '' && reused.has(password);
      };
    }
    case 'LEAKED':
      return (item) => isLeaked(item, context.breaches);
    default:
      return () => true;
  }
}
