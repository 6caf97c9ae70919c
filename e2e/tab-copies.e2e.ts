// Tabs of one browser profile share one vault: none of them may write a copy it holds over a newer
// one. A tab takes up a key that another tab aligned to the cloud, an editor asks before its form
// replaces an entry changed or deleted since it opened, a tab's list follows another tab's writes,
// and a lock elsewhere closes an open editor.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { en } from '../src/core/i18n/en';
import { startCloudDevice } from './cloudDevice';
import { serveApp, type Profile } from './harness';
import {
  addPasswordEntry,
  answer,
  cloudHolds,
  dialog,
  dismissWelcome,
  entryCard,
  listShowsExactly,
  lock,
  openAddForm,
  openPage,
  putOffSetupGuide,
  saveEntry,
  setUpVault,
  signInFromSetupGuide,
  unlock,
  waitUntilIdle,
  type PasswordEntry,
  type WatchedPage,
} from './steps';

const PASSWORD = 'one profile, many tabs';
const SEEDED = ['Mail', 'Bank'];

const withCloud = serveApp({ cloud: true });
const offline = serveApp();

/** The cloud already holds a vault: another device's, under the shared password and its own salt. */
async function seedCloud(): Promise<void> {
  const { vault, engine } = await startCloudDevice(withCloud.cloud, PASSWORD);
  await vault.addEntry('Mail', 'me@example.com', { password: 'Correct-Horse-9' }, 'email');
  await vault.addEntry('Bank', 'me', { password: 'Bank-Secret-8' }, 'finance');
  await engine.sync(PASSWORD);
}

withCloud.setUp(seedCloud);

/**
 * A second tab of a profile whose vault another tab set up: it unlocks, dismisses the welcome overlay,
 * which a start after the vault's setup shows, and then puts off the setup guide.
 */
async function openSecondTab(profile: Profile, url: string): Promise<WatchedPage> {
  const tab = await openPage(profile);
  await tab.page.goto(url);
  await unlock(tab.page, PASSWORD);
  await dismissWelcome(tab.page);
  await putOffSetupGuide(tab.page);
  return tab;
}

/**
 * Puts `page` in front before it is used. Chromium draws only the tab in front, and a click waits
 * for its target to hold still over drawn frames, so in a tab behind it would wait for seconds.
 */
async function front(page: Page): Promise<Page> {
  await page.bringToFront();
  return page;
}

/**
 * Waits until the list shows `services`, every one of them readable: the header must not count
 * entries that failed to decrypt, whether that count comes before the last entry or with it.
 */
async function listShowsReadable(page: Page, services: readonly string[]): Promise<void> {
  const failed = page.getByTestId('list-header').getByText(en.decrypt_failed_label, { exact: false });
  await entryCard(page, services[services.length - 1])
    .or(failed)
    .first()
    .waitFor();
  assert.equal(await failed.count(), 0, `no "${en.decrypt_failed_label}" in the header`);
  await listShowsExactly(page, services);
  assert.equal(await failed.count(), 0, `no "${en.decrypt_failed_label}" in the header`);
}

test('a tab takes up the key that another tab aligned to the cloud: what it saves stays readable here and elsewhere', async () => {
  const profile = await withCloud.launchProfile();
  const a = await openPage(profile);
  await setUpVault(a.page, PASSWORD, withCloud.app.url);
  // A's setup guide waits on its Google prompt while B opens the vault with the key A made.
  await dialog(a.page).getByRole('heading', { name: en.guide_google_title }).waitFor();
  const b = await openSecondTab(profile, withCloud.app.url);

  // A signs in; its first sync finds the cloud's own salt and aligns A's vault to it.
  await signInFromSetupGuide(await front(a.page));
  const report = await answer(a.page, en.pac_diag_t, en.ok_btn);
  assert.match(report, /Sync Status: OK/);
  assert.match(report, /Active Items After Sync: 2\b/);
  await waitUntilIdle(a.page);
  await listShowsExactly(a.page, SEEDED);

  // B, unlocked with the key from before the alignment, adds an entry.
  const added: PasswordEntry = { service: 'Added in B', user: 'b-user', password: 'B-Secret-77' };
  await openAddForm(await front(b.page));
  await b.page.getByLabel('Service', { exact: true }).fill(added.service);
  await b.page.getByLabel('Username', { exact: true }).fill(added.user);
  await b.page.getByLabel('Password', { exact: true }).fill(added.password);
  await saveEntry(b.page);
  const all = [...SEEDED, added.service];
  await listShowsReadable(b.page, all);

  // A fresh tab reads every entry with the stored key.
  const c = await openPage(profile);
  await c.page.goto(withCloud.app.url);
  await unlock(c.page, PASSWORD);
  await listShowsReadable(c.page, all);

  // B's save synced by itself; a second profile joining the cloud reads B's entry too.
  await cloudHolds(withCloud.cloud, all);
  const joined = await openPage(await withCloud.launchProfile());
  await setUpVault(joined.page, PASSWORD, withCloud.app.url);
  await signInFromSetupGuide(joined.page);
  const joinReport = await answer(joined.page, en.pac_diag_t, en.ok_btn);
  assert.match(joinReport, /Sync Status: OK/);
  assert.match(joinReport, /Active Items After Sync: 3\b/);
  await listShowsReadable(joined.page, all);

  assert.deepEqual([...a.errors, ...b.errors, ...c.errors, ...joined.errors], []);
});

