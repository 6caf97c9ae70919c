// The vault's key material in Chromium: a master-key change of a 10,000-entry vault with its
// progress, the emergency reset from the lock screen (in English and in another language), and
// wipe-all with the local cloud.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { languages, translations } from '../src/core/i18n';
import { en } from '../src/core/i18n/en';
import { E2E_OUTPUT_DIR, serveApp } from './harness';
import {
  addPasswordEntry,
  answer,
  cloudHolds,
  dismissWelcome,
  listShowsExactly,
  lock,
  openPage,
  openSettings,
  putOffSetupGuide,
  seedLockedVault,
  setUpVault,
  signInFromSetupGuide,
  waitUntilIdle,
} from './steps';

const PASSWORD = 'first master key';
const NEW_PASSWORD = 'second master key';
const BIG_VAULT = 10_000;

const served = serveApp({ cloud: true });

/** Seeds a locked vault of `count` entries on the app's own origin, where the app will find it. */
function seedVault(page: Page, count: number): Promise<void> {
  return seedLockedVault(
    page,
    served.app.url,
    PASSWORD,
    Array.from({ length: count }, (_, i) => ({
      serviceName: `Site ${String(i).padStart(5, '0')}`,
      username: `user${i}@example.com`,
      secretPayload: { password: `Password-${i}-Aa1`, totpSecret: '', url: '', notes: '' },
    })),
  );
}

/** Unlocks from the lock screen with `password` and waits for the list of `count` entries. */
async function unlockTo(page: Page, password: string, count: number): Promise<void> {
  await page.getByPlaceholder(en.master_key_placeholder, { exact: true }).fill(password);
  await page.getByRole('button', { name: en.unlock_btn }).click();
  await page.getByText(`${en.vault_title} (${count})`, { exact: true }).waitFor({ timeout: 120_000 });
  await waitUntilIdle(page);
  await dismissWelcome(page, { ifShownWithin: 3_000 });
  await putOffSetupGuide(page, { ifShownWithin: 3_000 });
}

/** Types the two fields of the CHANGE_KEY view and presses CONFIRM CHANGE. */
async function confirmChange(page: Page, password: string): Promise<void> {
  await page.getByPlaceholder(en.new_key_placeholder, { exact: true }).fill(password);
  await page.getByPlaceholder(en.confirm_key_placeholder, { exact: true }).fill(password);
  await page.getByRole('button', { name: en.btn_confirm_change }).click();
}

test('a master-key change of 10,000 entries: a 7-character key is refused, the change shows its progress, and only the new key opens every entry', async () => {
  const { page, errors } = await openPage(await served.launchProfile());
  await seedVault(page, BIG_VAULT);
  await page.goto(served.app.url);
  await page.getByText(en.unlock_title).waitFor({ timeout: 60_000 });
  await unlockTo(page, PASSWORD, BIG_VAULT);

  await openSettings(page);
  await page.getByTestId('settings-row-change-key').click();
  await page.getByTestId('change-key-view').waitFor();
  await confirmChange(page, '1234567');
  await page.getByText(en.err_pwd_short, { exact: true }).waitFor();
  await page.screenshot({ path: path.join(E2E_OUTPUT_DIR, 'change-key-refused.png') });

  // Every drawing of the progress, as the page commits it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="key-change-progress"]')?.textContent;
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const changeStart = Date.now();
  await confirmChange(page, NEW_PASSWORD);
  await answer(page, en.status_success, en.ok_btn);
  const changeMs = Date.now() - changeStart;
  await page.getByText(`${en.vault_title} (${BIG_VAULT})`, { exact: true }).waitFor();
  const seen = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
  const percents = seen.map((text) => Number(/(\d+)%$/.exec(text)?.[1]));
  console.log(`# key change of ${BIG_VAULT} entries: ${changeMs} ms, progress drawn at ${percents.join(', ')}%`);
  assert.equal(seen[0], `${en.status_reencrypting} 0%`);
  assert.ok(
    percents.some((p) => p > 0 && p < 100),
    `the progress moved between the ends: ${seen.join(' | ')}`,
  );
  assert.deepEqual(
    [...percents].sort((a, b) => a - b),
    percents,
    'the progress only rises',
  );

  await lock(page);
  await page.getByText(en.status_master_key_changed, { exact: true }).waitFor();
  await page.getByPlaceholder(en.master_key_placeholder, { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: en.unlock_btn }).click();
  await page.getByText('Error: Invalid Master Key', { exact: true }).waitFor({ timeout: 30_000 });

  await unlockTo(page, NEW_PASSWORD, BIG_VAULT);
  // Every entry opened: the header counts no decryption failure.
  assert.equal(await page.getByText(en.decrypt_failed_label).count(), 0);
  assert.deepEqual(errors, []);
});

