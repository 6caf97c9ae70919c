// How long a sync run holds the thread at once, at 10,000 and 100,000 entries: the automatic sync
// after an unlock, through the real vault manager, store and Drive provider (over an in-memory
// Drive that answers each request in a task of its own, bench/syncDrive.ts). Two clouds: one that
// holds what this device holds, and one where another device edited one entry in ten, which this
// device then saves. Each run is measured both ways: unsliced, as the phone may run it, and in
// slices.
//
//   longest task     the longest stretch between two turns of the event loop during the run, seen
//                    by a probe that runs at every turn (setImmediate). Node may run several
//                    message tasks in one turn, so this can be more than one slice.
//   longest slice    the longest stretch between two task boundaries of the run (a yield of its
//                    slicers, or a request's answer), run start and end included
//   vault save       the longest call of the vault's batch save: the store's own work, which the
//                    sync does not slice, inside the longest slice when it is the longest
//   total            the run's time
//
// Each is printed in milliseconds and as a ratio to a reference measured in the same run: one
// JSON.parse plus one JSON.stringify of the same document, the work that once ran in one piece.
// Both ways must upload the same bytes. The gate, on the best runs at 100,000 against the unchanged
// cloud: the longest slice under LONGEST_LIMIT of the reference, the sliced total under TOTAL_LIMIT
// of the unsliced one.
//
//   npm run bench -- syncSlices
//   BENCH_SIZES=10000 node --import tsx --expose-gc bench/syncSlices.bench.ts
import { performance } from 'node:perf_hooks';

import { SyncEngine } from '../src/core/sync/SyncEngine';
import { createSlicer, nextTask, unsliced, type Slicer } from '../src/core/tasks/slices';
import { MobileCryptoProvider } from '../src/providers/crypto';
import {
  benchKeys,
  buildVault,
  copyStores,
  expectSync,
  otherDeviceDocument,
  PASSWORD,
  syncedDocument,
  unlockedOver,
  type BenchKeys,
  type Stores,
} from './scaleFixture';
import { BenchDrive, benchProvider } from './syncDrive';
import { gc, quiet, runAsMain, summarise, type Samples } from './timing';

const DEFAULT_SIZES = [10_000, 100_000];
const RUNS = 3;
const LONGEST_LIMIT = 0.15;
const TOTAL_LIMIT = 1.6;

/** The longest stretch between two turns of the event loop while it runs. */
class LoopProbe {
  longest = 0;
  private last = 0;
  private running = false;

  start(): void {
    this.running = true;
    this.longest = 0;
    this.last = performance.now();
    setImmediate(this.turn);
  }

  private readonly turn = () => {
    const now = performance.now();
    this.longest = Math.max(this.longest, now - this.last);
    this.last = now;
    if (this.running) setImmediate(this.turn);
  };

  stop(): void {
    this.turn();
    this.running = false;
  }
}

/** Task boundaries, the slicers' yields and the answers of requests, timed: the longest stretch between two. */
class SliceProbe {
  longest = 0;
  yields = 0;
  private last = 0;

  start(): void {
    this.longest = 0;
    this.yields = 0;
    this.last = performance.now();
  }

  readonly boundary = async () => {
    this.longest = Math.max(this.longest, performance.now() - this.last);
    this.yields++;
    await nextTask();
    this.last = performance.now();
  };

  readonly slicer = (): Slicer => createSlicer({ yieldNow: this.boundary });

  stop(): void {
    this.longest = Math.max(this.longest, performance.now() - this.last);
  }
}

interface Cloud {
  name: string;
  text: string;
  /** Entries the run saves here. */
  differing: number;
}

interface Run {
  total: number;
  longestTask: number;
  longestSlice: number;
  vaultSave: number;
  yields: number;
  uploaded: Buffer;
}

async function runOnce(
  n: number,
  sliced: boolean,
  crypto: MobileCryptoProvider,
  stores: Stores,
  keys: BenchKeys,
  cloud: Cloud,
): Promise<Run> {
  const slices = new SliceProbe();
  const slicer = sliced ? slices.slicer : () => unsliced;
  const vm = await unlockedOver(crypto, copyStores(stores), keys);
  let vaultSave = 0;
  const save = vm.saveBatchRawIf.bind(vm);
  vm.saveBatchRawIf = async (...args) => {
    const started = performance.now();
    try {
      return await save(...args);
    } finally {
      vaultSave = Math.max(vaultSave, performance.now() - started);
    }
  };
  const drive = new BenchDrive(cloud.text, slices.boundary);
  const engine = new SyncEngine(vm, await benchProvider(drive, slicer), { slicer });
  gc?.();
  const loop = new LoopProbe();
  loop.start();
  slices.start();
  const started = performance.now();
  const result = await engine.sync(PASSWORD, [], [], 0, false);
  const total = performance.now() - started;
  slices.stop();
  loop.stop();
  expectSync(result, n, cloud.differing);
  if (!drive.uploaded) throw new Error('the run uploaded nothing');
  return {
    total,
    longestTask: loop.longest,
    longestSlice: slices.longest,
    vaultSave,
    yields: slices.yields,
    uploaded: Buffer.concat(drive.uploaded),
  };
}

