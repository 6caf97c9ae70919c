import { messageOf } from '../errors';
import { isPlainObject } from '../guards';
import { StorageKeys } from '../storage/keys';
import type { KeyValueStore } from '../storage/types';
import { createSlicer, type Slicer } from '../tasks/slices';
import type { VaultManager } from '../vault/VaultManager';

/** How long a prefix's answer is trusted before the service is asked again. */
export const BREACH_CACHE_TTL_MS = 24 * 60 * 60 * 1000;

const KIND = 'tq-breach-cache';
const PREFIX = /^[0-9A-F]{5}$/;
const SUFFIX = /^[0-9A-F]{35}$/;

/** Seals and opens the cache's text; the vault key, so the digests never lie in the clear. */
export interface BreachCacheSealer {
  seal(text: string): Promise<string>;
  open(blob: string): Promise<string>;
}

/**
 * Seals under the vault's key as it is now. A lock, an unlock or a key change since then makes
 * sealing fail, so a scan of one vault never writes its digests under the key of the next one.
 */
export function vaultSealer(vault: Pick<VaultManager, 'sealLocal' | 'openLocal' | 'keyEpoch'>): BreachCacheSealer {
  const epoch = vault.keyEpoch();
  return { seal: (text) => vault.sealLocal(text, epoch), open: (blob) => vault.openLocal(blob) };
}

export interface BreachCacheOptions {
  store: Pick<KeyValueStore, 'get' | 'set'>;
  sealer: BreachCacheSealer;
  now?: () => number;
  ttlMs?: number;
  /** Runs a read-merge-write of the stored cache alone (a lock shared by every tab). */
  exclusive?: <T>(task: () => Promise<T>) => Promise<T>;
  /** How reading and writing the shards give the page back; slices of 8 ms by default. */
  slicer?: () => Slicer;
}

/**
 * The answers are kept in shards by the first digit of their prefix, each sealed on its own: a
 * large vault's cache is megabytes, and one seal of it would hold the page for as long as it
 * takes to open and parse. The stored value is the list of the sixteen sealed shards.
 */
const SHARDS = 16;
const shardOf = (prefix: string): number => parseInt(prefix[0], 16);

/**
 * One prefix's answer, reduced to the digest suffixes of this vault's passwords: a full answer
 * is some 30 kB, so keeping whole answers for a large vault would take gigabytes. A suffix the
 * service did not list is kept as null, so a negative answer is remembered too.
 */
interface PrefixAnswer {
  at: number;
  counts: Record<string, number | null>;
}

type Answers = Map<string, PrefixAnswer>;

export interface BreachCache {
  /**
   * The counts of those of `suffixes` the service listed under `prefix`, when a fresh answer knows
   * about every one of them.
   */
  answer(prefix: string, suffixes: readonly string[]): Map<string, number> | undefined;
  /** Notes a reply of the service: the counts of `suffixes`, and of those already kept for `prefix`. */
  remember(prefix: string, reply: ReadonlyMap<string, number>, suffixes: readonly string[]): void;
  /** Stores what was remembered, merged with what another scan stored meanwhile. */
  flush(): Promise<void>;
}

function isCount(value: unknown): value is number | null {
  return value === null || (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0);
}

/** The answers a stored text holds; anything damaged or not of this kind reads as nothing. */
function parseAnswers(text: string): Answers {
  const answers: Answers = new Map();
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return answers;
  }
  if (!isPlainObject(data) || data.kind !== KIND || !isPlainObject(data.prefixes)) return answers;
  for (const [prefix, entry] of Object.entries(data.prefixes)) {
    if (!PREFIX.test(prefix) || !isPlainObject(entry) || typeof entry.at !== 'number' || !Number.isFinite(entry.at)) continue;
    if (!isPlainObject(entry.counts)) continue;
    const counts: Record<string, number | null> = {};
    for (const [suffix, count] of Object.entries(entry.counts)) if (SUFFIX.test(suffix) && isCount(count)) counts[suffix] = count;
    answers.set(prefix, { at: entry.at, counts });
  }
  return answers;
}

