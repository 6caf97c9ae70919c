import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import type { StaticServer } from '../tools/static-server';
import { launchProfile, startApp } from './harness';

const PASSWORD = 'abcdefgh';
const DARK_BG = 'rgb(26, 26, 26)';
const LIGHT_BG = 'rgb(245, 245, 245)';

let app: StaticServer;
let profile: { context: BrowserContext; close(): Promise<void> };

before(async () => {
  app = await startApp();
  profile = await launchProfile();
});

after(async () => {
  await profile?.close();
  await app?.close();
});

async function backgroundOf(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).evaluate((el) => getComputedStyle(el).backgroundColor);
}

/** Puts off the setup guide's Google prompt, which every unlock of a new vault shows until it is answered. */
async function putOffSetupGuide(page: Page): Promise<void> {
  const prompt = page.getByRole('alertdialog');
  await prompt.getByText('Cloud Synchronization Setup').waitFor();
  await prompt.getByRole('button', { name: 'CANCEL' }).click();
  await prompt.waitFor({ state: 'detached' });
}

async function openMenuEntry(page: Page, name: string): Promise<void> {
  await page.getByTestId('list-header').getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name }).click();
}

test('a new user sets up a vault, locks it, unlocks it, and finds it again after a reload', async () => {
  const page = await profile.context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));

  await page.goto(app.url);
  await page.getByText('SYSTEM INITIALIZATION').waitFor();
  const master = page.getByPlaceholder('Master Key', { exact: true });
  const confirm = page.getByPlaceholder('Confirm Master Key', { exact: true });

  await master.fill(PASSWORD);
  await confirm.fill('abcdefgi');
  await page.getByRole('button', { name: 'INITIALIZE VAULT' }).click();
  await page.getByText('Error: Passwords do not match').waitFor();

  await confirm.fill(PASSWORD);
  await page.getByRole('button', { name: 'INITIALIZE VAULT' }).click();
  await page.getByTestId('list-header').waitFor();
  await page.getByText('Tarquil (0)').waitFor();
  await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
  await putOffSetupGuide(page);

  await openMenuEntry(page, 'Logout');
  await page.getByText('SYSTEM LOCKED').waitFor();
  assert.equal(await confirm.count(), 0, 'the lock screen has no confirmation field');
  assert.equal(await master.inputValue(), '');

  await master.fill('wrong password');
  await page.getByRole('button', { name: 'UNLOCK VAULT' }).click();
  await page.getByText('Error: Invalid Master Key').waitFor();
  const reset = page.getByRole('button', { name: '⚠️ Emergency Reset Vault' });
  await reset.waitFor();
  assert.equal(await backgroundOf(page, 'emergency-reset-button'), 'rgb(244, 67, 54)');

  // The reset asks first, in the page's own modal; cancelling keeps the vault.
  await reset.click();
  const dialog = page.getByRole('alertdialog');
  await dialog.getByText('Wipe all local data? This cannot be undone.').waitFor();
  await dialog.getByRole('button', { name: 'CANCEL' }).click();
  await dialog.waitFor({ state: 'detached' });
  await page.getByText('SYSTEM LOCKED').waitFor();

  await master.fill(PASSWORD);
  await page.getByRole('button', { name: 'UNLOCK VAULT' }).click();
  await page.getByText('Tarquil (0)').waitFor();
  await putOffSetupGuide(page);

  await page.reload();
  await page.getByText('SYSTEM LOCKED').waitFor();
  await master.fill(PASSWORD);
  await master.press('Enter');
  await page.getByText('Tarquil (0)').waitFor();
  await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
  await putOffSetupGuide(page);

  assert.deepEqual(pageErrors, []);
  await page.close();
});

test('the theme switches both ways, from the main menu and from the lock screen', async () => {
  const page = await profile.context.newPage();
  await page.goto(app.url);
  await page.getByText('SYSTEM LOCKED').waitFor();
  await page.getByPlaceholder('Master Key', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'UNLOCK VAULT' }).click();
  await page.getByTestId('list-header').waitFor();
  await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
  await putOffSetupGuide(page);
  // A start after the first shows the welcome overlay until it is dismissed.
  await page.getByTestId('welcome-overlay').getByRole('button', { name: 'Start Now' }).click();

  assert.equal(await backgroundOf(page, 'main-frame'), DARK_BG);
  await openMenuEntry(page, 'Theme');
  assert.equal(await backgroundOf(page, 'main-frame'), LIGHT_BG);
  await openMenuEntry(page, 'Theme');
  assert.equal(await backgroundOf(page, 'main-frame'), DARK_BG);

  await openMenuEntry(page, 'Logout');
  await page.getByText('SYSTEM LOCKED').waitFor();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Theme' }).click();
  assert.equal(await backgroundOf(page, 'vault-screen'), LIGHT_BG);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Theme' }).click();
  assert.equal(await backgroundOf(page, 'vault-screen'), DARK_BG);
  await page.close();
});
