// The vault list in Chromium: a password entry found by its user name, revealed, copied and its
// one-time code checked against one computed here; a card revealed; and a vault of 10,000
// entries scrolled and searched while the main thread's cost of the one-second tick is measured.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { before, test } from 'node:test';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { totpCode } from '../src/core/analysis/totp';
import { E2E_OUTPUT_DIR, launchProfile, serveApp } from './harness';
import {
  addPasswordEntry,
  dismissWelcome,
  entryCard,
  openAddForm,
  openPage,
  putOffSetupGuide,
  saveEntry,
  seedLockedVault,
  setUpVault,
  waitUntilIdle,
} from './steps';

const PASSWORD = 'abcdefgh';
const TOTP_SECRET = 'JBSWY3DPEHPK3PXP';
const ENTRY = { service: 'MyBank', user: 'bank.admin', password: 'Vault-Pass-2024!' };
const BIG_VAULT = 10_000;
/** The one password of the big vault that the breach service knows. */
const LEAKED_PASSWORD = 'Leaked-Password-1';
/** Unreachable on purpose: every range request is answered by the route below. */
const BREACH_BASE = 'http://127.0.0.1:9';

const served = serveApp({ config: { breachRangeBase: BREACH_BASE } });

before(() => {
  mkdirSync(E2E_OUTPUT_DIR, { recursive: true });
});

/** The breach-range service, answered in the page: only LEAKED_PASSWORD is known to it. */
async function routeBreachRange(context: BrowserContext): Promise<void> {
  const digest = createHash('sha1').update(LEAKED_PASSWORD).digest('hex').toUpperCase();
  await context.route(`${BREACH_BASE}/range/*`, (route) => {
    const prefix = route.request().url().split('/range/')[1];
    const body = prefix === digest.slice(0, 5) ? `${digest.slice(5)}:42\r\n` : '';
    void route.fulfill({ status: 200, contentType: 'text/plain', body });
  });
}

/** The welcome overlay and then the setup guide's Google prompt, each when it comes up within a short while. */
async function putOffGuideAndWelcome(page: Page): Promise<void> {
  await dismissWelcome(page, { ifShownWithin: 3_000 });
  await putOffSetupGuide(page, { ifShownWithin: 5_000 });
}

async function addCard(page: Page, bank: string, holder: string, number: string): Promise<void> {
  await openAddForm(page);
  await page.getByRole('tab', { name: '💳 CREDIT CARD' }).click();
  await page.getByLabel('Issuing Bank', { exact: true }).fill(bank);
  await page.getByTestId('card-box-1').click();
  await page.keyboard.type(number);
  await page.getByLabel('Cardholder Name', { exact: true }).fill(holder);
  await saveEntry(page);
  await entryCard(page, bank).waitFor();
}

