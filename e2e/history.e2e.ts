// An entry's earlier versions and the recently deleted list in the browser. Two profiles edit one
// entry's password while offline; the later edit wins on both once they sync, and the losing one
// comes back from the editor's "Earlier versions" and reaches the other profile. When the two
// offline edits touch different fields, both stay, and the copy the merge replaced is kept. Then one profile
// brings back a deleted entry from "Recently deleted", and both lists fit a 320 px window in every
// language.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { fill, languages, translations, type LanguageCode } from '../src/core/i18n';
import { en } from '../src/core/i18n/en';
import { E2E_OUTPUT_DIR, serveApp, type Profile } from './harness';
import { misfits } from './layoutChecks';
import {
  addPasswordEntry,
  answer,
  cloudHolds,
  dialog,
  entryCard,
  listShowsExactly,
  openDataManagement,
  openPage,
  putOffSetupGuide,
  saveEntry,
  setUpVault,
  signInFromSetupGuide,
  waitUntilIdle,
  type WatchedPage,
} from './steps';

const PASSWORD = 'one entry, two offline edits';
const SHARED = 'Shared-Secret-1';
const FROM_A = 'Edited-On-A-2';
const FROM_B = 'Edited-On-B-3';

const served = serveApp({ cloud: true });

interface Device extends WatchedPage {
  profile: Profile;
}

/** A fresh profile sets up the vault with the shared password and signs in from the setup guide. */
async function join(): Promise<Device> {
  const profile = await served.launchProfile();
  const joined = await openPage(profile);
  await setUpVault(joined.page, PASSWORD, served.app.url);
  await signInFromSetupGuide(joined.page);
  await answer(joined.page, en.pac_diag_t, en.ok_btn);
  await waitUntilIdle(joined.page);
  return { ...joined, profile };
}

const back = (page: Page, code: LanguageCode = 'en') =>
  page.getByRole('button', { name: `← ${translations[code].back_btn}`, exact: true }).click();

/** The manual sync from data management, its report answered, and back to the list. */
async function syncNow(page: Page): Promise<void> {
  await openDataManagement(page);
  await page.getByTestId('data-row-sync').click();
  const report = await answer(page, en.pac_diag_t, en.ok_btn);
  assert.match(report, /Sync Status: OK/);
  await waitUntilIdle(page);
  await back(page);
  await back(page);
  await page.getByTestId('vault-list').waitFor();
}

async function openEditor(page: Page, service: string): Promise<void> {
  await entryCard(page, service).getByTestId('edit-entry').click();
  await page.getByTestId('editor-form').waitFor();
}

const passwordField = (page: Page) => page.getByLabel('Password', { exact: true });

/** Changes the password of `service` in the editor and saves. */
async function changePassword(page: Page, service: string, password: string): Promise<void> {
  await openEditor(page, service);
  await passwordField(page).fill(password);
  await saveEntry(page);
}

const syncStatus = (page: Page, text: string) => page.getByTestId('sync-status').filter({ hasText: text });

/** The rows of the editor's "Earlier versions", once they are read. */
async function versionRows(page: Page) {
  const section = page.getByTestId('earlier-versions');
  await section.getByTestId('earlier-versions-loading').waitFor({ state: 'detached' });
  return section.getByTestId('version-row');
}

/** Two profiles holding one synced entry, both offline now. */
async function offlinePair(service: string, user: string): Promise<{ a: Device; b: Device }> {
  // A cloud of their own: an earlier journey's document would join their lists.
  served.cloud.reset();
  served.cloud.setAutoApprove('approve');
  const a = await join();
  await addPasswordEntry(a.page, { service, user, password: SHARED });
  await cloudHolds(served.cloud, [service]);
  const b = await join();
  await listShowsExactly(b.page, [service]);
  await a.profile.context.setOffline(true);
  await b.profile.context.setOffline(true);
  return { a, b };
}

const offline = fill(en.sync_state_failed, { reason: en.sync_reason_offline });

