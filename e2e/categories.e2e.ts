import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { E2E_OUTPUT_DIR, serveApp } from './harness';
import { answer, dismissWelcome, openMenuEntry, openPage, setUpVault, unlock } from './steps';

const PASSWORD = 'category keeper';

const served = serveApp({ profile: true });

const rows = (page: Page) => page.locator('[data-testid^="category-row-"]');
const row = (page: Page, name: string) => rows(page).filter({ has: page.getByText(name, { exact: true }) });

/** The shown names of the category rows, top to bottom. */
async function shownNames(page: Page): Promise<string[]> {
  const names: string[] = [];
  for (const r of await rows(page).all()) names.push(await r.getByTestId('category-name').innerText());
  return names;
}

async function offered(control: Locator): Promise<boolean> {
  return (await control.getAttribute('aria-disabled')) !== 'true';
}

/** From the list, through the editor's link, as a user reaches the category view. */
async function openCategoryView(page: Page): Promise<void> {
  await openMenuEntry(page, '+ ADD');
  await page.getByRole('link', { name: 'Manage Categories ❯' }).click();
  await page.getByTestId('view-header').getByRole('heading', { name: 'Manage Categories' }).waitFor();
  await page.getByTestId('category-view').waitFor();
}

test('the category view adds, renames, moves and deletes categories, and refuses a built-in one', async () => {
  const { page, errors: pageErrors } = await openPage(served.profile);

  await setUpVault(page, PASSWORD, served.app.url);
  // A vault set up here: the Google prompt at once, and no welcome overlay yet.
  await answer(page, 'Cloud Synchronization Setup', 'CANCEL');
  assert.equal(await page.getByTestId('welcome-overlay').count(), 0);

  await openCategoryView(page);
  assert.deepEqual(await shownNames(page), ['Uncategorized', 'Work', 'Personal', 'E-mail', 'Shopping', 'Others']);
  const up = (name: string) => row(page, name).getByRole('button', { name: '▲' });
  const down = (name: string) => row(page, name).getByRole('button', { name: '▼' });
  for (const [control, disabled] of [
    [up('Uncategorized'), true],
    [down('Uncategorized'), false],
    [down('Others'), true],
  ] as const) {
    assert.equal(await offered(control), !disabled);
    assert.equal(await control.evaluate((el) => getComputedStyle(el).opacity), disabled ? '0.3' : '1');
  }

  // Add: SAVE with an empty field keeps the panel open.
  await page.getByRole('button', { name: '+ Add Category' }).click();
  const name = page.getByPlaceholder('Category Name', { exact: true });
  assert.ok(await name.evaluate((el) => el === document.activeElement), 'the name field takes the focus');
  await page.getByTestId('category-add-panel').getByRole('button', { name: 'SAVE' }).click();
  await name.waitFor();
  await name.fill('Travel');
  await page.getByTestId('category-add-panel').getByRole('button', { name: 'SAVE' }).click();
  await name.waitFor({ state: 'detached' });
  await row(page, 'Travel').waitFor();

  // Rename in place, and a built-in one keeps its translated name on screen.
  await row(page, 'Travel').getByRole('button', { name: 'EDIT' }).click();
  assert.equal(await name.inputValue(), 'Travel');
  await name.fill('Trips');
  await name.press('Enter');
  await row(page, 'Trips').waitFor();
  await row(page, 'Work').getByRole('button', { name: 'EDIT' }).click();
  await name.fill('Job');
  await page.getByRole('button', { name: 'SAVE' }).click();
  await name.waitFor({ state: 'detached' });
  await row(page, 'Work').waitFor();

  // Move the new one up past "Others", which becomes the last row again.
  await up('Trips').click();
  assert.deepEqual(await shownNames(page), ['Uncategorized', 'Work', 'Personal', 'E-mail', 'Shopping', 'Trips', 'Others']);
  assert.equal(await offered(up('Trips')), true);
  assert.equal(await offered(down('Others')), false);

  // A built-in category is refused; "Uncategorized" may go.
  await row(page, 'Work').getByRole('button', { name: 'DELETE' }).click();
  const refusal = await answer(page, 'Input Error', 'OK');
  assert.match(refusal, /System categories cannot be deleted\./);
  await row(page, 'Uncategorized').getByRole('button', { name: 'DELETE' }).click();
  await row(page, 'Uncategorized').waitFor({ state: 'detached' });
  assert.deepEqual(await shownNames(page), ['Work', 'Personal', 'E-mail', 'Shopping', 'Trips', 'Others']);

  mkdirSync(E2E_OUTPUT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(E2E_OUTPUT_DIR, 'categories.png'), fullPage: true });

  // Back returns to the editor the view was opened from, and Back there to the list.
  await page.getByTestId('view-header').getByRole('button', { name: '← Back' }).click();
  await page.getByTestId('editor-form').waitFor();
  await page.getByTestId('view-header').getByRole('button', { name: '← Back' }).click();
  await page.getByTestId('list-header').waitFor();

  // The next start keeps the list, with "Uncategorized" back in front; this start also welcomes.
  await page.reload();
  await unlock(page, PASSWORD);
  const overlay = page.getByTestId('welcome-overlay');
  await overlay.getByRole('heading', { name: 'Welcome to Tarquil' }).waitFor();
  await page.screenshot({ path: path.join(E2E_OUTPUT_DIR, 'welcome-overlay.png') });
  await dismissWelcome(page);
  // The setup guide's prompt waits until the overlay is gone.
  await answer(page, 'Cloud Synchronization Setup', 'CANCEL');
  await openCategoryView(page);
  assert.deepEqual(await shownNames(page), ['Uncategorized', 'Work', 'Personal', 'E-mail', 'Shopping', 'Trips', 'Others']);

  // Once dismissed, the overlay stays away.
  await page.reload();
  await unlock(page, PASSWORD);
  await answer(page, 'Cloud Synchronization Setup', 'CANCEL');
  assert.equal(await page.getByTestId('welcome-overlay').count(), 0);

  assert.deepEqual(pageErrors, []);
  await page.close();
});
