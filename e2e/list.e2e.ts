// The vault list in Chromium: a password entry found by its user name, revealed, copied and its
// one-time code checked against one computed here; a card revealed; and a vault of 10,000
// entries scrolled and searched while the main thread's cost of the one-second tick is measured.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { build } from 'esbuild';
import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { totpCode } from '../src/core/analysis/totp';
import type { StaticServer } from '../tools/static-server';
import { E2E_OUTPUT_DIR, launchProfile, startApp } from './harness';

const PASSWORD = 'abcdefgh';
const TOTP_SECRET = 'JBSWY3DPEHPK3PXP';
const ENTRY = { service: 'MyBank', user: 'bank.admin', password: 'Vault-Pass-2024!' };
const BIG_VAULT = 10_000;
/** The one password of the big vault that the breach service knows. */
const LEAKED_PASSWORD = 'Leaked-Password-1';
/** Unreachable on purpose: every range request is answered by the route below. */
const BREACH_BASE = 'http://127.0.0.1:9';

let app: StaticServer;

before(async () => {
  app = await startApp({ breachRangeBase: BREACH_BASE });
  mkdirSync(E2E_OUTPUT_DIR, { recursive: true });
});

after(async () => {
  await app?.close();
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

/** Answers the setup guide's Google prompt with CANCEL when it comes up within a short while. */
async function putOffSetupGuide(page: Page): Promise<void> {
  const prompt = page.getByRole('alertdialog').filter({ hasText: 'Cloud Synchronization Setup' });
  try {
    await prompt.waitFor({ timeout: 5_000 });
  } catch {
    return;
  }
  await prompt.getByRole('button', { name: 'CANCEL' }).click();
  await prompt.waitFor({ state: 'detached' });
}

/** Closes the welcome overlay that the first unlock on a browser profile shows. */
async function closeWelcome(page: Page): Promise<void> {
  const overlay = page.getByTestId('welcome-overlay');
  try {
    await overlay.waitFor({ timeout: 3_000 });
  } catch {
    return;
  }
  await overlay.getByRole('button', { name: 'Start Now' }).click();
  await overlay.waitFor({ state: 'detached' });
}

async function waitIdle(page: Page): Promise<void> {
  await page.getByTestId('list-header').waitFor();
  await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
}

function entryCard(page: Page, name: string): Locator {
  return page.getByTestId('entry-card').filter({ has: page.getByTestId('entry-title').getByText(name, { exact: false }) });
}

async function openAdd(page: Page): Promise<void> {
  await page.getByTestId('list-header').getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: '+ ADD' }).click();
  await page.getByTestId('editor-form').waitFor();
}

async function save(page: Page): Promise<void> {
  await page.getByTestId('editor-save').click();
  await page.getByTestId('vault-list').waitFor();
}

async function addPasswordEntry(page: Page, service: string, user: string, password: string, totp = ''): Promise<void> {
  await openAdd(page);
  await page.getByLabel('Service', { exact: true }).fill(service);
  await page.getByLabel('Username', { exact: true }).fill(user);
  await page.getByLabel('Password', { exact: true }).fill(password);
  if (totp) await page.getByLabel('2FA Token', { exact: true }).fill(totp);
  await save(page);
  await entryCard(page, service).waitFor();
}

async function addCard(page: Page, bank: string, holder: string, number: string): Promise<void> {
  await openAdd(page);
  await page.getByRole('tab', { name: '💳 CREDIT CARD' }).click();
  await page.getByLabel('Issuing Bank', { exact: true }).fill(bank);
  await page.getByTestId('card-box-1').click();
  await page.keyboard.type(number);
  await page.getByLabel('Cardholder Name', { exact: true }).fill(holder);
  await save(page);
  await entryCard(page, bank).waitFor();
}

