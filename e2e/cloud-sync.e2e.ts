import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { configure } from '../src/config';
import { StorageKeys } from '../src/core/storage/keys';
import { SyncEngine } from '../src/core/sync/SyncEngine';
import { VaultManager } from '../src/core/vault/VaultManager';
import { MobileCryptoProvider } from '../src/providers/crypto';
import { localCloudDriveProvider } from '../src/providers/google/localCloudSignIn';
import { MemoryKeyValueStore, MobileStorageProvider } from '../src/providers/storage';
import type { StaticServer } from '../tools/static-server';
import { launchProfile, startApp } from './harness';

import { DEFAULT_CLIENT_IDS, startLocalCloud } from '../tools/local-cloud/server.js';

const PASSWORD = 'shared master key';
const SEEDED = ['Mail', 'Bank'];

type Cloud = Awaited<ReturnType<typeof startLocalCloud>>;
type Profile = { context: BrowserContext; close(): Promise<void> };

let cloud: Cloud;
let app: StaticServer;
let seeder: { vault: VaultManager; engine: SyncEngine };
const profiles: Profile[] = [];

/** Another device, in Node: the real core over in-memory stores, signed in to the local cloud. */
async function startSeeder(): Promise<{ vault: VaultManager; engine: SyncEngine }> {
  configure(cloud.config);
  const stores = { secure: new MemoryKeyValueStore(), plain: new MemoryKeyValueStore() };
  const crypto = new MobileCryptoProvider();
  const vault = new VaultManager(crypto, new MobileStorageProvider(stores));
  const { key, salt } = await crypto.deriveKey(PASSWORD);
  await stores.secure.set(StorageKeys.salt, salt);
  await vault.unlockVault(PASSWORD, salt, key);
  const engine = new SyncEngine(vault, localCloudDriveProvider(cloud, { tokenStore: new MemoryKeyValueStore() }));
  return { vault, engine };
}

before(async () => {
  cloud = await startLocalCloud({ port: 0 });
  cloud.setAutoApprove('approve');
  seeder = await startSeeder();
  await seeder.vault.addEntry('Mail', 'me@example.com', { password: 'Correct-Horse-9' }, 'email');
  await seeder.vault.addEntry('Bank', 'me', { cardNumber: '4111111111111111', cvv: '123' }, undefined);
  await seeder.engine.sync(PASSWORD);
  app = await startApp({ ...cloud.config, googleWebClientId: DEFAULT_CLIENT_IDS[0] });
});

after(async () => {
  for (const profile of profiles) await profile.close();
  await app?.close();
  await cloud?.close();
});

function dialog(page: Page) {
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

async function listNames(page: Page, names: readonly string[]): Promise<void> {
  const list = page.getByTestId('vault-list');
  // A card's title is its position, then its name ("#2 Mail").
  const title = (name: string) => new RegExp(`^(#\\d+\\s+)?${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  for (const name of names) await list.getByText(title(name)).waitFor();
}

/** A fresh browser profile sets up its own vault with the shared password and signs in from the setup guide. */
async function joinThroughSetupGuide(): Promise<{ page: Page; errors: string[] }> {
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

  // OK opens Google's page in a popup; the local cloud approves it, and the popup hands the token back.
  const popup = profile.context.waitForEvent('page');
  await answer(page, 'Cloud Synchronization Setup', 'OK');
  const signIn = await popup;
  if (!signIn.isClosed()) await signIn.waitForEvent('close');

  await answer(page, 'Enable Auto-Fill Service', 'OK');
  const report = await answer(page, 'System Integrity Report', 'OK');
  assert.match(report, new RegExp(`Cloud Account: ${cloud.defaultAccount.replace(/\./g, '\\.')}`));
  assert.match(report, /Active Items After Sync: 2/);
  assert.match(report, /Sync Status: OK/);
  await listNames(page, SEEDED);
  await page.getByText('Tarquil (2)').waitFor();
  return { page, errors };
}

async function relockAndUnlock(page: Page): Promise<void> {
  await page.reload();
  await page.getByText('SYSTEM LOCKED').waitFor();
  await page.getByPlaceholder('Master Key', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'UNLOCK VAULT' }).click();
  await page.getByTestId('list-header').waitFor();
}

test('two browser profiles and another device share one vault through the cloud', async () => {
  const first = await joinThroughSetupGuide();
  const second = await joinThroughSetupGuide();
  const signInsSoFar = cloud.stats.count('authorize');
  assert.equal(signInsSoFar, 2, 'one sign-in per profile');
  assert.equal(cloud.listFiles(cloud.defaultAccount, 'vault_sync.json').length, 1, 'one vault document, never a second');

  // The browsers took the seeder's salt, so the seeder reads what they pushed and they read what it adds.
  await seeder.vault.addEntry('Added later', 'me', { password: 'Another-Secret-7' }, 'work');
  const seen = await seeder.engine.sync(PASSWORD);
  assert.equal(seen.active, 3);

  for (const { page } of [second, first]) {
    await relockAndUnlock(page);
    // The automatic sync after unlocking uses the cached token: no dialogue, no popup.
    await listNames(page, [...SEEDED, 'Added later']);
    await page.getByText('Tarquil (3)').waitFor();
    assert.equal(await dialog(page).count(), 0);
  }
  assert.equal(cloud.stats.count('authorize'), signInsSoFar, 'no new sign-in after a reload');
  assert.deepEqual([...first.errors, ...second.errors], []);
});