/** Back online, `a` syncs, then `b`, then `a` again, which takes what `b` pushed. */
async function syncInTurn(a: Device, b: Device): Promise<void> {
  await a.profile.context.setOffline(false);
  await syncNow(a.page);
  await b.profile.context.setOffline(false);
  await syncNow(b.page);
  await syncNow(a.page);
}

test('two profiles edit one entry offline; the losing edit comes back from "Earlier versions" on both', async () => {
  // Both change the password offline, A first; neither edit reaches the cloud.
  const { a, b } = await offlinePair('Mail', 'me@example.com');
  await changePassword(a.page, 'Mail', FROM_A);
  await syncStatus(a.page, offline).waitFor();
  await changePassword(b.page, 'Mail', FROM_B);
  await syncStatus(b.page, offline).waitFor();

  // Back online, A syncs, then B, whose later edit wins; A's next sync takes it too.
  await syncInTurn(a, b);

  await openEditor(a.page, 'Mail');
  assert.equal(await passwordField(a.page).inputValue(), FROM_B, "B's later edit is stored on A");
  const rows = await versionRows(a.page);
  const lost = rows.filter({ hasText: en.history_cause_replaced }).first();
  await lost.waitFor();
  assert.match(await rows.first().getByTestId('version-when').innerText(), new RegExp(en.history_cause_replaced));
  assert.equal(await lost.getByTestId('version-secret-value').innerText(), '••••••••');
  const when = (await lost.getByTestId('version-when').innerText()).split(' · ')[0];
  await lost.getByRole('button', { name: fill(en.a11y_show_version_password, { time: when }), exact: true }).click();
  assert.equal(await lost.getByTestId('version-secret-value').innerText(), FROM_A);
  await lost.getByRole('button', { name: fill(en.a11y_restore_version, { time: when }), exact: true }).click();
  const question = await answer(a.page, en.restore_confirm_t, en.history_restore_btn);
  assert.match(question, new RegExp(en.restore_confirm_d.slice(0, 20)));
  await a.page.getByTestId('history-notice').filter({ hasText: en.restore_done }).waitFor();
  assert.equal(await passwordField(a.page).inputValue(), FROM_A);
  // What the restore replaced is now the newest earlier version.
  const after = await versionRows(a.page);
  await after.first().filter({ hasText: en.history_cause_edited }).waitFor();
  await after.first().getByTestId('version-toggle').click();
  assert.equal(await after.first().getByTestId('version-secret-value').innerText(), FROM_B);

  mkdirSync(E2E_OUTPUT_DIR, { recursive: true });
  await a.page.screenshot({ path: path.join(E2E_OUTPUT_DIR, 'history-restored-a.png'), fullPage: true });
  await back(a.page);
  await a.page.getByTestId('vault-list').waitFor();
  await syncNow(a.page);
  await syncNow(b.page);
  for (const { page } of [a, b]) {
    await openEditor(page, 'Mail');
    assert.equal(await passwordField(page).inputValue(), FROM_A, "A's restored password is stored on both");
    await back(page);
  }
  assert.deepEqual([...a.errors, ...b.errors], []);
});

