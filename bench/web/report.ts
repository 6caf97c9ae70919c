// The browser benchmark's tables: each size's figures with their ratios to the references
// measured in the same page, then the targets with a pass or miss on the best run.
import type { Samples } from '../timing';
import { MEASURES, REFERENCES, type Measure, type OpenSignal, type Reference, type SizeResult } from './webBench';

const LABELS: Record<Measure, string> = {
  firstCard: 'unlock → first card',
  fullyOpen: 'unlock → fully open',
  unlockTask: 'longest task, unlock → fully open',
  syncSettled: 'unlock → sync settled (signed in)',
  syncTask: 'longest task, unlock + first sync',
  syncOnlyTask: 'longest task, vault open → sync done',
  save: 'SAVE → shown',
  search: 'search keystroke',
};

const REFERENCE_LABELS: Record<Reference | 'floor', string> = {
  getAll: 'IndexedDB getAll of the rows',
  decrypt: 'WebCrypto decrypt of the same blobs',
  pbkdf2: 'PBKDF2-SHA-512 derivation',
  floor: 'platform floor (the three together)',
};

/** Long tasks are those of 50 ms or more: 0 means none was seen. */
const TASK_MEASURES: ReadonlySet<Measure> = new Set(['unlockTask', 'syncTask', 'syncOnlyTask']);

const count = (n: number) => n.toLocaleString('en');
const ms = (v: number) => `${v >= 100 ? count(Math.round(v)) : v.toFixed(1)} ms`;
const shown = (m: Measure, v: number) => (TASK_MEASURES.has(m) && v === 0 ? '<50 ms' : ms(v));
const ratio = (v: number, reference: number) => (v === 0 || reference <= 0 ? '–' : `${(v / reference).toFixed(2)}×`);

/** The floor an unlock cannot go below on this machine: read the rows, open every blob, derive the key. */
export function platformFloor(r: SizeResult): Samples {
  const { getAll, decrypt, pbkdf2 } = r.references;
  return {
    best: getAll.best + decrypt.best + pbkdf2.best,
    median: getAll.median + decrypt.median + pbkdf2.median,
    runs: Math.min(getAll.runs, decrypt.runs, pbkdf2.runs),
  };
}

export function sizeTable(r: SizeResult, signal: OpenSignal): string[] {
  const floor = platformFloor(r);
  const { decrypt, getAll } = r.references;
  const lines = [
    `${count(r.n)} entries, stored in ${r.order} order; ${r.runs} runs of each`,
    `  ${'figure'.padEnd(40)} ${'best'.padStart(10)} ${'median'.padStart(10)}   ${'× decrypt'.padStart(9)} ${'× getAll'.padStart(9)} ${'× floor'.padStart(9)}`,
  ];
  for (const m of MEASURES) {
    const { best, median } = r.figures[m];
    const label = m === 'fullyOpen' && signal === 'no mark' ? `${LABELS[m]} (no mark)` : LABELS[m];
    lines.push(
      `  ${label.padEnd(40)} ${shown(m, best).padStart(10)} ${shown(m, median).padStart(10)}   ` +
        `${ratio(best, decrypt.best).padStart(9)} ${ratio(best, getAll.best).padStart(9)} ${ratio(best, floor.best).padStart(9)}`,
    );
  }
  lines.push(`  ${'reference, in the same page'.padEnd(40)} ${'best'.padStart(10)} ${'median'.padStart(10)}`);
  const refs: Array<[string, Samples]> = [...REFERENCES.map((k): [string, Samples] => [REFERENCE_LABELS[k], r.references[k]])];
  refs.push([REFERENCE_LABELS.floor, floor]);
  for (const [label, s] of refs) lines.push(`  ${label.padEnd(40)} ${ms(s.best).padStart(10)} ${ms(s.median).padStart(10)}`);
  lines.push(
    `  seeded in ${(r.seedMs / 1000).toFixed(1)} s; warm-up ${(r.warmUpMs / 1000).toFixed(1)} s; breach-range requests: ` +
      `${count(r.rangeRequests.warmUp)} while its cache filled, ${count(r.rangeRequests.measured)} during the runs`,
  );
  if (r.pageErrors.length > 0) lines.push(`  page errors: ${r.pageErrors.join(' | ')}`);
  return lines;
}

export interface Target {
  name: string;
  figure: string;
  limit: string;
  /** null when its size was not run. */
  met: boolean | null;
}

const LARGE = 100_000;
const MEDIUM = 10_000;

export function targets(results: readonly SizeResult[], signal: OpenSignal): Target[] {
  const by = new Map(results.map((r) => [r.n, r]));
  const absolute = (name: string, n: number, m: Measure, limit: number): Target => {
    const r = by.get(n);
    if (!r) return { name, figure: 'not run', limit: `≤ ${limit} ms`, met: null };
    const best = r.figures[m].best;
    return { name, figure: shown(m, best), limit: `≤ ${limit} ms`, met: best <= limit };
  };
  const large = by.get(LARGE);
  const openName = `unlock → fully open, 100k${signal === 'no mark' ? ' (no mark)' : ''}`;
  const open: Target = large
    ? (() => {
        const times = large.figures.fullyOpen.best / platformFloor(large).best;
        return { name: openName, figure: `${times.toFixed(2)}× floor`, limit: '≤ 1.5× floor', met: times <= 1.5 };
      })()
    : { name: openName, figure: 'not run', limit: '≤ 1.5× floor', met: null };
  return [
    absolute('100k unlock → first card', LARGE, 'firstCard', 700),
    absolute('longest task, unlock and the first sync, 100k', LARGE, 'syncTask', 100),
    absolute('longest task during unlock, 10k', MEDIUM, 'unlockTask', 50),
    absolute('SAVE → shown, 100k', LARGE, 'save', 100),
    absolute('search keystroke, 100k', LARGE, 'search', 60),
    open,
  ];
}

export function targetTable(list: readonly Target[]): string[] {
  const lines = ['targets, on the best run'];
  for (const t of list) {
    const mark = t.met === null ? 'not run' : t.met ? 'pass' : 'MISS';
    lines.push(`  ${t.name.padEnd(48)} ${t.figure.padStart(12)}   ${t.limit.padEnd(13)} ${mark}`);
  }
  const applied = list.filter((t) => t.met !== null);
  const passed = applied.filter((t) => t.met).length;
  lines.push(
    `${passed} of ${applied.length} targets met${applied.length < list.length ? ` (${list.length - applied.length} need a size not run)` : ''}`,
  );
  return lines;
}