test('a password entry is found by its user name, revealed, copied, and shows the right one-time code', async () => {
  const profile = await launchProfile();
  try {
    await profile.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: served.app.url });
    await routeBreachRange(profile.context);
    const { page, errors: pageErrors } = await openPage(profile);
    await setUpVault(page, PASSWORD, served.app.url);
    await waitUntilIdle(page);
    await putOffGuideAndWelcome(page);

    await addPasswordEntry(page, { ...ENTRY, totp: TOTP_SECRET });
    await addPasswordEntry(page, { service: 'Mail', user: 'me@example.com', password: 'Other-Pass-2024!' });
    await page.getByText('Tarquil (2)').waitFor();

    // The user name in upper case with blanks around it finds the entry, and only it.
    await page.getByPlaceholder('Search...', { exact: true }).fill(`  ${ENTRY.user.toUpperCase()}  `);
    await page.getByTestId('entry-card').nth(1).waitFor({ state: 'detached' });
    const card = entryCard(page, ENTRY.service);
    assert.equal(await page.getByTestId('entry-card').count(), 1);
    assert.equal(await card.getByTestId('entry-title').innerText(), `#1 ${ENTRY.service}`);

    assert.equal(await card.getByTestId('password-value').innerText(), '••••••••');
    await card.getByRole('button', { name: `Show password of ${ENTRY.service}`, exact: true }).click();
    assert.equal(await card.getByTestId('password-value').innerText(), ENTRY.password);

    await card.getByTestId('copy-password').click();
    const confirmation = page.getByRole('alertdialog');
    await confirmation.getByText('Password copied').waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), ENTRY.password);
    await confirmation.getByRole('button', { name: 'OK' }).click();
    await confirmation.waitFor({ state: 'detached' });

    // The code on screen is the one of this moment (or of the one just before, across a step).
    const before = totpCode(TOTP_SECRET, Date.now());
    const shown = await card.getByTestId('totp-code').innerText();
    const afterwards = totpCode(TOTP_SECRET, Date.now());
    assert.match(shown, /^\d{6}$/);
    assert.ok(shown === before || shown === afterwards, `code ${shown}, expected ${before} or ${afterwards}`);
    await page.screenshot({ path: path.join(E2E_OUTPUT_DIR, 'list-revealed-password.png'), fullPage: true });

    await page.getByPlaceholder('Search...', { exact: true }).fill('');
    await addCard(page, 'First Bank', 'A HOLDER', '4111111111111111');
    // Saving a card shows the CREDIT CARD tab.
    assert.equal(await page.getByRole('tab', { name: 'CREDIT CARD' }).getAttribute('aria-selected'), 'true');
    const visa = entryCard(page, 'First Bank');
    assert.equal(await visa.getByTestId('card-number-value').innerText(), '•••• •••• •••• ••••');
    await visa.getByRole('button', { name: 'Show card number of First Bank', exact: true }).click();
    assert.equal(await visa.getByTestId('card-number-value').innerText(), '4111 1111 1111 1111');
    await visa.getByTestId('card-details').getByText('A HOLDER').waitFor();
    await page.screenshot({ path: path.join(E2E_OUTPUT_DIR, 'list-revealed-card.png'), fullPage: true });

    await page.getByRole('tab', { name: 'ALL' }).click();
    await page.getByTestId('entry-card').nth(2).waitFor();
    await page.screenshot({ path: path.join(E2E_OUTPUT_DIR, 'list.png'), fullPage: true });
    assert.deepEqual(pageErrors, []);
  } finally {
    await profile.close();
  }
});

// The page that seeds the big vault runs the core on the app's own origin, so the app finds the
// vault in the same IndexedDB database with the same device key.
function seedBigVault(page: Page): Promise<void> {
  const categories = ['work', 'personal', 'email', 'shopping'];
  return seedLockedVault(
    page,
    served.app.url,
    PASSWORD,
    Array.from({ length: BIG_VAULT }, (_, i) => {
      const n = String(i).padStart(5, '0');
      if (i % 10 === 9)
        return {
          serviceName: `Site ${n} card`,
          username: '',
          secretPayload: { cardNumber: `4111111111${n.padStart(6, '0')}`, cvv: '123' },
        };
      return {
        serviceName: `Site ${n}`,
        username: `user${n}@example.com`,
        // A hundred distinct passwords keep the breach scan to a hundred requests.
        secretPayload: {
          password: i === 7 ? LEAKED_PASSWORD : `Password-${i % 100}-Aa1`,
          totpSecret: i % 3 === 0 ? 'JBSWY3DPEHPK3PXP' : '',
          url: `https://site-${n}.example`,
          notes: i % 4 === 0 ? `note ${n}` : '',
        },
        category: categories[i % categories.length],
      };
    }),
  );
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { timerId?: number; timeout?: number; singleShot?: boolean } };
}

/** Traces the page for `ms`, running `whileTracing` once the trace has started. */
async function traceFor(cdp: CDPSession, ms: number, whileTracing: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      recordMode: 'recordContinuously',
      includedCategories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink.user_timing'],
    },
  });
  await Promise.all([new Promise((resolve) => setTimeout(resolve, ms)), whileTracing()]);
  await cdp.send('Tracing.end');
  await done;
  return events;
}

/** The user-timing mark that ties the page's wall clock to the trace's clock. */
const CLOCK_MARK = 'tick-clock-mark';
const TOTP_PERIOD_MS = 30_000;

/** Places CLOCK_MARK in the page and returns the page's Date.now() at that moment. */
function markPageClock(page: Page): Promise<number> {
  return page.evaluate((name) => {
    performance.mark(name);
    return Date.now();
  }, CLOCK_MARK);
}

/** Where a tick's main-thread time goes, in ms. */
interface TickParts {
  total: number;
  layout: number;
  paint: number;
  hitTest: number;
  /** Script, the microtasks after it, and everything else of the tasks. */
  rest: number;
}

const LAYOUT_EVENTS = new Set(['UpdateLayoutTree', 'Layout']);
const PAINT_EVENTS = new Set(['PrePaint', 'Paint', 'Layerize', 'Commit', 'UpdateLayer']);

