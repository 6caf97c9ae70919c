// One size of the browser benchmark: a profile seeded once, then every run reloads the app's
// page. Signed in first (unlock, the first sync), then signed out (unlock, a search keystroke,
// SAVE), then the platform's references on the lock screen of the same page.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';

import { en } from '../../src/core/i18n/en';
import { PBKDF2_ITERATIONS } from '../../src/providers/crypto/MobileCryptoProvider';
import { bundleForBrowser, launchProfile, type LocalCloud } from '../../e2e/harness';
import { collectPageErrors, fillNewPasswordEntry } from '../../e2e/steps';
import { PASSWORD, type BenchKeys } from '../scaleFixture';
import { summarise, type Samples } from '../timing';
import { VAULT_OPEN_MARK, type Met, type References, type Until } from './pageProbes';
import { seedVault, setCloudToken, type StoredOrder } from './seedVault';

declare const TqProbes: typeof import('./pageProbes');

/** How long any one thing may take to show before the run fails. */
const WAIT_MS = 180_000;
/** A stretch this long without a long task ends a phase: what it set off has run. */
const QUIET_MS = 500;
/** Typed into the empty search field: it narrows the list by name. */
const SEARCH_KEY = '7';
/** The breach check's answers are all cached once no range request came for this long. */
const BREACH_SETTLED_MS = 3_000;

const SYNCED: Until = {
  kind: 'status',
  done: en.sync_state_synced.split('{time}')[0],
  failed: en.sync_state_failed.split('{reason}')[0],
};

export const MEASURES = [
  'firstCard',
  'fullyOpen',
  'unlockTask',
  'syncSettled',
  'syncTask',
  'syncOnlyTask',
  'save',
  'search',
] as const;
export type Measure = (typeof MEASURES)[number];

export const REFERENCES = ['getAll', 'decrypt', 'pbkdf2'] as const;
export type Reference = (typeof REFERENCES)[number];

/** Whether the fully-open figures come from the app's mark, or from the first card of a build that has none. */
export type OpenSignal = 'mark' | 'no mark';

export interface SizeResult {
  n: number;
  order: StoredOrder;
  runs: number;
  seedMs: number;
  warmUpMs: number;
  /** Breach-range requests while the cache filled, and during the measured runs after it. */
  rangeRequests: { warmUp: number; measured: number };
  figures: Record<Measure, Samples>;
  references: Record<Reference, Samples>;
  pageErrors: string[];
}

export interface Served {
  app: { url: string };
  cloud: LocalCloud;
}

/** The probes for every page of a profile, run before the app's own scripts. */
export async function probeScript(): Promise<string> {
  const bundle = await bundleForBrowser("export * from './bench/web/pageProbes';", 'TqProbes');
  // Playwright runs an init script inside a function of its own: the bundle's global must be set by hand.
  return `${bundle}\nglobalThis.TqProbes = TqProbes;\nTqProbes.install();`;
}