function reference(text: string): number {
  gc?.();
  const started = performance.now();
  JSON.stringify(JSON.parse(text));
  return performance.now() - started;
}

interface CloudResult {
  n: number;
  cloud: string;
  megabytes: number;
  reference: Samples;
  unsliced: { total: Samples; longestTask: Samples; longestSlice: Samples; vaultSave: Samples };
  sliced: { total: Samples; longestTask: Samples; longestSlice: Samples; vaultSave: Samples; yields: number };
}

async function measureCloud(
  n: number,
  crypto: MobileCryptoProvider,
  keys: BenchKeys,
  stores: Stores,
  cloud: Cloud,
): Promise<CloudResult> {
  const refs: number[] = [];
  const plain: Run[] = [];
  const sliced: Run[] = [];
  // Alternately, so that load on the machine hits both alike; a first pair warms up.
  for (let i = 0; i <= RUNS; i++) {
    const a = await runOnce(n, false, crypto, stores, keys, cloud);
    const b = await runOnce(n, true, crypto, stores, keys, cloud);
    if (!a.uploaded.equals(b.uploaded))
      throw new Error(`at ${n} entries the sliced run uploaded other bytes than the unsliced one`);
    refs.push(reference(cloud.text));
    if (i === 0) continue;
    plain.push(a);
    sliced.push(b);
  }
  const of = (runs: Run[], pick: (r: Run) => number) => summarise(runs.map(pick));
  return {
    n,
    cloud: cloud.name,
    megabytes: Buffer.byteLength(cloud.text) / 1e6,
    reference: summarise(refs.slice(1)),
    unsliced: {
      total: of(plain, (r) => r.total),
      longestSlice: of(plain, (r) => r.longestSlice),
      longestTask: of(plain, (r) => r.longestTask),
      vaultSave: of(plain, (r) => r.vaultSave),
    },
    sliced: {
      total: of(sliced, (r) => r.total),
      longestTask: of(sliced, (r) => r.longestTask),
      longestSlice: of(sliced, (r) => r.longestSlice),
      vaultSave: of(sliced, (r) => r.vaultSave),
      yields:
        Math.round(sliced.reduce((sum, r) => sum + r.yields, 0) / sliced.length) -
        Math.round(plain.reduce((sum, r) => sum + r.yields, 0) / plain.length),
    },
  };
}

const ms = (s: Samples) => `${s.best.toFixed(1)} ms (median ${s.median.toFixed(1)})`;
const ratio = (s: Samples, ref: Samples) => `${(s.best / ref.best).toFixed(3)}x (median ${(s.median / ref.median).toFixed(3)}x)`;

function print(r: CloudResult): void {
  const ref = r.reference;
  const line = (label: string, s: Samples) => console.log(`  ${label.padEnd(24)}${ms(s).padEnd(28)}${ratio(s, ref)}`);
  console.log(`\n${r.n.toLocaleString('en')} entries, ${r.cloud}: a ${r.megabytes.toFixed(1)} MB document`);
  console.log(`  reference (JSON.parse + JSON.stringify): ${ms(ref)}`);
  line('unsliced longest task', r.unsliced.longestTask);
  line('unsliced longest slice', r.unsliced.longestSlice);
  line('unsliced total', r.unsliced.total);
  line('sliced longest task', r.sliced.longestTask);
  line('sliced longest slice', r.sliced.longestSlice);
  line('sliced total', r.sliced.total);
  if (r.sliced.vaultSave.best > 0) line('sliced vault save', r.sliced.vaultSave);
  console.log(
    `  ${r.sliced.yields} slicer yields a run; sliced total ${(r.sliced.total.best / r.unsliced.total.best).toFixed(2)}x of the unsliced (medians ${(r.sliced.total.median / r.unsliced.total.median).toFixed(2)}x)`,
  );
}

export async function main(): Promise<number> {
  const sizes = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : DEFAULT_SIZES;
  const crypto = new MobileCryptoProvider();
  const keys = await benchKeys(crypto);
  let failed = false;
  for (const n of sizes) {
    const { stores } = await quiet(() => buildVault(n, crypto, keys));
    const synced = await quiet(() => syncedDocument(stores, crypto, keys));
    const edited = await otherDeviceDocument(synced, crypto, keys);
    const clouds: Cloud[] = [
      { name: 'the cloud holds what this device holds', text: synced, differing: 0 },
      { name: 'one entry in ten edited elsewhere', text: edited.text, differing: edited.differing },
    ];
    for (const cloud of clouds) {
      const r = await quiet(() => measureCloud(n, crypto, keys, stores, cloud));
      print(r);
      if (n < 100_000 || cloud.differing > 0) continue;
      const longest = r.sliced.longestSlice.best / r.reference.best;
      const total = r.sliced.total.best / r.unsliced.total.best;
      const ok = longest <= LONGEST_LIMIT && total <= TOTAL_LIMIT;
      console.log(
        `  gate: longest slice ${longest.toFixed(3)}x of the reference (limit ${LONGEST_LIMIT}x), total ${total.toFixed(2)}x of unsliced (limit ${TOTAL_LIMIT}x): ${ok ? 'OK' : 'TOO LONG'}`,
      );
      failed ||= !ok;
    }
  }
  return failed ? 1 : 0;
}

if (require.main === module) runAsMain(main);