test('a password entry is found by its user name, revealed, copied, and shows the right one-time code', async () => {
  const profile = await launchProfile();
  const pageErrors: string[] = [];
  try {
    await profile.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    await routeBreachRange(profile.context);
    const page = await profile.context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(app.url);
    await page.getByText('SYSTEM INITIALIZATION').waitFor();
    await page.getByPlaceholder('Master Key', { exact: true }).fill(PASSWORD);
    await page.getByPlaceholder('Confirm Master Key', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'INITIALIZE VAULT' }).click();
    await waitIdle(page);
    await putOffSetupGuide(page);
    await closeWelcome(page);

    await addPasswordEntry(page, ENTRY.service, ENTRY.user, ENTRY.password, TOTP_SECRET);
    await addPasswordEntry(page, 'Mail', 'me@example.com', 'Other-Pass-2024!');
    await page.getByText('Tarquil (2)').waitFor();

    // The user name in upper case with blanks around it finds the entry, and only it.
    await page.getByPlaceholder('Search...', { exact: true }).fill(`  ${ENTRY.user.toUpperCase()}  `);
    await page.getByTestId('entry-card').nth(1).waitFor({ state: 'detached' });
    const card = entryCard(page, ENTRY.service);
    assert.equal(await page.getByTestId('entry-card').count(), 1);
    assert.equal(await card.getByTestId('entry-title').innerText(), `#1 ${ENTRY.service}`);

    assert.equal(await card.getByTestId('password-value').innerText(), '••••••••');
    await card.getByRole('button', { name: 'Show', exact: true }).click();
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
    await visa.getByRole('button', { name: 'Show', exact: true }).click();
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
const SEED_ENTRY = `
export { createIndexedDbStores } from './src/providers/storage/indexedDbStores';
export { MobileStorageProvider } from './src/providers/storage/MobileStorageProvider';
export { StorageKeys } from './src/core/storage/keys';
export { MobileCryptoProvider } from './src/providers/crypto/MobileCryptoProvider';
export { VaultManager } from './src/core/vault/VaultManager';
export { sealVerifier } from './src/core/vault/keyCheck';
`;

type SeedKit = typeof import('../src/providers/storage/indexedDbStores') &
  typeof import('../src/providers/storage/MobileStorageProvider') &
  typeof import('../src/core/storage/keys') &
  typeof import('../src/providers/crypto/MobileCryptoProvider') &
  typeof import('../src/core/vault/VaultManager') &
  typeof import('../src/core/vault/keyCheck');
declare const TarquilSeed: SeedKit;

async function seedBigVault(page: Page): Promise<void> {
  const bundle = await build({
    stdin: { contents: SEED_ENTRY, resolveDir: path.resolve(__dirname, '..'), loader: 'ts', sourcefile: 'seed.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'TarquilSeed',
    platform: 'browser',
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js', '.mjs', '.json'],
  });
  const seedUrl = new URL('/__seed__.html', app.url).href;
  await page.route(seedUrl, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><script>${bundle.outputFiles[0].text.replace(/<\//g, '<\\/')}</script>`,
    }),
  );
  await page.goto(seedUrl);
  await page.evaluate(
    async ({ password, count, leaked }) => {
      const kit = TarquilSeed;
      const storage = new kit.MobileStorageProvider(kit.createIndexedDbStores());
      const crypto = new kit.MobileCryptoProvider();
      const vault = new kit.VaultManager(crypto, storage);
      const { key, salt } = await crypto.deriveKey(password);
      await storage.setMetadata(kit.StorageKeys.salt, salt);
      await storage.setMetadata(kit.StorageKeys.verify, await kit.sealVerifier(crypto, key));
      await vault.unlockVault(password, salt, key);
      const categories = ['work', 'personal', 'email', 'shopping'];
      await vault.addEntries(
        Array.from({ length: count }, (_, i) => {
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
              password: i === 7 ? leaked : `Password-${i % 100}-Aa1`,
              totpSecret: i % 3 === 0 ? 'JBSWY3DPEHPK3PXP' : '',
              url: `https://site-${n}.example`,
              notes: i % 4 === 0 ? `note ${n}` : '',
            },
            category: categories[i % categories.length],
          };
        }),
      );
      await vault.lockVault();
    },
    { password: PASSWORD, count: BIG_VAULT, leaked: LEAKED_PASSWORD },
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

async function traceFor(cdp: CDPSession, ms: number): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      recordMode: 'recordContinuously',
      includedCategories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'],
    },
  });
  await new Promise((resolve) => setTimeout(resolve, ms));
  await cdp.send('Tracing.end');
  await done;
  return events;
}

/**
 * The main thread's cost of each tick of the one-second clock: the task its timer fires in and
 * every task that follows within 100 ms (the render and the frame it causes).
 */
function tickCost(events: TraceEvent[]): { ticks: number[]; gcMs: number } {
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
  const clock = [...byTimer.values()].sort((a, b) => b.length - a.length)[0] ?? [];
  assert.ok(clock.length >= 3, 'the clock ticked during the trace');
  const ticks = clock.map((fire) =>
    tasks
      .filter((task) => task.ts + (task.dur ?? 0) >= fire.ts && task.ts < fire.ts + 100_000)
      .reduce((sum, task) => sum + (task.dur ?? 0) / 1000, 0),
  );
  const gcMs = onMain
    .filter((e) => e.name === 'MajorGC' || e.name === 'MinorGC')
    .reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0);
  return { ticks, gcMs };
}

test('a vault of 10,000 entries scrolls and searches, and the one-second tick stays cheap', async () => {
  const profile = await launchProfile();
  try {
    await routeBreachRange(profile.context);
    const page = await profile.context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await seedBigVault(page);

    await page.goto(app.url);
    await page.getByText('SYSTEM LOCKED').waitFor({ timeout: 60_000 });
    await page.getByPlaceholder('Master Key', { exact: true }).fill(PASSWORD);
    const unlockStart = Date.now();
    await page.getByRole('button', { name: 'UNLOCK VAULT' }).click();
    await page.getByText(`Tarquil (${BIG_VAULT})`).waitFor({ timeout: 120_000 });
    console.log(`# unlock to a listed vault of ${BIG_VAULT}: ${Date.now() - unlockStart} ms`);
    await waitIdle(page);
    await putOffSetupGuide(page);
    await closeWelcome(page);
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
    const intoPeriod = Date.now() % 30_000;
    await page.waitForTimeout((27_000 - intoPeriod + 30_000) % 30_000);
    const cdp = await page.context().newCDPSession(page);
    const events = await traceFor(cdp, 6_000);
    writeFileSync(path.join(E2E_OUTPUT_DIR, 'list-10000-tick.trace.json'), JSON.stringify({ traceEvents: events }));
    const trace = tickCost(events);
    const mean = trace.ticks.reduce((a, b) => a + b, 0) / trace.ticks.length;
    const worst = Math.max(...trace.ticks);
    console.log(
      `# main-thread time per 1 s tick with ${BIG_VAULT} entries, ${codesShown} code rows drawn: ` +
        `${trace.ticks.map((v) => v.toFixed(1)).join(', ')} ms (mean ${mean.toFixed(2)}, worst ${worst.toFixed(2)}, ` +
        `the worst being the tick the codes change; garbage collection in the trace ${trace.gcMs.toFixed(1)} ms; target < 16 ms)`,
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
