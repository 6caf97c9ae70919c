// Two tabs of one profile change the category list. A tab that has not heard of the other's change
// still holds the list it loaded; its own change must land on the list as stored, not replace it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { serveApp } from './harness';
import {
  categoryRow,
  dismissWelcome,
  openCategoryView,
  openPage,
  putOffSetupGuide,
  setUpVault,
  shownCategoryNames,
  unlock,
  type WatchedPage,
} from './steps';

const PASSWORD = 'two tabs, one list';
const DEFAULTS = ['Uncategorized', 'Work', 'Personal', 'E-mail', 'Shopping', 'Others'];

const served = serveApp({ profile: true });

async function addCategory(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '+ Add Category' }).click();
  await page.getByPlaceholder('Category Name', { exact: true }).fill(name);
  await page.getByTestId('category-add-panel').getByRole('button', { name: 'SAVE' }).click();
  await categoryRow(page, name).waitFor();
}

/**
 * A further tab of the profile, unlocked, on the category view. `deaf`: it has no channel to the
 * other tabs (a browser without BroadcastChannel), so it hears of none of their changes.
 */
async function openTab(options: { deaf?: boolean; welcome?: boolean } = {}): Promise<WatchedPage> {
  const tab = await openPage(served.profile);
  if (options.deaf) await tab.page.addInitScript(() => Reflect.deleteProperty(globalThis, 'BroadcastChannel'));
  await tab.page.goto(served.app.url);
  await unlock(tab.page, PASSWORD);
  if (options.welcome) await dismissWelcome(tab.page);
  await putOffSetupGuide(tab.page);
  await openCategoryView(tab.page);
  return tab;
}

test("a tab holding an old copy of the list keeps the other tab's change when it makes its own", async () => {
  const a = await openPage(served.profile);
  await setUpVault(a.page, PASSWORD, served.app.url);
  await putOffSetupGuide(a.page);
  await openCategoryView(a.page);

  // B loads the list before A changes it, and hears nothing afterwards.
  const b = await openTab({ deaf: true, welcome: true });
  assert.deepEqual(await shownCategoryNames(b.page), DEFAULTS);

  await addCategory(a.page, 'CatA');
  assert.deepEqual(await shownCategoryNames(b.page), DEFAULTS, 'B still shows the list it loaded');

  // B's add lands on the stored list: CatA stays, and B now shows it.
  await addCategory(b.page, 'CatB');
  await categoryRow(b.page, 'CatA').waitFor();
  assert.deepEqual(await shownCategoryNames(b.page), [...DEFAULTS, 'CatA', 'CatB']);

  // A never heard of CatB either; its next change keeps it all the same.
  await addCategory(a.page, 'CatA2');
  await categoryRow(a.page, 'CatB').waitFor();
  assert.deepEqual(await shownCategoryNames(a.page), [...DEFAULTS, 'CatA', 'CatB', 'CatA2']);

  // A tab that can hear the others shows their changes without a reload.
  const c = await openTab();
  assert.deepEqual(await shownCategoryNames(c.page), [...DEFAULTS, 'CatA', 'CatB', 'CatA2']);
  await categoryRow(a.page, 'CatA').getByRole('button', { name: 'EDIT' }).click();
  await a.page.getByPlaceholder('Category Name', { exact: true }).fill('CatA renamed');
  await a.page.getByRole('button', { name: 'SAVE' }).click();
  await categoryRow(c.page, 'CatA renamed').waitFor();
  assert.deepEqual(await shownCategoryNames(c.page), [...DEFAULTS, 'CatA renamed', 'CatB', 'CatA2']);

  // What is stored is what every tab reads after a reload.
  await b.page.reload();
  await unlock(b.page, PASSWORD);
  await putOffSetupGuide(b.page);
  await openCategoryView(b.page);
  assert.deepEqual(await shownCategoryNames(b.page), [...DEFAULTS, 'CatA renamed', 'CatB', 'CatA2']);

  for (const tab of [a, b, c]) {
    assert.deepEqual(tab.errors, []);
    await tab.page.close();
  }
});