test('two profiles edit different fields of one entry offline; both edits stay on both', async () => {
  // A changes the user name and B the password, both offline and from the same synced copy.
  const { a, b } = await offlinePair('Bank', 'old-user');
  await openEditor(a.page, 'Bank');
  await a.page.getByLabel('Username', { exact: true }).fill('new-user');
  await saveEntry(a.page);
  await syncStatus(a.page, offline).waitFor();
  await changePassword(b.page, 'Bank', FROM_B);
  await syncStatus(b.page, offline).waitFor();

  await syncInTurn(a, b);

  for (const { page } of [a, b]) {
    await openEditor(page, 'Bank');
    assert.equal(await page.getByLabel('Username', { exact: true }).inputValue(), 'new-user');
    assert.equal(await passwordField(page).inputValue(), FROM_B);
  }
  // B merged A's edit into its own: its own edit is kept as the merged side.
  const merged = (await versionRows(b.page)).filter({ hasText: en.history_cause_merged }).first();
  await merged.waitFor();
  await merged.getByTestId('version-toggle').click();
  assert.equal(await merged.getByTestId('version-secret-value').innerText(), FROM_B);

  // The merged row fits 320 px in the languages with the longest and the widest texts.
  await back(b.page);
  await b.page.setViewportSize(NARROW);
  let current: LanguageCode = 'en';
  const problems: string[] = [];
  for (const code of ['de', 'ja'] as const) {
    await switchLanguage(b.page, current, code);
    current = code;
    await back(b.page, code);
    await openEditor(b.page, 'Bank');
    await (await versionRows(b.page)).filter({ hasText: translations[code].history_cause_merged }).waitFor();
    for (const { text, why } of await misfits(b.page, ['[data-testid="earlier-versions"]']))
      problems.push(`${code}: "${text}": ${why}`);
    await b.page.screenshot({ path: path.join(E2E_OUTPUT_DIR, `history-merged-320-${code}.png`), fullPage: true });
    await back(b.page, code);
  }
  assert.deepEqual(problems, [], `texts that do not fit:\n${problems.join('\n')}`);
  assert.deepEqual([...a.errors, ...b.errors], []);
});

const MASTER = 'recently deleted key';
const LONG_PASSWORD = 'Q7#xV2!mK9@pL4$wR8^tZ1&bN6*cH3%d';
const NARROW = { width: 320, height: 1400 };

