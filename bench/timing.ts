// Timing helpers shared by the benchmarks. A gate decides on the best run: load on the machine
// only ever adds time, so the fastest of several runs is the figure least coloured by it. The
// median is printed beside it, to show the spread.
import { performance } from 'node:perf_hooks';

export interface Samples {
  median: number;
  best: number;
  runs: number;
}

export const gc = (globalThis as { gc?: () => void }).gc;

export function summarise(times: readonly number[]): Samples {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], best: sorted[0], runs: sorted.length };
}

/**
 * Milliseconds of one call of `fn`, by default after a collection so that earlier garbage is not
 * billed to it. A call of a millisecond or less is better timed without: the sweeping that follows
 * a full collection would land in it.
 */
export async function timeOnce(fn: () => unknown, collect = true): Promise<number> {
  if (collect) gc?.();
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export interface RunPlan {
  /** Runs at least this many. */
  min: number;
  /** And at most this many... */
  max: number;
  /** ...while the runs so far took less than this in total. */
  budgetMs: number;
  /** Collect garbage before each run (the default). */
  collect?: boolean;
}

const plan = (p: RunPlan | number): RunPlan => (typeof p === 'number' ? { min: p, max: p, budgetMs: 0 } : p);

/** Runs `fn` as `runs` says; `setup` runs untimed before each run and hands the run its input. */
export async function measure<T = void>(
  runs: RunPlan | number,
  fn: (input: T) => unknown,
  setup?: () => Promise<T> | T,
): Promise<Samples> {
  const { min, max, budgetMs, collect = true } = plan(runs);
  const times: number[] = [];
  let spent = 0;
  while (times.length < min || (times.length < max && spent < budgetMs)) {
    const input = (setup ? await setup() : undefined) as T;
    const ms = await timeOnce(() => fn(input), collect);
    times.push(ms);
    spent += ms;
  }
  return summarise(times);
}

/** `fn` and `reference` run alternately, so that load on the machine hits both alike. */
export async function paired(runs: RunPlan | number, fn: () => unknown, reference: () => unknown): Promise<[Samples, Samples]> {
  const { min, max, budgetMs, collect = true } = plan(runs);
  const a: number[] = [];
  const b: number[] = [];
  let spent = 0;
  while (a.length < min || (a.length < max && spent < budgetMs)) {
    const ms = await timeOnce(fn, collect);
    a.push(ms);
    b.push(await timeOnce(reference, collect));
    spent += ms + b[b.length - 1];
  }
  return [summarise(a), summarise(b)];
}

/** Runs `fn` with the console's chatter (audit lines, debug notes) switched off. */
export async function quiet<T>(fn: () => Promise<T>): Promise<T> {
  const { log, debug, info } = console;
  console.log = console.debug = console.info = () => undefined;
  try {
    return await fn();
  } finally {
    Object.assign(console, { log, debug, info });
  }
}

/** Runs a benchmark's `main` as the process: its answer is the exit code, a failure exits 1. */
export function runAsMain(main: () => Promise<number>): void {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
