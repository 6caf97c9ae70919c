// The audit log view and the duplicates cleaner in Chromium, each reached from its settings row:
// the audit view opens on the lines of the unlock and ends with "Monitoring ENABLED"; the
// duplicates view groups two entries that look like one account, keeps both when the question
// is cancelled, deletes one when it is confirmed, and fits a 320 px window.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { en } from '../src/core/i18n/en';
import { E2E_OUTPUT_DIR, serveApp } from './harness';
import { misfits } from './layoutChecks';
import {
  addPasswordEntry,
  answer,
  dialog,
  listShowsExactly,
  openPage,
  openSettings,
  putOffSetupGuide,
  setUpVault,
  waitUntilIdle,
} from './steps';

const MASTER = 'audit and duplicates';
const served = serveApp();

test('the audit view opens on the lines of the unlock, then "Monitoring ENABLED"; its Close returns to the settings', async () => {
  const { page, errors } = await openPage(await served.launchProfile());
  await setUpVault(page, MASTER, served.app.url);
  await waitUntilIdle(page);
  await putOffSetupGuide(page);

  await openSettings(page);
  await page.getByTestId('settings-row-audit').click();
  const lines = page.getByTestId('audit-lines');
  await lines.getByText(/PrivacyAuditor: Monitoring ENABLED$/).waitFor();
  await page.getByTestId('audit-active').getByText(en.pac_active).waitFor();
  const shown = await page.getByTestId('audit-line').allInnerTexts();
  const unlocking = shown.findIndex((line) => line.endsWith('VaultManager: Unlocking vault with master key'));
  assert.ok(unlocking >= 0, `the unlock is in the report:\n${shown.join('\n')}`);
  assert.ok(shown[shown.length - 1].endsWith('Monitoring ENABLED'), 'the monitoring line comes last');
  assert.ok(
    shown.every((line) => /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[[A-Z]+\] /.test(line)),
    'every line is an audit line',
  );
  mkdirSync(E2E_OUTPUT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(E2E_OUTPUT_DIR, 'audit-log.png') });

  await page.getByRole('button', { name: 'Close the audit log', exact: true }).click();
  await page.getByTestId('settings-view').waitFor();
  assert.deepEqual(errors, []);
});

test('the duplicates view groups two alike entries and deletes one only after the question', async () => {
  const { page, errors } = await openPage(await served.launchProfile());
  await setUpVault(page, MASTER, served.app.url);
  await waitUntilIdle(page);
  await putOffSetupGuide(page);
  await addPasswordEntry(page, { service: 'Mail', user: 'me@example.com', password: 'Mail-Secret-1' });
  await addPasswordEntry(page, { service: 'mail', user: 'me@example.com', password: 'Mail-Secret-2' });
  await addPasswordEntry(page, { service: 'Forum', user: 'me@example.com', password: 'Forum-Secret-3' });

  await openSettings(page);
  await page.getByTestId('settings-row-duplicates').click();
  const view = page.getByTestId('duplicates-view');
  await view.waitFor();
  await view.getByText(`${en.dup_groups}: 1`, { exact: true }).waitFor();
  const group = view.getByTestId('duplicate-group');
  assert.equal(await group.count(), 1);
  assert.equal(await group.getByTestId('duplicate-group-title').innerText(), '📂 Mail');
  assert.deepEqual(await group.getByTestId('duplicate-service').allInnerTexts(), ['Mail', 'mail']);

  // Revealed in this row only.
  await view.getByRole('button', { name: 'Show password of mail', exact: true }).click();
  assert.deepEqual(await group.getByTestId('duplicate-password-value').allInnerTexts(), ['••••••••', 'Mail-Secret-2']);
  await view.getByRole('button', { name: 'Hide password of mail', exact: true }).click();

  mkdirSync(E2E_OUTPUT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(E2E_OUTPUT_DIR, 'duplicates.png') });
  await page.setViewportSize({ width: 320, height: 760 });
  await view.getByText(`${en.dup_groups}: 1`, { exact: true }).waitFor();
  await page.screenshot({ path: path.join(E2E_OUTPUT_DIR, 'duplicates-320.png') });
  assert.deepEqual(await misfits(page, '[data-testid="duplicates-view"]'), [], 'nothing is cut at 320 px');

  const remove = view.getByRole('button', { name: 'Delete mail (me@example.com)', exact: true });
  await remove.click();
  const asked = await answer(page, en.dup_confirm_t, en.label_cancel);
  assert.ok(asked.includes(`${en.dup_confirm_d} (mail)`), asked);
  assert.equal(await group.count(), 1, 'cancelled: the group stays');

  await remove.click();
  await answer(page, en.dup_confirm_t, en.label_delete);
  await view.getByText(`${en.dup_groups}: 0`, { exact: true }).waitFor();
  await view.getByText(en.dup_congrats, { exact: true }).waitFor();
  assert.equal(await dialog(page).count(), 0);
  await page.screenshot({ path: path.join(E2E_OUTPUT_DIR, 'duplicates-deleted.png') });

  await view.getByRole('button', { name: 'Back to settings', exact: true }).click();
  await page.getByTestId('settings-view').waitFor();
  await page.getByTestId('view-header').getByText(/Back$/).click();
  await listShowsExactly(page, ['Mail', 'Forum']);
  assert.deepEqual(errors, []);
});