/** One profile without a cloud: tab A sets up the vault and adds `entries`, then tab B opens it. */
async function twoTabsOver(entries: readonly PasswordEntry[]): Promise<{ a: WatchedPage; b: WatchedPage }> {
  const profile = await offline.launchProfile();
  const a = await openPage(profile);
  await setUpVault(a.page, PASSWORD, offline.app.url);
  await waitUntilIdle(a.page);
  await putOffSetupGuide(a.page);
  for (const entry of entries) await addPasswordEntry(a.page, entry);
  const b = await openSecondTab(profile, offline.app.url);
  await listShowsExactly(
    b.page,
    entries.map((e) => e.service),
  );
  return { a, b };
}

async function openEditor(page: Page, service: string): Promise<void> {
  await front(page);
  await entryCard(page, service).getByTestId('edit-entry').click();
  await page.getByTestId('editor-form').waitFor();
}

/** Presses SAVE on a form whose entry moved on since it opened: the editor must ask, not go back to the list. */
async function saveExpectingQuestion(page: Page, body: string, button: string): Promise<void> {
  await front(page);
  await page.getByTestId('editor-save').click();
  await dialog(page).or(page.getByTestId('vault-list')).first().waitFor();
  assert.equal(await dialog(page).count(), 1, 'SAVE asks about the newer stored copy instead of writing over it');
  const text = await answer(page, en.entry_changed_t, button);
  assert.ok(text.includes(body), `the question says why: ${text}`);
  await page.getByTestId('vault-list').waitFor();
}

/** Starts the page again and unlocks it. */
async function restart(page: Page): Promise<void> {
  await front(page);
  await page.reload();
  await unlock(page, PASSWORD);
  await putOffSetupGuide(page);
}

/** The password the card of `service` shows once revealed; masked again afterwards. */
async function revealedPassword(page: Page, service: string): Promise<string> {
  const card = entryCard(await front(page), service);
  await card.getByTestId('toggle-password').click();
  await card.getByRole('button', { name: en.hide_pwd }).waitFor();
  const shown = await card.getByTestId('password-value').innerText();
  await card.getByTestId('toggle-password').click();
  await card.getByRole('button', { name: en.show_pwd }).waitFor();
  return shown;
}

