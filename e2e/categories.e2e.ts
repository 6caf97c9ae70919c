import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { E2E_OUTPUT_DIR, serveApp } from './harness';
import {
  answer,
  categoryRow,
  dialog,
  dismissWelcome,
  entryCard,
  listShowsExactly,
  openAddForm,
  openCategoryView,
  openPage,
  saveEntry,
  setUpVault,
  shownCategoryNames,
  unlock,
} from './steps';

const PASSWORD = 'category keeper';

const served = serveApp({ profile: true });

async function offered(control: Locator): Promise<boolean> {
  return (await control.getAttribute('aria-disabled')) !== 'true';
}

test('the category view adds, renames, moves and deletes categories, and refuses a built-in one', async () => {
  const { page, errors: pageErrors } = await openPage(served.profile);

  await setUpVault(page, PASSWORD, served.app.url);
  // A vault set up here: the Google prompt at once, and no welcome overlay yet.
  await answer(page, 'Cloud Synchronization Setup', 'CANCEL');
  assert.equal(await page.getByTestId('welcome-overlay').count(), 0);

  await openCategoryView(page);
  assert.deepEqual(await shownCategoryNames(page), ['Uncategorized', 'Work', 'Personal', 'E-mail', 'Shopping', 'Others']);
  const up = (name: string) => categoryRow(page, name).getByRole('button', { name: '▲' });
  const down = (name: string) => categoryRow(page, name).getByRole('button', { name: '▼' });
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
  await categoryRow(page, 'Travel').waitFor();

  // Rename in place; a built-in one renamed shows its new name.
  await categoryRow(page, 'Travel').getByRole('button', { name: 'EDIT' }).click();
  assert.equal(await name.inputValue(), 'Travel');
  await name.fill('Trips');
  await name.press('Enter');
  await categoryRow(page, 'Trips').waitFor();
  await categoryRow(page, 'Work').getByRole('button', { name: 'EDIT' }).click();
  await name.fill('Job');
  await page.getByRole('button', { name: 'SAVE' }).click();
  await name.waitFor({ state: 'detached' });
  await categoryRow(page, 'Job').waitFor();

  // Move the new one up past "Others", which becomes the last row again.
  await up('Trips').click();
  assert.deepEqual(await shownCategoryNames(page), ['Uncategorized', 'Job', 'Personal', 'E-mail', 'Shopping', 'Trips', 'Others']);
  assert.equal(await offered(up('Trips')), true);
  assert.equal(await offered(down('Others')), false);

  // A built-in category is refused; "Uncategorized" may go, once confirmed.
  await categoryRow(page, 'Job').getByRole('button', { name: 'DELETE' }).click();
  const refusal = await answer(page, 'Input Error', 'OK');
  assert.match(refusal, /System categories cannot be deleted\./);
  await categoryRow(page, 'Uncategorized').getByRole('button', { name: 'DELETE' }).click();
  await answer(page, 'DELETE CATEGORY', 'Delete');
  await categoryRow(page, 'Uncategorized').waitFor({ state: 'detached' });
  assert.deepEqual(await shownCategoryNames(page), ['Job', 'Personal', 'E-mail', 'Shopping', 'Trips', 'Others']);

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
  assert.deepEqual(await shownCategoryNames(page), ['Uncategorized', 'Job', 'Personal', 'E-mail', 'Shopping', 'Trips', 'Others']);

  // Once dismissed, the overlay stays away.
  await page.reload();
  await unlock(page, PASSWORD);
  await answer(page, 'Cloud Synchronization Setup', 'CANCEL');
  assert.equal(await page.getByTestId('welcome-overlay').count(), 0);

  assert.deepEqual(pageErrors, []);
  await page.close();
});

/** From the category view back to the list (through the editor the view was opened from, if it returns there). */
async function backToList(page: Page): Promise<void> {
  await page.getByTestId('view-header').getByRole('button', { name: '← Back' }).click();
  const list = page.getByTestId('list-header');
  const form = page.getByTestId('editor-form');
  await list.or(form).first().waitFor();
  if (await form.isVisible()) {
    await page.getByRole('button', { name: 'CANCEL', exact: true }).click();
    await list.waitFor();
  }
}

test('deleting a category asks first; its entries then show, and are listed, under Uncategorized', async () => {
  const { page, errors: pageErrors } = await openPage(await served.launchProfile());
  await setUpVault(page, PASSWORD, served.app.url);
  await answer(page, 'Cloud Synchronization Setup', 'CANCEL');

  await openCategoryView(page);
  await page.getByRole('button', { name: '+ Add Category' }).click();
  await page.getByPlaceholder('Category Name', { exact: true }).fill('Trips');
  await page.getByTestId('category-add-panel').getByRole('button', { name: 'SAVE' }).click();
  await categoryRow(page, 'Trips').waitFor();
  await backToList(page);

  // One entry filed under "Trips", one under "Work".
  for (const [service, category] of [
    ['Airline', 'Trips'],
    ['Office', 'Work'],
  ]) {
    await openAddForm(page);
    await page.getByLabel('Service', { exact: true }).fill(service);
    await page.getByLabel('Username', { exact: true }).fill('me');
    await page.getByLabel('Password', { exact: true }).fill('Long-Pass-42!');
    await page.getByTestId('editor-form').getByRole('radio', { name: category }).click();
    await saveEntry(page);
  }
  await listShowsExactly(page, ['Airline', 'Office']);

  await openCategoryView(page);
  await categoryRow(page, 'Trips').getByRole('button', { name: 'DELETE' }).click();
  const question = await answer(page, 'DELETE CATEGORY', 'CANCEL');
  assert.match(question, /Delete the category "Trips"\?/);
  assert.equal(await categoryRow(page, 'Trips').count(), 1, 'CANCEL keeps the category');
  await categoryRow(page, 'Trips').getByRole('button', { name: 'DELETE' }).click();
  await answer(page, 'DELETE CATEGORY', 'Delete');
  await categoryRow(page, 'Trips').waitFor({ state: 'detached' });
  assert.equal(await dialog(page).count(), 0);
  await backToList(page);

  const airline = entryCard(page, 'Airline');
  assert.equal(await airline.getByTestId('category-tag').innerText(), '🏷️ Uncategorized');
  await page.getByRole('tab', { name: 'PWD' }).click();
  const chips = page.getByTestId('category-chips');
  await chips.getByRole('radio', { name: 'Uncategorized' }).click();
  await airline.waitFor();
  assert.equal(await entryCard(page, 'Office').count(), 0);
  await chips.getByRole('radio', { name: 'Work' }).click();
  await entryCard(page, 'Office').waitFor();
  assert.equal(await airline.count(), 0);

  // EDIT shows the entry under "Uncategorized" too.
  await chips.getByRole('radio', { name: 'Uncategorized' }).click();
  await airline.getByRole('button', { name: 'EDIT' }).click();
  const formChip = page.getByTestId('editor-form').getByRole('radio', { name: 'Uncategorized' });
  assert.equal(await formChip.getAttribute('aria-checked'), 'true');

  assert.deepEqual(pageErrors, []);
  await page.close();
});