/**
 * The main thread's cost of each tick of the one-second clock: the task its timer fires in and
 * every task that follows within 100 ms (the render and the frame it causes). The tick the codes
 * change in is the first to fire after the period boundary at `boundaryMs` (page time), placed on
 * the trace by CLOCK_MARK, set at `markedAtMs`.
 */
function tickCost(
  events: TraceEvent[],
  clock: { markedAtMs: number; boundaryMs: number },
): { ticks: number[]; change: TickParts & { index: number; afterBoundaryMs: number }; gcMs: number } {
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const fires = events.filter((e) => e.name === 'TimerFire');
  // The page's main thread is the renderer thread whose timers fire.
  const main = mains
    .map((m) => ({ m, n: fires.filter((f) => f.pid === m.pid && f.tid === m.tid).length }))
    .sort((a, b) => b.n - a.n)[0]?.m;
  assert.ok(main, 'the trace holds the page main thread');
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  // Top-level tasks only: a task may hold nested ones, which must not count twice.
  const tasks: TraceEvent[] = [];
  let end = -Infinity;
  for (const e of onMain.filter((e) => e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask').sort((a, b) => a.ts - b.ts)) {
    if (e.ts < end) continue;
    tasks.push(e);
    end = e.ts + (e.dur ?? 0);
  }
  // The clock is the timer that fires most often.
  const byTimer = new Map<number, TraceEvent[]>();
  for (const f of onMain.filter((e) => e.name === 'TimerFire')) {
    const id = f.args?.data?.timerId ?? -1;
    byTimer.set(id, [...(byTimer.get(id) ?? []), f]);
  }
  const ticking = ([...byTimer.values()].sort((a, b) => b.length - a.length)[0] ?? []).sort((a, b) => a.ts - b.ts);
  assert.ok(ticking.length >= 3, 'the clock ticked during the trace');
  const tickTasks = ticking.map((fire) =>
    tasks.filter((task) => task.ts + (task.dur ?? 0) >= fire.ts && task.ts < fire.ts + 100_000),
  );
  const ticks = tickTasks.map((own) => own.reduce((sum, task) => sum + (task.dur ?? 0) / 1000, 0));

  const mark = onMain.find((e) => e.name === CLOCK_MARK) ?? events.find((e) => e.name === CLOCK_MARK);
  assert.ok(mark, 'the trace holds the clock mark');
  const boundaryTs = mark.ts + (clock.boundaryMs - clock.markedAtMs) * 1000;
  const index = ticking.findIndex((fire) => fire.ts >= boundaryTs);
  assert.ok(index > 0, 'the trace holds a tick on each side of the period boundary');
  const own = tickTasks[index];
  const within = (e: TraceEvent) => e.ph === 'X' && own.some((task) => e.ts >= task.ts && e.ts < task.ts + (task.dur ?? 0));
  const sum = (names: Set<string>) =>
    onMain.filter((e) => names.has(e.name) && within(e)).reduce((total, e) => total + (e.dur ?? 0) / 1000, 0);
  const total = ticks[index];
  const layout = sum(LAYOUT_EVENTS);
  const paint = sum(PAINT_EVENTS);
  const hitTest = sum(new Set(['HitTest']));
  const change = {
    index,
    afterBoundaryMs: (ticking[index].ts - boundaryTs) / 1000,
    total,
    layout,
    paint,
    hitTest,
    rest: total - layout - paint - hitTest,
  };
  const gcMs = onMain
    .filter((e) => e.name === 'MajorGC' || e.name === 'MinorGC')
    .reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0);
  return { ticks, change, gcMs };
}