/** The main menu's settings entry in `code`, with or without the gear of its label. */
function settingsEntry(code: LanguageCode): RegExp {
  const label = translations[code].key_btn.replace(/^⚙️ /, '');
  return new RegExp(`^(⚙️ )?${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}

/** From the list, picks language `to` in the settings (now in `from`), and is back in the settings. */
async function switchLanguage(page: Page, from: LanguageCode, to: LanguageCode): Promise<void> {
  await page.getByTestId('main-menu-button').click();
  await page.getByRole('menuitem', { name: settingsEntry(from) }).click();
  await page.getByTestId('settings-row-language').click();
  const label = languages.find((entry) => entry.code === to)!.label;
  await page
    .getByRole('radiogroup', { name: translations[from].opt_lang, exact: true })
    .getByRole('radio')
    .filter({ hasText: label })
    .click();
  await page.getByRole('radiogroup', { name: translations[to].opt_lang, exact: true }).waitFor();
  await back(page, to);
}

test('"Recently deleted" brings a deleted entry back, and both lists fit 320 px in every language', async () => {
  const { page, errors } = await openPage(await served.launchProfile());
  await page.setViewportSize(NARROW);
  await setUpVault(page, MASTER, served.app.url);
  await waitUntilIdle(page);
  await putOffSetupGuide(page);

  await addPasswordEntry(page, { service: 'Mail', user: 'me@example.com', password: LONG_PASSWORD });
  await changePassword(page, 'Mail', 'A-Newer-Password-9');
  await addPasswordEntry(page, { service: 'Forum', user: 'me', password: 'Forum-Secret-5' });
  await entryCard(page, 'Forum').getByTestId('delete-entry').click();
  await answer(page, en.delete_confirm_t, en.label_delete);
  await entryCard(page, 'Forum').waitFor({ state: 'detached' });

  const problems: string[] = [];
  const check = async (code: LanguageCode, view: string, testId: string) => {
    await page.getByTestId(testId).waitFor();
    const scopes = ['[data-testid="view-header"]', `[data-testid="${testId}"]`];
    for (const { text, why } of await misfits(page, scopes)) problems.push(`${code} ${view}: "${text}": ${why}`);
    if (code === 'de' || code === 'ja' || code === 'th')
      await page.screenshot({ path: path.join(E2E_OUTPUT_DIR, `history-320-${code}-${view}.png`), fullPage: true });
  };
  mkdirSync(E2E_OUTPUT_DIR, { recursive: true });

  let current: LanguageCode = 'en';
  for (const { code } of languages) {
    await switchLanguage(page, current, code);
    current = code;
    const t = translations[code];
    await page.getByTestId('settings-row-data').click();
    await page.getByTestId('data-row-recently-deleted').filter({ hasText: t.recently_deleted }).click();
    await page.getByTestId('deleted-row').filter({ hasText: 'Forum' }).waitFor();
    await check(code, 'recently-deleted', 'recently-deleted-view');
    await back(page, code);
    await back(page, code);
    await back(page, code);

    await openEditor(page, 'Mail');
    const rows = await versionRows(page);
    await rows.filter({ hasText: t.history_cause_edited }).waitFor();
    await rows.first().getByTestId('version-toggle').click();
    await rows.first().getByTestId('version-secret-value').filter({ hasText: LONG_PASSWORD }).waitFor();
    await check(code, 'earlier-versions', 'earlier-versions');
    await back(page, code);
    await page.getByTestId('vault-list').waitFor();
  }
  assert.deepEqual(problems, [], `texts that do not fit:\n${problems.join('\n')}`);

  // Back in English, Forum comes back from the list, named for what it restores.
  await switchLanguage(page, current, 'en');
  await page.getByTestId('settings-row-data').click();
  await page.getByTestId('data-row-recently-deleted').click();
  const row = page.getByTestId('deleted-row').filter({ hasText: 'Forum' });
  const when = (await row.getByTestId('deleted-when').innerText()).split(' · ')[0];
  await row.getByRole('button', { name: fill(en.a11y_restore_deleted, { service: 'Forum', time: when }), exact: true }).click();
  await answer(page, en.restore_confirm_t, en.history_restore_btn);
  await page
    .getByTestId('history-notice')
    .filter({ hasText: fill(en.restore_deleted_done, { service: 'Forum' }) })
    .waitFor();
  await page.getByText(en.recently_deleted_none, { exact: true }).waitFor();
  await back(page);
  await back(page);
  await back(page);
  await listShowsExactly(page, ['Mail', 'Forum']);
  await openEditor(page, 'Forum');
  assert.equal(await passwordField(page).inputValue(), 'Forum-Secret-5');
  assert.deepEqual(errors, []);
});

test('an earlier version is shown and restored by keyboard alone', async () => {
  const { page, errors } = await openPage(await served.launchProfile());
  await setUpVault(page, MASTER, served.app.url);
  await waitUntilIdle(page);
  await putOffSetupGuide(page);
  await addPasswordEntry(page, { service: 'Bank', user: 'me', password: 'Bank-First-1' });
  await changePassword(page, 'Bank', 'Bank-Second-2');
  await openEditor(page, 'Bank');
  const row = (await versionRows(page)).first();
  await row.waitFor();

  // Tab until the focus is on the version's Show, then on its Restore: every step is a key press.
  const focusOn = async (testId: string) => {
    for (let presses = 0; presses < 60; presses++) {
      await page.keyboard.press('Tab');
      if (await row.getByTestId(testId).evaluate((el) => el === document.activeElement || el.contains(document.activeElement)))
        return;
    }
    assert.fail(`Tab never reached ${testId}`);
  };
  await focusOn('version-toggle');
  await page.keyboard.press('Enter');
  await row.getByTestId('version-secret-value').filter({ hasText: 'Bank-First-1' }).waitFor();
  await focusOn('version-restore');
  await page.keyboard.press('Enter');
  const question = dialog(page);
  await question.getByText(en.restore_confirm_t).waitFor();
  // The question holds the focus; Tab moves to its buttons and Enter answers.
  let restore = false;
  for (let presses = 0; presses < 10 && !restore; presses++) {
    await page.keyboard.press('Tab');
    restore = await question
      .getByRole('button', { name: en.history_restore_btn })
      .evaluate((el) => el === document.activeElement || el.contains(document.activeElement));
  }
  assert.ok(restore, "Tab never reached the question's Restore");
  await page.keyboard.press('Enter');
  await page.getByTestId('history-notice').filter({ hasText: en.restore_done }).waitFor();
  await back(page);
  await entryCard(page, 'Bank').getByTestId('toggle-password').click();
  await entryCard(page, 'Bank').getByTestId('password-value').filter({ hasText: 'Bank-First-1' }).waitFor();
  assert.deepEqual(errors, []);
});