test('an editor opened before another tab saved the entry asks: keep leaves the other save, overwrite stores the form', async () => {
  const shared: PasswordEntry = { service: 'Shared', user: 'first-user', password: 'First-Pass-1' };
  const { a, b } = await twoTabsOver([shared]);
  const username = (page: Page) => page.getByLabel('Username', { exact: true });
  const password = (page: Page) => page.getByLabel('Password', { exact: true });

  // Round 1: A saves a new user name while B's form holds the old one; B keeps A's save.
  await openEditor(a.page, 'Shared');
  await openEditor(b.page, 'Shared');
  await username(a.page).fill('user-from-a');
  await saveEntry(await front(a.page));
  await password(b.page).fill('B-Pass-2');
  await saveExpectingQuestion(b.page, en.entry_changed_d, en.entry_changed_keep_btn);
  for (const page of [b.page, a.page]) {
    await entryCard(page, 'Shared').getByText('user-from-a', { exact: true }).waitFor();
    assert.equal(await revealedPassword(page, 'Shared'), shared.password, 'nothing of B was written');
  }

  // Round 2: the same race, and B overwrites A's save with its form.
  await openEditor(a.page, 'Shared');
  await openEditor(b.page, 'Shared');
  assert.equal(await username(b.page).inputValue(), 'user-from-a', 'B opens the copy A saved');
  await username(a.page).fill('user-round-2');
  await saveEntry(await front(a.page));
  await password(b.page).fill('B-Pass-3');
  await saveExpectingQuestion(b.page, en.entry_changed_d, en.entry_changed_overwrite_btn);
  await entryCard(b.page, 'Shared').getByText('user-from-a', { exact: true }).waitFor();
  assert.equal(await revealedPassword(b.page, 'Shared'), 'B-Pass-3');

  // What is stored is B's form, as A reads it after starting again.
  await restart(a.page);
  await listShowsExactly(a.page, ['Shared']);
  await entryCard(a.page, 'Shared').getByText('user-from-a', { exact: true }).waitFor();
  assert.equal(await revealedPassword(a.page, 'Shared'), 'B-Pass-3');
  await openEditor(a.page, 'Shared');
  assert.equal(await username(a.page).inputValue(), 'user-from-a');
  assert.equal(await password(a.page).inputValue(), 'B-Pass-3');

  assert.deepEqual([...a.errors, ...b.errors], []);
});

test('an editor whose entry another tab deleted asks, and keep leaves it deleted', async () => {
  const { a, b } = await twoTabsOver([
    { service: 'Kept', user: 'keeper', password: 'Kept-Pass-1' },
    { service: 'Doomed', user: 'doomed-user', password: 'Doomed-Pass-1' },
  ]);

  await openEditor(b.page, 'Doomed');
  await entryCard(await front(a.page), 'Doomed')
    .getByTestId('delete-entry')
    .click();
  await answer(a.page, en.delete_confirm_t, en.label_delete);
  await listShowsExactly(a.page, ['Kept']);

  await b.page.getByLabel('Username', { exact: true }).fill('still-here');
  await saveExpectingQuestion(b.page, en.entry_changed_deleted_d, en.entry_changed_keep_btn);
  await listShowsExactly(b.page, ['Kept']);
  await listShowsExactly(a.page, ['Kept']);

  for (const page of [b.page, a.page]) {
    await restart(page);
    await listShowsExactly(page, ['Kept']);
    assert.equal(await entryCard(page, 'Doomed').count(), 0);
  }
  assert.deepEqual([...a.errors, ...b.errors], []);
});

test("a tab's list shows what another tab saves, without a reload", async () => {
  const { a, b } = await twoTabsOver([{ service: 'Old', user: 'old-user', password: 'Old-Pass-1' }]);

  await addPasswordEntry(await front(a.page), { service: 'Fresh', user: 'fresh-user', password: 'Fresh-Pass-1' });
  await listShowsExactly(b.page, ['Old', 'Fresh']);
  await entryCard(b.page, 'Fresh').getByText('fresh-user', { exact: true }).waitFor();

  assert.deepEqual([...a.errors, ...b.errors], []);
});

test('a lock in one tab closes the editor open in another: it shows the lock screen', async () => {
  const { a, b } = await twoTabsOver([{ service: 'Note', user: 'note-user', password: 'Note-Pass-1' }]);
  await openEditor(b.page, 'Note');
  assert.equal(await b.page.getByPlaceholder(en.service_name, { exact: true }).inputValue(), 'Note');

  await lock(await front(a.page));
  // The lock empties B's form whether or not the lock screen replaces it; wait for either.
  await b.page.waitForFunction(
    ({ title, placeholder }) =>
      document.body.innerText.includes(title) ||
      (document.querySelector(`input[placeholder="${placeholder}"]`) as HTMLInputElement | null)?.value === '',
    { title: en.unlock_title, placeholder: en.service_name },
  );
  assert.equal(await b.page.getByText(en.unlock_title).count(), 1, 'the lock screen shows');
  assert.equal(await b.page.getByTestId('editor-form').count(), 0, 'no editor is left open');

  await unlock(await front(b.page), PASSWORD);
  await listShowsExactly(b.page, ['Note']);
  assert.deepEqual([...a.errors, ...b.errors], []);
});
