import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { serveApp } from './harness';
import { dismissWelcome, lock, openMenuEntry, openPage, putOffSetupGuide, unlock, waitUntilIdle } from './steps';

const PASSWORD = 'abcdefgh';
const DARK_BG = 'rgb(26, 26, 26)';
const LIGHT_BG = 'rgb(245, 245, 245)';

const served = serveApp({ profile: true });

async function backgroundOf(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).evaluate((el) => getComputedStyle(el).backgroundColor);
}

test('a new user sets up a vault, locks it, unlocks it, and finds it again after a reload', async () => {
  const { page, errors: pageErrors } = await openPage(served.profile);

  await page.goto(served.app.url);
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
  await waitUntilIdle(page);
  await putOffSetupGuide(page);

  await lock(page);
  assert.equal(await confirm.count(), 0, 'the lock screen has no confirmation field');
  assert.equal(await master.inputValue(), '');

  await master.fill('wrong password');
  await page.getByRole('button', { name: 'UNLOCK VAULT' }).click();
  await page.getByText('Error: Invalid Master Key').waitFor();
  const reset = page.getByRole('button', { name: '⚠️ Emergency Reset Vault' });
  await reset.waitFor();
  assert.equal(await backgroundOf(page, 'emergency-reset-button'), 'rgb(255, 102, 89)');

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
  await waitUntilIdle(page);
  // The start after the first shows the welcome overlay; the setup guide waits until it is gone.
  await dismissWelcome(page);
  await putOffSetupGuide(page);

  assert.deepEqual(pageErrors, []);
  await page.close();
});

test('the theme switches both ways, from the main menu and from the lock screen', async () => {
  const page = await served.profile.context.newPage();
  await page.goto(served.app.url);
  await unlock(page, PASSWORD);
  await waitUntilIdle(page);
  // The first journey dismissed the welcome overlay on this profile: only the guide comes back.
  await putOffSetupGuide(page);

  assert.equal(await backgroundOf(page, 'main-frame'), DARK_BG);
  await openMenuEntry(page, 'Theme');
  assert.equal(await backgroundOf(page, 'main-frame'), LIGHT_BG);
  await openMenuEntry(page, 'Theme');
  assert.equal(await backgroundOf(page, 'main-frame'), DARK_BG);

  await lock(page);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Theme' }).click();
  assert.equal(await backgroundOf(page, 'vault-screen'), LIGHT_BG);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Theme' }).click();
  assert.equal(await backgroundOf(page, 'vault-screen'), DARK_BG);
  await page.close();
});
