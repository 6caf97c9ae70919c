// One operation of the scale benchmark in a process of its own, so that its peak resident memory
// is its own. It reads the vault the benchmark wrote to BENCH_SCALE_DIR, stores it, then runs the
// operation and prints one JSON line: the peak before the operation and the peak at its end.
//
// The record table is kept in a file, where the phone's SQLite and the browser's IndexedDB keep it:
// in memory it would add every stored row to the peak, though the app holds only what a load hands
// over. The cloud stays in process, holding the document's text as a download would.
//
//   BENCH_SCALE_DIR=… node --import tsx --expose-gc bench/scalePeak.ts <size> <unlock|sync>
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { SyncEngine } from '../src/core/sync/SyncEngine';
import { MobileCryptoProvider } from '../src/providers/crypto';
import { InProcessProvider } from '../tests/sync/fakes';
import { FileRecordStore } from './fileRecordStore';
import {
  cloudHolding,
  DIFFERING_EVERY,
  expectSync,
  loadVault,
  PASSWORD,
  unlockAsSession,
  unlockedOver,
  type BenchKeys,
} from './scaleFixture';
import { gc, quiet } from './timing';

export const PEAK_OPERATIONS = ['unlock', 'sync'] as const;
export type PeakOperation = (typeof PEAK_OPERATIONS)[number];

export interface PeakReport {
  size: number;
  op: PeakOperation;
  /** Highest resident set before the operation began (the stores loaded), in kB. */
  beforeKb: number;
  /** Highest resident set of the whole process, in kB. */
  peakKb: number;
}

export const vaultFile = (dir: string, n: number) => path.join(dir, `vault-${n}.ndjson`);
export const cloudFile = (dir: string, n: number) => path.join(dir, `cloud-${n}.json`);
export const keysFile = (dir: string) => path.join(dir, 'keys.json');

async function run(dir: string, n: number, op: PeakOperation): Promise<PeakReport> {
  const crypto = new MobileCryptoProvider();
  // The key is derived here, never written down: only the salt and the key check are.
  const { salt, verifier } = JSON.parse(readFileSync(keysFile(dir), 'utf8')) as { salt: string; verifier: string };
  const { key } = await crypto.deriveKey(PASSWORD, salt);
  const keys: BenchKeys = { salt, key, verifier };
  const table = path.join(dir, `table-${n}-${op}.journal`);
  try {
    const stores = await loadVault(vaultFile(dir, n), keys, new FileRecordStore(table));
    // Setting up must not leave its garbage to the high-water mark the operation is judged by.
    gc?.();
    let work: () => Promise<unknown>;
    if (op === 'unlock') {
      work = () => unlockAsSession(crypto, stores);
    } else {
      const text = readFileSync(cloudFile(dir, n), 'utf8');
      const differing = Math.ceil(n / DIFFERING_EVERY);
      const vm = await unlockedOver(crypto, stores, keys);
      // As the timed sync: an unlocked vault whose store has been read, against the other device's copy.
      work = async () => {
        const cloud = cloudHolding(text);
        expectSync(await new SyncEngine(vm, new InProcessProvider(cloud)).sync(PASSWORD), n, differing);
      };
    }
    gc?.();
    const beforeKb = process.resourceUsage().maxRSS;
    await work();
    const peakKb = process.resourceUsage().maxRSS;
    return { size: n, op, beforeKb, peakKb };
  } finally {
    rmSync(table, { force: true });
  }
}

if (require.main === module) {
  const [size, op] = process.argv.slice(2);
  const dir = process.env.BENCH_SCALE_DIR;
  const n = Number(size);
  if (!dir || !Number.isSafeInteger(n) || n <= 0 || !(PEAK_OPERATIONS as readonly string[]).includes(op)) {
    console.error(
      'usage: BENCH_SCALE_DIR=<dir written by scale.bench.ts> node --import tsx --expose-gc bench/scalePeak.ts <size> <unlock|sync>',
    );
    process.exit(2);
  }
  quiet(() => run(dir, n, op as PeakOperation)).then(
    (report) => process.stdout.write(`${JSON.stringify(report)}\n`),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
