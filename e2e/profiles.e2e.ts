import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { StaticServer } from '../tools/static-server';
import { E2E_OUTPUT_DIR, launchProfile, startApp } from './harness';

import { DEFAULT_CLIENT_IDS, startLocalCloud } from '../tools/local-cloud/server.js';

const PASSWORD = 'one password, two browsers';
const ENTRIES = [
  { service: 'Mail', user: 'me@example.com', password: 'Mail-Secret-41' },
  { service: 'Forum', user: 'me', password: 'Forum-Secret-42' },
  { service: 'Shop', user: 'buyer', password: 'Shop-Secret-43' },
];
const EDITED = 'Forum (new name)';

type Cloud = Awaited<ReturnType<typeof startLocalCloud>>;
type Profile = { context: BrowserContext; close(): Promise<void> };
type CloudRecord = { service_name: string; deleted?: boolean };

let cloud: Cloud;
let app: StaticServer;
const profiles: Profile[] = [];

before(async () => {
  cloud = await startLocalCloud({ port: 0 });
  cloud.setAutoApprove('approve');
  app = await startApp({ ...cloud.config, googleWebClientId: DEFAULT_CLIENT_IDS[0] });
});

after(async () => {
  for (const profile of profiles) await profile.close();
  await app?.close();
  await cloud?.close();
});

function dialog(page: Page): Locator {
  return page.getByRole('alertdialog');
}

async function answer(page: Page, title: string, button: string): Promise<string> {
  const open = dialog(page);
  await open.getByRole('heading', { name: title }).waitFor();
  const text = await open.innerText();
  await open.getByRole('button', { name: button, exact: true }).click();
  await open.getByRole('heading', { name: title }).waitFor({ state: 'detached' });
  return text;
}

const list = (page: Page) => page.getByTestId('vault-list');
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const titleText = (service: string) => new RegExp(`^(#\\d+ )?${escaped(service)}$`);
/** An entry's title in the list: its position ("#2 ") and its service name. */
const title = (page: Page, service: string) => list(page).getByText(titleText(service));
const card = (page: Page, service: string) =>
  list(page)
    .getByTestId('entry-card')
    .filter({ has: page.getByText(titleText(service)) });

async function showsExactly(page: Page, services: readonly string[]): Promise<void> {
  for (const service of services) await title(page, service).waitFor();
  await page.getByText(`Tarquil (${services.length})`).waitFor();
}

/** The active (not deleted) entries of the cloud's vault document, by name, once they are `expected`. */
async function cloudHolds(expected: readonly string[], timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let names: string[] = [];
  for (;;) {
    const text = cloud.readFile('vault_sync.json');
    const items = text ? ((JSON.parse(text) as { items?: CloudRecord[] }).items ?? []) : [];
    names = items
      .filter((item) => !item.deleted)
      .map((item) => item.service_name)
      .sort();
    if (JSON.stringify(names) === JSON.stringify([...expected].sort())) return;
    if (Date.now() > deadline) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.deepEqual(names, [...expected].sort(), 'the cloud vault document');
}

/** A fresh browser profile sets up its vault with the shared password and signs in from the setup guide. */
async function join(expectedAfterSync: number): Promise<{ page: Page; errors: string[] }> {
  const profile = await launchProfile();
  profiles.push(profile);
  const page = await profile.context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));

  await page.goto(app.url);
  await page.getByText('SYSTEM INITIALIZATION').waitFor();
  await page.getByPlaceholder('Master Key', { exact: true }).fill(PASSWORD);
  await page.getByPlaceholder('Confirm Master Key', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'INITIALIZE VAULT' }).click();
  await page.getByTestId('list-header').waitFor();

  // OK opens the sign-in page in a popup; the local cloud approves it and the manual sync follows.
  const popup = profile.context.waitForEvent('page');
  await answer(page, 'Cloud Synchronization Setup', 'OK');
  const signIn = await popup;
  if (!signIn.isClosed()) await signIn.waitForEvent('close');
  await answer(page, 'Enable Auto-Fill Service', 'OK');
  const report = await answer(page, 'System Integrity Report', 'OK');
  assert.match(report, /Sync Status: OK/);
  assert.match(report, new RegExp(`Active Items After Sync: ${expectedAfterSync}\\b`));
  await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
  return { page, errors };
}

