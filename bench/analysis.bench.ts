// The duplicate finder at 5,000 entries against the straightforward grouping, and a breach scan
// of 2,000 passwords against the local cloud, measured in one run.
// Run: npx tsx bench/analysis.bench.ts
import { AIGuard } from '../src/core/analysis/AIGuard';
import { scanBreaches } from '../src/core/analysis/breachScan';
import type { BreachMap } from '../src/core/analysis/health';
import { Watchtower } from '../src/core/analysis/Watchtower';
import type { DecryptedItem } from '../src/core/records/types';
import { startLocalCloud } from '../tools/local-cloud/server';
import { straightforwardGroups } from '../tests/support/duplicatesReference';
import { mulberry32 } from '../tests/support/seededRandom';

const ENTRIES = 5_000;
const USERS = 50;
const PASSWORDS = 2_000;
const DUPLICATE_TARGET = 10;

const SITES = [
  'google',
  'gmail',
  'github',
  'gitlab',
  'amazon',
  'netflix',
  'spotify',
  'dropbox',
  'paypal',
  'ebay',
  'twitter',
  'facebook',
  'instagram',
  'linkedin',
  'reddit',
  'apple',
  'microsoft',
  'outlook',
  'yahoo',
  'bank of tarquil',
];

export function buildVault(entries: number, users: number, seed = 5): DecryptedItem[] {
  const rand = mulberry32(seed);
  const pick = <T>(values: readonly T[]) => values[Math.floor(rand() * values.length)];
  const userNames = Array.from({ length: users }, (_, i) => `user${i}@mail.example`);
  return Array.from({ length: entries }, (_, i) => {
    const site = pick(SITES);
    const roll = rand();
    const serviceName =
      roll < 0.2
        ? `${site}.com`
        : roll < 0.3
          ? ` ${site.toUpperCase()} `
          : roll < 0.4
            ? `${site} ${Math.floor(rand() * 100)}`
            : `${site}-${Math.floor(rand() * 1e6).toString(36)}`;
    return {
      id: `id-${i}`,
      serviceName,
      username: rand() < 0.1 ? ` ${pick(userNames).toUpperCase()}` : pick(userNames),
      secretPayload: { password: `pw-${Math.floor(rand() * 1e9).toString(36)}` },
      updatedAt: 0,
      version: 1,
    };
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timeRuns(runs: number, work: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

function benchDuplicates(): { fastMs: number; referenceMs: number; ratio: number; groups: number } {
  const items = buildVault(ENTRIES, USERS);
  const expected = straightforwardGroups(items);
  const actual = AIGuard.findDuplicateGroups(items);
  if (JSON.stringify(actual) !== JSON.stringify(expected)) throw new Error('findDuplicateGroups disagrees with the reference');
  const referenceMs = timeRuns(3, () => straightforwardGroups(items));
  const fastMs = timeRuns(15, () => AIGuard.findDuplicateGroups(items));
  return { fastMs, referenceMs, ratio: referenceMs / fastMs, groups: actual.length };
}

async function benchBreachScan(): Promise<Record<string, number>> {
  const cloud = await startLocalCloud({ port: 0 });
  try {
    const rangeBase = cloud.url;
    const rand = mulberry32(9);
    // A vault with some reuse: 2,000 entries over about 1,500 distinct passwords.
    const distinct = Array.from({ length: 1_500 }, (_, i) => `Bench-Password-${i}`);
    const items: DecryptedItem[] = Array.from({ length: PASSWORDS }, (_, i) => ({
      id: `e${i}`,
      serviceName: `S${i}`,
      username: '',
      secretPayload: { password: i < distinct.length ? distinct[i] : distinct[Math.floor(rand() * distinct.length)] },
      updatedAt: 0,
      version: 1,
    }));
    for (let i = 0; i < distinct.length; i += 10) cloud.addBreachedPassword(distinct[i], i + 1);

    let map: BreachMap = new Map();
    let start = performance.now();
    const report = await scanBreaches(items, {
      rangeBase,
      update: (change) => {
        map = change(map);
      },
    });
    const scanMs = performance.now() - start;
    const scanRequests = cloud.stats.rangeRequests;

    cloud.reset();
    for (let i = 0; i < distinct.length; i += 10) cloud.addBreachedPassword(distinct[i], i + 1);
    // The reference: one check per entry, all started at once.
    const naive = new Map<string, number>();
    start = performance.now();
    await Promise.all(
      items.map(async (item) => {
        const result = await Watchtower.checkBreach(item.secretPayload.password ?? '', { rangeBase });
        if (result.isPwned) naive.set(item.id, result.count);
      }),
    );
    const naiveMs = performance.now() - start;
    const naiveRequests = cloud.stats.rangeRequests;
    if (naive.size !== map.size) throw new Error(`scan found ${map.size} leaked entries, the reference ${naive.size}`);
    return { scanMs, scanRequests, naiveMs, naiveRequests, leaked: report.leaked, failed: report.failed };
  } finally {
    await cloud.close();
  }
}

export async function main(): Promise<void> {
  const duplicates = benchDuplicates();
  console.log(
    `findDuplicateGroups, ${ENTRIES} entries over ${USERS} user names (${duplicates.groups} groups): ` +
      `${duplicates.fastMs.toFixed(1)} ms vs straightforward ${duplicates.referenceMs.toFixed(1)} ms ` +
      `= ${duplicates.ratio.toFixed(1)}× faster (target ≥ ${DUPLICATE_TARGET}×) ${duplicates.ratio >= DUPLICATE_TARGET ? 'OK' : 'BELOW TARGET'}`,
  );
  const scan = await benchBreachScan();
  console.log(
    `breach scan, ${PASSWORDS} passwords against the local cloud: ${scan.scanRequests} requests in ${scan.scanMs.toFixed(0)} ms ` +
      `(8 in flight, ${scan.leaked} leaked, ${scan.failed} failed) vs one request per entry all at once: ` +
      `${scan.naiveRequests} requests in ${scan.naiveMs.toFixed(0)} ms; requests ${(scan.scanRequests / scan.naiveRequests).toFixed(2)}×, ` +
      `time ${(scan.scanMs / scan.naiveMs).toFixed(2)}×`,
  );
}

if (typeof require !== 'undefined' && require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