/** Whether the exported build in `dist` sets the fully-open mark anywhere. */
export function openSignalOf(dist: string): OpenSignal {
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  const marked = readdirSync(dir).some(
    (f) => f.endsWith('.js') && readFileSync(path.join(dir, f), 'utf8').includes(VAULT_OPEN_MARK),
  );
  return marked ? 'mark' : 'no mark';
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function toLockScreen(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByText(en.unlock_title).waitFor({ timeout: WAIT_MS });
  await page.getByPlaceholder(en.master_key_placeholder, { exact: true }).fill(PASSWORD);
}

/** Arms the page's watch, then does what triggers it, then collects when each of `until` was shown after the trigger. */
async function timed(
  page: Page,
  trigger: 'pointerdown' | 'keydown',
  until: readonly Until[],
  act: () => Promise<void>,
): Promise<{ start: number; met: Met[] }> {
  await page.evaluate(([t, u, ms]) => TqProbes.watch(t, u, ms), [trigger, until, WAIT_MS] as const);
  await act();
  return page.evaluate(() => TqProbes.seen());
}

/** Milliseconds from the trigger to the one condition watched being shown. */
async function timedOne(page: Page, trigger: 'pointerdown' | 'keydown', until: Until, act: () => Promise<void>): Promise<number> {
  const { start, met } = await timed(page, trigger, [until], act);
  return met[0].shown - start;
}

const pressUnlock = (page: Page, until: readonly Until[]) =>
  timed(page, 'pointerdown', until, () => page.getByRole('button', { name: en.unlock_btn }).click());

/** When the vault was fully open: the app's mark, or the first card of a build that sets none. */
const openedAt = async (page: Page, signal: OpenSignal, firstCard: Met) =>
  signal === 'mark' ? await page.evaluate((ms) => TqProbes.vaultOpen(ms), WAIT_MS) : firstCard.shown;

/** Waits for a calm stretch, after which every long task before it has been reported; answers when the calm began. */
const quiet = (page: Page) => page.evaluate((ms) => TqProbes.quiet(ms), QUIET_MS);

const longestTask = (page: Page, from: number, to: number) =>
  page.evaluate(([a, b]) => TqProbes.longestTask(a, b), [from, to] as const);

/**
 * Signed in: from the unlock press to the sync status reading synced; the longest task from the
 * press until all the sync set off has run, and from the vault open until then.
 */
async function syncRun(
  page: Page,
  url: string,
  signal: OpenSignal,
): Promise<{ settled: number; longest: number; longestAfterOpen: number }> {
  await toLockScreen(page, url);
  const { start, met } = await pressUnlock(page, [{ kind: 'card' }, SYNCED]);
  const [firstCard, synced] = met;
  const open = Math.max(await openedAt(page, signal, firstCard), firstCard.shown);
  const calm = await quiet(page);
  return {
    settled: synced.shown - start,
    longest: await longestTask(page, start, calm),
    longestAfterOpen: await longestTask(page, open, calm),
  };
}

/** Signed out: the unlock press to the first card shown and to the vault fully open, and the longest task between. */
async function unlockRun(
  page: Page,
  url: string,
  signal: OpenSignal,
): Promise<{ firstCard: number; fullyOpen: number; longest: number }> {
  await toLockScreen(page, url);
  const {
    start,
    met: [first],
  } = await pressUnlock(page, [{ kind: 'card' }]);
  const openAt = await openedAt(page, signal, first);
  await quiet(page);
  return {
    firstCard: first.shown - start,
    fullyOpen: openAt - start,
    longest: await longestTask(page, start, Math.max(openAt, first.shown)),
  };
}

/** One character typed into the empty search field, to the list showing other cards; the field is emptied again after. */
async function searchRun(page: Page): Promise<number> {
  await page.getByTestId('list-search').click();
  const typed = await timedOne(page, 'keydown', { kind: 'cardsChange' }, () => page.keyboard.press(SEARCH_KEY));
  await timedOne(page, 'keydown', { kind: 'cardsChange' }, () => page.keyboard.press('Backspace'));
  return typed;
}

/** A new entry typed into the editor, from the SAVE press to its card shown in the list. */
async function saveRun(page: Page, run: number): Promise<number> {
  // Before every "Service n" by name, so its card is at the top of the list.
  const service = `AAA bench save ${run}`;
  await fillNewPasswordEntry(page, { service, user: 'bench', password: `Bench-Save-${run}-Pass!` });
  return timedOne(page, 'pointerdown', { kind: 'title', service }, () => page.getByTestId('editor-save').click());
}

async function referencesRun(page: Page, url: string, keys: BenchKeys, n: number): Promise<References> {
  await toLockScreen(page, url);
  const refs = await page.evaluate(([password, salt, iterations]) => TqProbes.references(password, salt, iterations), [
    PASSWORD,
    keys.salt,
    PBKDF2_ITERATIONS,
  ] as const);
  if (refs.rows < n) throw new Error(`the record table holds ${refs.rows} rows, expected at least ${n}`);
  return refs;
}

/** Waits until the breach check has stopped asking the cloud: its answers are then cached for the runs. */
async function breachAnswersCached(cloud: LocalCloud): Promise<number> {
  let last = -1;
  for (;;) {
    const requests = cloud.stats.count('range');
    if (requests === last) return requests;
    last = requests;
    await sleep(BREACH_SETTLED_MS);
  }
}

export async function benchSize(
  served: Served,
  keys: BenchKeys,
  probes: string,
  options: { n: number; runs: number; order: StoredOrder; signal: OpenSignal; log: (line: string) => void },
): Promise<SizeResult> {
  const { n, runs, order, signal, log } = options;
  const { app, cloud } = served;
  const url = app.url;
  cloud.reset();
  const profile = await launchProfile();
  try {
    await profile.context.addInitScript({ content: probes });
    const page = await profile.context.newPage();
    const pageErrors = collectPageErrors(page);
    const recordsLongTasks = async () => {
      if (!(await page.evaluate(() => TqProbes.recordsLongTasks())))
        throw new Error('this Chromium does not report long tasks, so the longest task cannot be measured');
    };

    let started = performance.now();
    await seedVault(page, url, cloud, n, order, keys);
    await setCloudToken(page, url, cloud.token);
    const seedMs = performance.now() - started;
    log(`  seeded ${n.toLocaleString('en')} entries (${order} order) in ${(seedMs / 1000).toFixed(1)} s`);

    // The first unlock fills the breach cache and takes the first sync; the runs after it find both done.
    started = performance.now();
    await syncRun(page, url, signal);
    await recordsLongTasks();
    const warmUpRequests = await breachAnswersCached(cloud);
    const warmUpMs = performance.now() - started;
    log(
      `  warm-up (first sync, breach answers cached after ${warmUpRequests} range requests) in ${(warmUpMs / 1000).toFixed(1)} s`,
    );

    const times = Object.fromEntries(MEASURES.map((m) => [m, [] as number[]])) as Record<Measure, number[]>;
    for (let run = 0; run < runs; run++) {
      const { settled, longest, longestAfterOpen } = await syncRun(page, url, signal);
      times.syncSettled.push(settled);
      times.syncTask.push(longest);
      times.syncOnlyTask.push(longestAfterOpen);
    }
    log(`  ${runs} signed-in runs done`);

    await setCloudToken(page, url, null);
    for (let run = 0; run < runs; run++) {
      const { firstCard, fullyOpen, longest } = await unlockRun(page, url, signal);
      times.firstCard.push(firstCard);
      times.fullyOpen.push(fullyOpen);
      times.unlockTask.push(longest);
      times.search.push(await searchRun(page));
      times.save.push(await saveRun(page, run));
    }
    log(`  ${runs} signed-out runs done`);

    const refs: Record<Reference, number[]> = { getAll: [], decrypt: [], pbkdf2: [] };
    for (let run = 0; run < runs; run++) {
      const r = await referencesRun(page, url, keys, n);
      for (const name of REFERENCES) refs[name].push(r[name]);
    }
    const measuredRequests = cloud.stats.count('range') - warmUpRequests;

    const figures = Object.fromEntries(MEASURES.map((m) => [m, summarise(times[m])])) as Record<Measure, Samples>;
    const references = Object.fromEntries(REFERENCES.map((r) => [r, summarise(refs[r])])) as Record<Reference, Samples>;
    return {
      n,
      order,
      runs,
      seedMs,
      warmUpMs,
      rangeRequests: { warmUp: warmUpRequests, measured: measuredRequests },
      figures,
      references,
      pageErrors: [...pageErrors],
    };
  } finally {
    await profile.close();
  }
}