/** The menu's Add, the password form filled in, and SAVE. */
async function addEntry(page: Page, entry: (typeof ENTRIES)[number]): Promise<void> {
  await page.getByTestId('list-header').getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: '+ ADD' }).click();
  await page.getByPlaceholder('Service', { exact: true }).fill(entry.service);
  await page.getByPlaceholder('Username', { exact: true }).fill(entry.user);
  await page.getByPlaceholder('Password', { exact: true }).fill(entry.password);
  await page.getByRole('button', { name: 'SAVE', exact: true }).click();
  await title(page, entry.service).waitFor();
}

test('two browser profiles keep one vault in step through the cloud: adds, an edit and a delete', async () => {
  // 1. A sets up, signs in and adds three entries; each save syncs by itself.
  const a = await join(0);
  for (const entry of ENTRIES) await addEntry(a.page, entry);
  await showsExactly(
    a.page,
    ENTRIES.map((e) => e.service),
  );
  await cloudHolds(ENTRIES.map((e) => e.service));

  // 2. B sets up with the same password, signs in, and its first sync brings the three.
  const b = await join(3);
  await showsExactly(
    b.page,
    ENTRIES.map((e) => e.service),
  );

  // 3. B renames one entry and deletes another.
  await card(b.page, 'Forum').getByRole('button', { name: 'EDIT' }).click();
  const service = b.page.getByPlaceholder('Service', { exact: true });
  assert.equal(await service.inputValue(), 'Forum');
  await service.fill(EDITED);
  await b.page.getByRole('button', { name: 'SAVE', exact: true }).click();
  await title(b.page, EDITED).waitFor();

  await card(b.page, 'Shop').getByRole('button', { name: 'DELETE' }).click();
  const confirmation = await answer(b.page, 'DELETE ITEM', 'Delete');
  assert.match(confirmation, /Permanently delete Shop\?/);
  await title(b.page, 'Shop').waitFor({ state: 'detached' });
  await showsExactly(b.page, ['Mail', EDITED]);
  await cloudHolds(['Mail', EDITED]);

  // 4. A starts again and unlocks: the sync after the unlock brings B's edit and the delete.
  await a.page.reload();
  await a.page.getByText('SYSTEM LOCKED').waitFor();
  await a.page.getByPlaceholder('Master Key', { exact: true }).fill(PASSWORD);
  await a.page.getByRole('button', { name: 'UNLOCK VAULT' }).click();
  await a.page.getByTestId('list-header').waitFor();
  // This profile's first start after its setup: the welcome overlay.
  const overlay = a.page.getByTestId('welcome-overlay');
  await overlay.getByRole('button', { name: 'Start Now' }).click();
  await overlay.waitFor({ state: 'detached' });
  await showsExactly(a.page, ['Mail', EDITED]);
  await title(a.page, 'Forum').waitFor({ state: 'detached' });
  assert.equal(await title(a.page, 'Shop').count(), 0);
  assert.equal(await dialog(a.page).count(), 0, 'the automatic sync shows nothing');

  mkdirSync(E2E_OUTPUT_DIR, { recursive: true });
  await a.page.screenshot({ path: path.join(E2E_OUTPUT_DIR, 'profiles-a-after-reload.png'), fullPage: true });
  assert.equal(cloud.listFiles(cloud.defaultAccount, 'vault_sync.json').length, 1, 'one vault document, never a second');
  assert.deepEqual([...a.errors, ...b.errors], []);
});