test('the emergency reset from the lock screen after a wrong password reaches setup with its message', async () => {
  const { page, errors } = await openPage(await served.launchProfile());
  await setUpVault(page, PASSWORD, served.app.url);
  await putOffSetupGuide(page);
  await addPasswordEntry(page, { service: 'Mail', user: 'me', password: 'Mail-Secret-1' });
  await lock(page);

  await page.getByPlaceholder(en.master_key_placeholder, { exact: true }).fill('not the master key');
  await page.getByRole('button', { name: en.unlock_btn }).click();
  await page.getByText('Error: Invalid Master Key', { exact: true }).waitFor();
  await page.getByTestId('emergency-reset-button').click();
  await answer(page, en.emergency_reset_t, en.reset_btn);
  await page.getByText(en.setup_title).waitFor();
  await page.getByText(en.status_vault_reset, { exact: true }).waitFor();

  // A new setup starts with an empty list.
  await setUpVault(page, NEW_PASSWORD);
  await putOffSetupGuide(page);
  await listShowsExactly(page, []);
  assert.deepEqual(errors, []);
});

test('the emergency reset keeps the chosen language', async () => {
  const de = translations.de;
  const deutsch = languages.find((entry) => entry.code === 'de')!;
  const { page, errors } = await openPage(await served.launchProfile());
  await setUpVault(page, PASSWORD, served.app.url);
  await putOffSetupGuide(page);
  await lock(page);
  await page.getByRole('button', { name: new RegExp(`^${en.lang_btn}: `) }).click();
  await page.getByRole('radio').filter({ hasText: deutsch.label }).click();
  await page.getByRole('button', { name: `← ${de.back_btn}`, exact: true }).click();

  await page.getByPlaceholder(de.master_key_placeholder, { exact: true }).fill('not the master key');
  await page.getByRole('button', { name: de.unlock_btn, exact: true }).click();
  await page.getByTestId('emergency-reset-button').click();
  await answer(page, de.emergency_reset_t, de.reset_btn);
  await page.getByRole('heading', { name: de.setup_title, exact: true }).waitFor();
  await page.getByText(de.status_vault_reset, { exact: true }).waitFor();
  // Stored too: the next start is in German.
  await page.reload();
  await page.getByRole('heading', { name: de.setup_title, exact: true }).waitFor();
  assert.deepEqual(errors, []);
});

test('wipe-all after a sync: the local vault is empty and the cloud holds the wiped, empty document', async () => {
  const { page, errors } = await openPage(await served.launchProfile());
  await setUpVault(page, PASSWORD, served.app.url);
  await signInFromSetupGuide(page);
  await answer(page, 'System Integrity Report', en.ok_btn);
  await addPasswordEntry(page, { service: 'Mail', user: 'me', password: 'Mail-Secret-1' });
  await addPasswordEntry(page, { service: 'Bank', user: 'me', password: 'Bank-Secret-2' });
  await cloudHolds(served.cloud, ['Mail', 'Bank']);

  await openSettings(page);
  await page.getByTestId('settings-row-data').click();
  await page.getByTestId('data-row-wipe-all').click();
  await answer(page, en.wipe_all_t, en.opt_wipe_all);
  await answer(page, en.status_success, en.ok_btn);
  await page.getByText(en.setup_title).waitFor();

  assert.deepEqual(JSON.parse(served.cloud.readFile('vault_sync.json') ?? 'null'), { salt: '', items: [], isWiped: true });
  // Nothing is left on the device: a new start offers setup, and a new vault is empty.
  await page.reload();
  await setUpVault(page, NEW_PASSWORD);
  await listShowsExactly(page, []);
  assert.deepEqual(errors, []);
});
