// The vault at 1,000, 10,000 and 100,000 entries: unlock, unlock with the automatic sync after it,
// one edit, a sync against another device's copy, and the peak memory of unlock and sync, each
// against a reference measured in the same run and as growth between the sizes. Gates decide on
// the best run; medians are printed beside them. Peak memory comes from bench/scalePeak.ts, one
// process per size and operation.
//
// On an 8-core machine a size of 1,000 takes about 6 s, 10,000 about 12 s and 100,000 60 to 90 s
// (of it about 8 s to build the vault); BENCH_SIZES picks the sizes.
//
//   npm run bench -- scale
//   BENCH_SIZES=1000,10000 node --import tsx --expose-gc bench/scale.bench.ts
import { spawnSync } from 'node:child_process';
import { pbkdf2Sync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { VaultRecord } from '../src/core/records/types';
import { SyncEngine } from '../src/core/sync/SyncEngine';
import { MobileCryptoProvider } from '../src/providers/crypto';
import { MemoryKeyValueStore } from '../src/providers/storage';
import { InProcessProvider } from '../tests/sync/fakes';
import { nodeOpen, nodeSeal } from './nodeCrypto';
import { cloudFile, keysFile, PEAK_OPERATIONS, vaultFile, type PeakOperation, type PeakReport } from './scalePeak';
import {
  autoSyncAndReload,
  benchKeys,
  buildVault,
  cloudHolding,
  copyStores,
  expectSync,
  otherDeviceDocument,
  PASSWORD,
  payload,
  recordLines,
  syncedDocument,
  unlockAsSession,
  unlockedOver,
  type BenchKeys,
  type Stores,
} from './scaleFixture';
import { measure, paired, quiet, runAsMain, type RunPlan, type Samples } from './timing';

const DEFAULT_SIZES = [1_000, 10_000, 100_000];
const EDIT_WARMUP = 10;

type Measure = 'unlock' | 'unlockSync' | 'edit' | 'sync';

// Sub-millisecond edits are timed back to back: a collection before each would land its sweeping in them.
const PLANS: Record<Measure, RunPlan> = {
  unlock: { min: 5, max: 15, budgetMs: 2_000 },
  unlockSync: { min: 5, max: 15, budgetMs: 3_000 },
  edit: { min: 9, max: 101, budgetMs: 1_000, collect: false },
  sync: { min: 5, max: 15, budgetMs: 3_000 },
};

const LABELS: Record<Measure, string> = {
  unlock: 'unlock (derive, check, open all)',
  unlockSync: 'unlock + automatic sync, nothing changed',
  edit: 'one edit (updateEntry)',
  sync: 'sync, 10% newer in the cloud',
};

const REFERENCES: Record<Measure, string> = {
  unlock: 'pbkdf2Sync + node:crypto open of the list',
  unlockSync: 'that + parse and write the document',
  edit: 'node:crypto seal + one record written',
  sync: 'parse and write the document',
};

interface SizeResult {
  n: number;
  fixtureMs: number;
  totalMs: number;
  figures: Record<Measure, { samples: Samples; reference: Samples }>;
  peaks: Partial<Record<PeakOperation, PeakReport | string>>;
}

interface Gate {
  name: string;
  figure: string;
  target: string;
  /** null when a size it needs was not run. */
  met: boolean | null;
}

const print = (line = '') => process.stdout.write(`${line}\n`);
const ms = (v: number) => (v >= 100 ? v.toFixed(0) : v >= 1 ? v.toFixed(1) : v.toFixed(2));
const mb = (kb: number) => kb / 1024;
const count = (n: number) => n.toLocaleString('en');

function sizesFromEnv(): number[] {
  const text: string | undefined = process.env.BENCH_SIZES;
  if (!text) return DEFAULT_SIZES;
  const sizes = text.split(',').map((s) => Number(s.trim()));
  if (sizes.length === 0 || sizes.some((n) => !Number.isSafeInteger(n) || n < 10)) {
    throw new Error(`BENCH_SIZES must list entry counts of at least 10, comma-separated; got "${text}"`);
  }
  return sizes;
}

/** Sum of two sample sets, figure by figure: the reference of a sequence of two steps. */
const sum = (a: Samples, b: Samples): Samples => ({
  median: a.median + b.median,
  best: a.best + b.best,
  runs: Math.min(a.runs, b.runs),
});

function documentRoundTrip(text: string): Promise<Samples> {
  return measure(PLANS.sync, () => JSON.stringify(JSON.parse(text)));
}

function runPeak(dir: string, n: number, op: PeakOperation): PeakReport | string {
  const helper = path.join(__dirname, 'scalePeak.ts');
  const child = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', helper, String(n), op], {
    env: { ...process.env, BENCH_SCALE_DIR: dir },
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  const line = child.stdout.trim().split('\n').pop() ?? '';
  if (child.status !== 0 || !line.startsWith('{'))
    return `failed (exit ${child.status}): ${child.stderr.trim().split('\n').slice(-3).join(' / ')}`;
  return JSON.parse(line) as PeakReport;
}

/**
 * Edits of a copy of the stores, after an unlock and its reload, as in a session. In a function of
 * its own, so that the editing session's vault is gone before the next measure: the app holds one.
 */
async function measureEdits(
  n: number,
  crypto: MobileCryptoProvider,
  keys: BenchKeys,
  stores: Stores,
  records: readonly VaultRecord[],
): Promise<[Samples, Samples]> {
  const { vm: editor } = await unlockAsSession(crypto, copyStores(stores));
  const scratch = new MemoryKeyValueStore();
  let edits = 0;
  const editOne = async () => {
    const i = (edits++ * 7919) % n;
    const r = records[i];
    await editor.updateEntry(r.id, r.service_name, r.username, payload(i, edits), r.category);
  };
  const writeOne = async () => {
    const i = (edits * 7919) % n;
    const record = { ...records[i], encrypted_payload: nodeSeal(payload(i, edits), keys.key), updated_at: Date.now() };
    await scratch.set('bench_record', JSON.stringify(record));
  };
  for (let i = 0; i < EDIT_WARMUP; i++) {
    await editOne();
    await writeOne();
  }
  const figures = await paired(PLANS.edit, editOne, writeOne);
  await editor.lockVault();
  return figures;
}

async function benchSize(n: number, crypto: MobileCryptoProvider, keys: BenchKeys, dir: string): Promise<SizeResult> {
  const started = performance.now();
  const { stores, records } = await buildVault(n, crypto, keys);
  const synced = await syncedDocument(stores, crypto, keys);
  const other = await otherDeviceDocument(synced, crypto, keys);
  const fixtureMs = performance.now() - started;
  const saltBytes = Buffer.from(keys.salt, 'hex');
  const listText = JSON.stringify(records);

  // The reference reads what an unlock must: the stored list, each blob, each payload.
  const openAll = () => {
    pbkdf2Sync(PASSWORD, saltBytes, 100_000, 32, 'sha512');
    for (const r of JSON.parse(listText) as VaultRecord[]) nodeOpen(r.encrypted_payload, keys.key);
  };
  const [unlock, unlockRef] = await paired(
    PLANS.unlock,
    async () => {
      const { items } = await unlockAsSession(crypto, stores);
      if (items.length !== n) throw new Error(`unlock opened ${items.length} of ${n} entries`);
    },
    openAll,
  );

  // The cloud already holds what this device holds; the run writes it back unchanged.
  const sameCloud = cloudHolding(synced);
  const unlockSync = await measure(PLANS.unlockSync, async () => {
    const { vm } = await unlockAsSession(crypto, stores);
    const { result, items } = await autoSyncAndReload(vm, sameCloud);
    expectSync(result, n, 0);
    if (items.length !== n) throw new Error(`reload after sync gave ${items.length} of ${n} entries`);
  });
  const unlockSyncRef = sum(unlockRef, await documentRoundTrip(synced));

  const [edit, editRef] = await measureEdits(n, crypto, keys, stores, records);

  // Each run starts from a copy of the stores, unlocked and read, as after a session's reload.
  const sync = await measure(
    PLANS.sync,
    async (engine: SyncEngine) => expectSync(await engine.sync(PASSWORD), n, other.differing),
    async () =>
      new SyncEngine(await unlockedOver(crypto, copyStores(stores), keys), new InProcessProvider(cloudHolding(other.text))),
  );
  const syncRef = await documentRoundTrip(other.text);

  // Peak memory, each operation in a process of its own over the same vault.
  writeFileSync(vaultFile(dir, n), recordLines(records));
  writeFileSync(cloudFile(dir, n), other.text);
  const peaks: SizeResult['peaks'] = {};
  for (const op of PEAK_OPERATIONS) peaks[op] = runPeak(dir, n, op);
  rmSync(vaultFile(dir, n));
  rmSync(cloudFile(dir, n));

  return {
    n,
    fixtureMs,
    totalMs: performance.now() - started,
    figures: {
      unlock: { samples: unlock, reference: unlockRef },
      unlockSync: { samples: unlockSync, reference: unlockSyncRef },
      edit: { samples: edit, reference: editRef },
      sync: { samples: sync, reference: syncRef },
    },
    peaks,
  };
}

function printSize(r: SizeResult): void {
  print(
    `\n${count(r.n)} entries (fixture built in ${(r.fixtureMs / 1000).toFixed(1)} s, size done in ${(r.totalMs / 1000).toFixed(1)} s)`,
  );
  print(
    `  ${'measure'.padEnd(42)} ${'median'.padStart(9)} ${'best'.padStart(9)} ${'runs'.padStart(4)}   ${'reference (best)'.padStart(16)} ${'x ref'.padStart(7)}`,
  );
  for (const m of Object.keys(LABELS) as Measure[]) {
    const { samples, reference } = r.figures[m];
    print(
      `  ${LABELS[m].padEnd(42)} ${ms(samples.median).padStart(6)} ms ${ms(samples.best).padStart(6)} ms ${String(samples.runs).padStart(4)}   ` +
        `${ms(reference.best).padStart(13)} ms ${(samples.best / reference.best).toFixed(2).padStart(6)}x  (${REFERENCES[m]})`,
    );
  }
  for (const op of PEAK_OPERATIONS) {
    const peak = r.peaks[op];
    const label = `peak RSS, ${op}`.padEnd(42);
    if (typeof peak === 'string' || peak === undefined) print(`  ${label} ${peak ?? 'not measured'}`);
    else {
      // The peak is a high-water mark: when loading the stores set it, the operation stayed below.
      const note = peak.peakKb > peak.beforeKb ? '' : '; set while loading, the operation stayed below it';
      print(
        `  ${label} ${mb(peak.peakKb).toFixed(0).padStart(6)} MB (${mb(peak.beforeKb).toFixed(0)} MB before it began, stores loaded${note})`,
      );
    }
  }
}

function printGrowth(results: SizeResult[]): void {
  const by = new Map(results.map((r) => [r.n, r]));
  const pairs: Array<[number, number]> = [
    [10_000, 1_000],
    [100_000, 10_000],
    [100_000, 1_000],
  ];
  const shown = pairs.filter(([a, b]) => by.has(a) && by.has(b));
  if (shown.length === 0) return;
  const head = shown.map(([a, b]) => `${a / 1000}k/${b / 1000}k`.padStart(10)).join(' ');
  print(`\ngrowth, best against best (linear: 10x per 10x entries)`);
  print(`  ${'measure'.padEnd(42)} ${head}`);
  const row = (label: string, value: (r: SizeResult) => number | null) => {
    const cells = shown.map(([a, b]) => {
      const x = value(by.get(a) as SizeResult);
      const y = value(by.get(b) as SizeResult);
      return (x === null || y === null ? 'n/a' : `${(x / y).toFixed(2)}x`).padStart(10);
    });
    print(`  ${label.padEnd(42)} ${cells.join(' ')}`);
  };
  for (const m of Object.keys(LABELS) as Measure[]) row(LABELS[m], (r) => r.figures[m].samples.best);
  for (const op of PEAK_OPERATIONS) {
    row(`peak RSS, ${op}`, (r) => {
      const peak = r.peaks[op];
      return typeof peak === 'object' ? peak.peakKb : null;
    });
  }
}

function gates(results: SizeResult[]): Gate[] {
  const by = new Map(results.map((r) => [r.n, r]));
  const best = (n: number, m: Measure) => by.get(n)?.figures[m].samples.best;
  const absolute = (name: string, n: number, m: Measure, limit: number): Gate => {
    const v = best(n, m);
    return {
      name,
      figure: v === undefined ? 'not run' : `${ms(v)} ms`,
      target: `< ${count(limit)} ms`,
      met: v === undefined ? null : v < limit,
    };
  };
  const growth = (name: string, m: Measure, large: number, small: number, limit: number): Gate => {
    const a = best(large, m);
    const b = best(small, m);
    if (a === undefined || b === undefined) return { name, figure: 'not run', target: `<= ${limit}x`, met: null };
    return { name, figure: `${(a / b).toFixed(2)}x`, target: `<= ${limit}x`, met: a / b <= limit };
  };
  const syncPeak = by.get(100_000)?.peaks.sync;
  const peakGate: Gate =
    typeof syncPeak === 'object'
      ? {
          name: 'peak RSS of a 100k sync',
          figure: `${mb(syncPeak.peakKb).toFixed(0)} MB`,
          target: '< 400 MB',
          met: mb(syncPeak.peakKb) < 400,
        }
      : {
          name: 'peak RSS of a 100k sync',
          figure: syncPeak ?? 'not run',
          target: '< 400 MB',
          met: syncPeak === undefined ? null : false,
        };
  return [
    absolute('one edit into a 100k vault', 100_000, 'edit', 50),
    growth('one edit, 100k against 1k', 'edit', 100_000, 1_000, 2),
    absolute('unlock of 100k entries', 100_000, 'unlock', 1_500),
    absolute('unlock + automatic sync, 100k, nothing changed', 100_000, 'unlockSync', 2_500),
    absolute('sync 100k vs 100k, 10% differing', 100_000, 'sync', 1_500),
    growth('sync, 100k against 10k', 'sync', 100_000, 10_000, 11),
    peakGate,
  ];
}

export async function main(): Promise<number> {
  const sizes = sizesFromEnv();
  const crypto = new MobileCryptoProvider();
  const keys = await benchKeys(crypto);
  const dir = mkdtempSync(path.join(tmpdir(), 'tarquil-scale-'));
  const results: SizeResult[] = [];
  try {
    writeFileSync(keysFile(dir), JSON.stringify({ salt: keys.salt, verifier: keys.verifier }));
    print(`scale: sizes ${sizes.map(count).join(', ')}; best and median of each measure, runs as listed`);
    for (const n of sizes) {
      const result = await quiet(() => benchSize(n, crypto, keys, dir));
      results.push(result);
      printSize(result);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  printGrowth(results);

  const verdicts = gates(results);
  print(`\ngates (on the best run)`);
  for (const g of verdicts) {
    const verdict = g.met === null ? 'not run' : g.met ? 'met' : 'MISSES';
    print(`  ${g.name.padEnd(48)} ${g.figure.padStart(10)}   target ${g.target.padEnd(10)} ${verdict}`);
  }
  const missed = verdicts.filter((g) => g.met === false).length;
  const applied = verdicts.filter((g) => g.met !== null).length;
  print(
    `\n${applied - missed} of ${applied} scale gates met${applied < verdicts.length ? ` (${verdicts.length - applied} need a size not run)` : ''}`,
  );
  return missed === 0 ? 0 : 1;
}

if (require.main === module) runAsMain(main);