test('a vault of 10,000 entries scrolls and searches, and the one-second tick stays cheap', async () => {
  const profile = await launchProfile();
  try {
    await routeBreachRange(profile.context);
    const { page, errors: pageErrors } = await openPage(profile);
    await seedBigVault(page);

    await page.goto(served.app.url);
    await page.getByText('SYSTEM LOCKED').waitFor({ timeout: 60_000 });
    await page.getByPlaceholder('Master Key', { exact: true }).fill(PASSWORD);
    const unlockStart = Date.now();
    await page.getByRole('button', { name: 'UNLOCK VAULT' }).click();
    await page.getByText(`Tarquil (${BIG_VAULT})`).waitFor({ timeout: 120_000 });
    console.log(`# unlock to a listed vault of ${BIG_VAULT}: ${Date.now() - unlockStart} ms`);
    await waitUntilIdle(page);
    await putOffGuideAndWelcome(page);
    await entryCard(page, 'Site 00009 card').waitFor();
    // Only a window of the cards is drawn.
    const drawn = await page.getByTestId('entry-card').count();
    assert.ok(drawn < 200, `${drawn} cards drawn of ${BIG_VAULT}`);

    // Scroll down through the list with the wheel; later cards come into view.
    await page.getByTestId('vault-list').hover();
    for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 2_000);
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('[data-testid="entry-title"]')).some(
        (el) => Number(/^#(\d+)/.exec(el.textContent ?? '')?.[1]) > 60,
      ),
    );

    // Let the scan and the scrolling settle, then trace a still list for a few seconds.
    await page.waitForTimeout(2_000);
    const codesShown = await page.getByTestId('totp-code').count();
    assert.ok(codesShown > 0, 'one-time codes are on screen');
    // Start three seconds before a code period ends, so the trace holds the second the codes change.
    const intoPeriod = Date.now() % TOTP_PERIOD_MS;
    await page.waitForTimeout((27_000 - intoPeriod + TOTP_PERIOD_MS) % TOTP_PERIOD_MS);
    const codeBefore = await page.getByTestId('totp-code').first().innerText();
    const cdp = await page.context().newCDPSession(page);
    let markedAtMs = 0;
    const events = await traceFor(cdp, 6_000, async () => {
      markedAtMs = await markPageClock(page);
    });
    writeFileSync(path.join(E2E_OUTPUT_DIR, 'list-10000-tick.trace.json'), JSON.stringify({ traceEvents: events }));
    // The first code row on screen shows another code after the trace (a repeat is a one-in-a-million chance).
    assert.notEqual(await page.getByTestId('totp-code').first().innerText(), codeBefore, 'the codes changed during the trace');
    const boundaryMs = Math.ceil(markedAtMs / TOTP_PERIOD_MS) * TOTP_PERIOD_MS;
    const trace = tickCost(events, { markedAtMs, boundaryMs });
    const { change } = trace;
    const ordinary = trace.ticks.filter((_, i) => i !== change.index);
    const mean = ordinary.reduce((a, b) => a + b, 0) / ordinary.length;
    const worst = Math.max(...trace.ticks);
    console.log(
      `# main-thread time per 1 s tick with ${BIG_VAULT} entries, ${codesShown} code rows drawn: ` +
        `${trace.ticks.map((v, i) => (i === change.index ? `[${v.toFixed(1)}]` : v.toFixed(1))).join(', ')} ms ` +
        `(garbage collection in the trace ${trace.gcMs.toFixed(1)} ms; target < 16 ms)`,
    );
    console.log(`# ordinary ticks: mean ${mean.toFixed(2)} ms, worst ${Math.max(...ordinary).toFixed(2)} ms`);
    console.log(
      `# the tick the codes change in (${change.afterBoundaryMs.toFixed(0)} ms after the period boundary): ` +
        `${change.total.toFixed(2)} ms = layout ${change.layout.toFixed(2)} + paint ${change.paint.toFixed(2)} + ` +
        `hit tests ${change.hitTest.toFixed(2)} + script and the rest ${change.rest.toFixed(2)}`,
    );
    // A bound far above the target: only a tick that redraws the whole list would pass it.
    assert.ok(worst < 250, `a tick costs ${worst.toFixed(1)} ms`);

    // Search: one entry out of 10,000, by its user name.
    const searchStart = Date.now();
    await page.getByPlaceholder('Search...', { exact: true }).fill('USER04242@');
    await page.getByTestId('entry-card').nth(1).waitFor({ state: 'detached' });
    await entryCard(page, 'Site 04242').waitFor();
    console.log(`# search of ${BIG_VAULT} entries to one card: ${Date.now() - searchStart} ms`);
    assert.equal(await page.getByTestId('entry-card').count(), 1);

    // The breach answers arrived after the reload: the one leaked password has its badge.
    await page.getByPlaceholder('Search...', { exact: true }).fill('site 00007');
    await entryCard(page, 'Site 00007').getByTestId('leaked-badge').waitFor({ timeout: 30_000 });
    await page.getByPlaceholder('Search...', { exact: true }).fill('');
    await entryCard(page, 'Site 00009 card').waitFor();
    await page.screenshot({ path: path.join(E2E_OUTPUT_DIR, 'list-10000.png') });
    assert.deepEqual(pageErrors, []);
  } finally {
    await profile.close();
  }
});
