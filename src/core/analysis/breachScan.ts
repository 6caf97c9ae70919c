import type { DecryptedItem } from '../records/types';
import { createSlicer, forEachSliced, type Slicer } from '../tasks/slices';
import type { BreachCache } from './breachCache';
import { BREACH_WARNING, fetchRangeReply, parseRange, sha1Hex, splitDigest, type BreachRangeOptions } from './breachRange';
import { passwordOf, type BreachMap } from './health';

/** Applies a change to the breach map as it stands at that moment (a state setter's updater form). */
export type BreachMapUpdate = (change: (current: BreachMap) => BreachMap) => void;

export interface BreachScanOptions extends BreachRangeOptions {
  update: BreachMapUpdate;
  /** Requests kept in flight; 8 when absent or not a positive number. */
  concurrency?: number | undefined;
  /**
   * Called once per entry with a password, after its result has been merged. `ran` is false when
   * its check could not be made; such an entry reports not leaked.
   */
  onResult?: (id: string, leaked: boolean, count: number, ran: boolean) => void;
  /** Fresh answers are taken from it instead of asking; new answers are noted in it and stored. */
  cache?: BreachCache | undefined;
  /** How the hashing of the passwords gives the page back; slices of 8 ms by default. */
  slicer?: Slicer | undefined;
}

export interface BreachScanReport {
  /** Entries with a password. */
  checked: number;
  /** Range requests sent: one per distinct prefix that the cache could not answer. */
  requests: number;
  /** Requests that failed; their entries count as not leaked this time. */
  failed: number;
  /** Entries found in the breach data. */
  leaked: number;
  /** Entries with a password whose check could not be made (a failed request): not known to be safe. */
  unavailable: number;
}

interface PrefixJob {
  prefix: string;
  /** Entry ids by the digest suffix of their password. */
  wanted: { id: string; suffix: string }[];
}

/** Hashes the passwords in slices that give the page back: a large vault's hashing is long work. */
async function planScan(
  items: readonly DecryptedItem[],
  slicer: Slicer,
): Promise<{ jobs: PrefixJob[]; checked: number; undigested: string[] }> {
  const digests = new Map<string, string>();
  const jobs = new Map<string, PrefixJob>();
  let checked = 0;
  const undigested: string[] = [];
  await forEachSliced(
    items.length,
    (i) => {
      const item = items[i];
      const password = passwordOf(item);
      if (password === '') return;
      let digest = digests.get(password);
      if (digest === undefined) {
        digest = sha1Hex(password);
        digests.set(password, digest);
      }
      if (digest === '') {
        undigested.push(item.id);
        return;
      }
      checked++;
      const { prefix, suffix } = splitDigest(digest);
      let job = jobs.get(prefix);
      if (!job) jobs.set(prefix, (job = { prefix, wanted: [] }));
      job.wanted.push({ id: item.id, suffix });
    },
    slicer,
    16,
  );
  return { jobs: [...jobs.values()], checked, undigested };
}

const DEFAULT_CONCURRENCY = 8;
/** New answers noted between two writes of the cache, so an interrupted scan keeps most of its work. */
const FLUSH_EVERY = 2000;

function inFlightLimit(requested: number | undefined): number {
  const value = Math.floor(requested ?? DEFAULT_CONCURRENCY);
  return Number.isFinite(value) && value >= 1 ? value : DEFAULT_CONCURRENCY;
}

/**
 * Checks every entry that has a password against the breach-range service. Each distinct prefix
 * is asked for once and answers every entry that shares it; at most `concurrency` requests are in
 * flight. Positive results are merged into the map current at the time they arrive. Never
 * rejects: a failed request warns, leaves its entries as they were and counts them unavailable.
 */
export async function scanBreaches(items: readonly DecryptedItem[], options: BreachScanOptions): Promise<BreachScanReport> {
  const report: BreachScanReport = { checked: 0, requests: 0, failed: 0, leaked: 0, unavailable: 0 };
  let plan: Awaited<ReturnType<typeof planScan>>;
  try {
    plan = await planScan(items, options.slicer ?? createSlicer());
  } catch (error) {
    console.warn(BREACH_WARNING, error);
    return report;
  }
  const { jobs } = plan;
  report.checked = plan.checked;
  // A digest that could not be computed leaves nothing to ask: that password goes unchecked.
  report.unavailable = plan.undigested.length;
  for (const id of plan.undigested) options.onResult?.(id, false, 0, false);

  const { cache } = options;
  let unsaved = 0;
  let nextJob = 0;
  const ask = async (job: PrefixJob): Promise<{ counts: ReadonlyMap<string, number>; ran: boolean }> => {
    const suffixes = job.wanted.map((wanted) => wanted.suffix);
    const known = cache?.answer(job.prefix, suffixes);
    if (known) return { counts: known, ran: true };
    report.requests++;
    try {
      const reply = await fetchRangeReply(job.prefix, options);
      // An error page is read as the service's answer would be (it holds no line), but it answered nothing.
      const counts = parseRange(reply.body);
      if (reply.answered && cache) {
        cache.remember(job.prefix, counts, suffixes);
        if (++unsaved >= FLUSH_EVERY) {
          unsaved = 0;
          await cache.flush();
        }
      }
      return { counts, ran: reply.answered };
    } catch (error) {
      report.failed++;
      console.warn(BREACH_WARNING, error);
      return { counts: new Map(), ran: false };
    }
  };
  const runJob = async (job: PrefixJob): Promise<void> => {
    const { counts, ran } = await ask(job);
    if (!ran) report.unavailable += job.wanted.length;
    const found: [string, number][] = [];
    for (const { id, suffix } of job.wanted) {
      const count = counts.get(suffix);
      if (count !== undefined) found.push([id, count]);
    }
    report.leaked += found.length;
    if (found.length > 0) {
      options.update((current) => {
        let next: Map<string, number> | undefined;
        for (const [id, count] of found) {
          if ((next ?? current).get(id) === count) continue;
          next ??= new Map(current);
          next.set(id, count);
        }
        return next ?? current;
      });
    }
    if (options.onResult) {
      for (const { id, suffix } of job.wanted) {
        const count = counts.get(suffix);
        options.onResult(id, count !== undefined, count ?? 0, ran);
      }
    }
  };
  const worker = async (): Promise<void> => {
    while (nextJob < jobs.length) {
      const job = jobs[nextJob++];
      try {
        await runJob(job);
      } catch (error) {
        console.warn(BREACH_WARNING, error);
      }
    }
  };

  const workers = Math.min(inFlightLimit(options.concurrency), jobs.length);
  await Promise.all(Array.from({ length: workers }, worker));
  await cache?.flush();
  return report;
}