function serialise(answers: Iterable<[string, PrefixAnswer]>): string {
  return JSON.stringify({ kind: KIND, v: 1, prefixes: Object.fromEntries(answers) });
}

/** The sealed shards a stored value holds; a value of the single-seal form is one shard. */
function storedShards(value: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return [];
  }
  if (Array.isArray(parsed)) return parsed.filter((shard): shard is string => typeof shard === 'string');
  return [value];
}

const runDirectly = <T>(task: () => Promise<T>): Promise<T> => task();

/**
 * Opens the stored cache. Never rejects: a cache that is missing, damaged or sealed under another
 * key reads as empty and is written anew at the next flush.
 */
export async function openBreachCache(options: BreachCacheOptions): Promise<BreachCache> {
  const { store, sealer } = options;
  const now = options.now ?? Date.now;
  const ttl = options.ttlMs ?? BREACH_CACHE_TTL_MS;
  const exclusive = options.exclusive ?? runDirectly;
  // A time ahead of the clock (the clock was set back) is not trusted either.
  const fresh = (entry: PrefixAnswer | undefined, at: number): entry is PrefixAnswer =>
    entry !== undefined && entry.at <= at && at - entry.at < ttl;

  const slicer = options.slicer ?? (() => createSlicer());

  const read = async (): Promise<Answers> => {
    const answers: Answers = new Map();
    let value: string | null;
    try {
      value = await store.get(StorageKeys.breachCache);
    } catch {
      return answers;
    }
    if (value === null) return answers;
    const pace = slicer();
    for (const shard of storedShards(value)) {
      try {
        for (const [prefix, entry] of parseAnswers(await sealer.open(shard))) answers.set(prefix, entry);
      } catch {
        // A shard sealed under another key or damaged reads as nothing; the next flush writes it anew.
      }
      await pace.pause();
    }
    return answers;
  };

  const write = async (answers: Answers): Promise<void> => {
    const byShard = Array.from({ length: SHARDS }, () => [] as Array<[string, PrefixAnswer]>);
    for (const entry of answers) byShard[shardOf(entry[0])].push(entry);
    const pace = slicer();
    const sealed: string[] = [];
    for (const shard of byShard) {
      sealed.push(await sealer.seal(serialise(shard)));
      await pace.pause();
    }
    await store.set(StorageKeys.breachCache, JSON.stringify(sealed));
  };

  const answers = await read();
  const dirty = new Set<string>();

  return {
    answer(prefix, suffixes) {
      const entry = answers.get(prefix);
      if (!fresh(entry, now())) return undefined;
      const counts = new Map<string, number>();
      for (const suffix of suffixes) {
        const count = entry.counts[suffix];
        if (count === undefined) return undefined;
        if (count !== null) counts.set(suffix, count);
      }
      return counts;
    },
    remember(prefix, reply, suffixes) {
      // The reply lists every suffix under the prefix, so the ones kept before are renewed with it.
      const counts: Record<string, number | null> = {};
      for (const suffix of [...Object.keys(answers.get(prefix)?.counts ?? {}), ...suffixes])
        counts[suffix] = reply.get(suffix) ?? null;
      answers.set(prefix, { at: now(), counts });
      dirty.add(prefix);
    },
    async flush() {
      if (dirty.size === 0) return;
      const written = [...dirty];
      dirty.clear();
      try {
        await exclusive(async () => {
          const at = now();
          const merged = await read();
          for (const prefix of written) {
            const mine = answers.get(prefix);
            const theirs = merged.get(prefix);
            if (mine && !(theirs && theirs.at > mine.at && fresh(theirs, at))) merged.set(prefix, mine);
          }
          for (const [prefix, entry] of merged) if (!fresh(entry, at)) merged.delete(prefix);
          await write(merged);
          for (const [prefix, entry] of merged) answers.set(prefix, entry);
        });
      } catch (error) {
        // Only the cost of asking again: the answers stay in memory for this scan.
        console.warn('[HIBP] Breach cache not saved:', messageOf(error));
      }
    },
  };
}
