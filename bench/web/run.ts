// The browser benchmark: Chromium against the exported web build, with vaults of 1,000, 10,000
// and 100,000 entries. Not part of `npm test`; a size of 100,000 takes a few minutes.
//
//   npm run bench:web
//   npm run bench:web -- --sizes 1000,10000 --runs 3
//   npm run bench:web -- --dist /tmp/dist-mine --no-build      (measure a build made before)
//
// Options:
//   --sizes A,B,...    entry counts (default 1000,10000,100000)
//   --runs N           runs of each figure (default 5, and 3 at 100,000 entries or more)
//   --order random|added  the stored order of the entries (default random)
//   --dist DIR         where the build goes (default $E2E_DIST_DIR, else tmp/bench-web-dist)
//   --no-build         measure the build already in --dist (also E2E_NO_BUILD=1)
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { MobileCryptoProvider } from '../../src/providers/crypto';
import { benchKeys } from '../scaleFixture';
import { runAsMain } from '../timing';
import type { StoredOrder } from './seedVault';
import type { SizeResult } from './webBench';

const DEFAULT_SIZES = [1_000, 10_000, 100_000];
const LARGE_SIZE = 100_000;

interface Options {
  sizes: number[];
  runs: (n: number) => number;
  order: StoredOrder;
  dist: string;
  build: boolean;
}

function options(argv: string[]): Options {
  const { values } = parseArgs({
    args: argv,
    options: {
      sizes: { type: 'string' },
      runs: { type: 'string' },
      order: { type: 'string', default: 'random' },
      dist: { type: 'string' },
      'no-build': { type: 'boolean', default: false },
    },
  });
  const sizes = values.sizes === undefined ? DEFAULT_SIZES : values.sizes.split(',').map((s) => Number(s.trim()));
  if (sizes.length === 0 || sizes.some((n) => !Number.isSafeInteger(n) || n < 10))
    throw new Error(`--sizes takes entry counts of at least 10, comma-separated; got "${values.sizes}"`);
  const runs = values.runs === undefined ? undefined : Number(values.runs);
  if (runs !== undefined && (!Number.isSafeInteger(runs) || runs < 1))
    throw new Error(`--runs takes a whole number of at least 1; got "${values.runs}"`);
  if (values.order !== 'random' && values.order !== 'added') throw new Error(`--order is random or added; got "${values.order}"`);
  const dist = path.resolve(values.dist ?? process.env.E2E_DIST_DIR ?? path.join(__dirname, '..', '..', 'tmp', 'bench-web-dist'));
  const build = !(values['no-build'] || process.env.E2E_NO_BUILD === '1');
  if (!build && !existsSync(path.join(dist, 'index.html'))) throw new Error(`--no-build, but there is no build in ${dist}`);
  return { sizes, runs: (n) => runs ?? (n >= LARGE_SIZE ? 3 : 5), order: values.order, dist, build };
}

const print = (line = '') => process.stdout.write(`${line}\n`);

async function main(): Promise<number> {
  const opts = options(process.argv.slice(2));
  // The build's folder is fixed when tools/build-web.ts loads, so everything that reaches it loads after this.
  process.env.E2E_DIST_DIR = opts.dist;
  const { buildWeb } = await import('../../tools/build-web');
  if (opts.build) buildWeb();
  const { startAppWithCloud } = await import('../../e2e/harness');
  const { benchSize, openSignalOf, probeScript } = await import('./webBench');
  const { sizeTable, targetTable, targets } = await import('./report');

  const signal = openSignalOf(opts.dist);
  const keys = await benchKeys(new MobileCryptoProvider());
  const probes = await probeScript();
  const served = await startAppWithCloud();
  print(
    `bench:web: Chromium against the build in ${opts.dist}; sizes ${opts.sizes.map((n) => n.toLocaleString('en')).join(', ')}`,
  );
  print(
    signal === 'mark'
      ? 'fully open: the app marks it (tq:vault-open)'
      : 'fully open: this build sets no tq:vault-open mark, so the figure is the first card (no mark)',
  );
  print('each figure: best and median of its runs, and its best against the best of each reference measured in the same page');
  const results: SizeResult[] = [];
  try {
    for (const n of opts.sizes) {
      print();
      const result = await benchSize(served, keys, probes, { n, runs: opts.runs(n), order: opts.order, signal, log: print });
      results.push(result);
      for (const line of sizeTable(result, signal)) print(line);
    }
  } finally {
    await served.app.close();
    await served.cloud.close();
  }
  print();
  const verdicts = targets(results, signal);
  for (const line of targetTable(verdicts)) print(line);
  return verdicts.some((t) => t.met === false) ? 1 : 0;
}

runAsMain(main);
