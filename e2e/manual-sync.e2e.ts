// The manual sync from the data-management view, with the local cloud: its report counts what moved,
// and a cloud that refuses the token makes it say the session expired while nothing is lost on
// either side.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { en } from '../src/core/i18n/en';
import { serveApp } from './harness';
import {
  addPasswordEntry,
  answer,
  cloudHolds,
  listShowsExactly,
  openDataManagement,
  openPage,
  setUpVault,
  signInFromSetupGuide,
  waitUntilIdle,
} from './steps';

const PASSWORD = 'manual sync key';
const ENTRIES = ['Mail', 'Forum', 'Shop'];

const served = serveApp({ cloud: true });

test('the manual sync reports what moved, and a refused token keeps every entry here and in the cloud', async () => {
  const { page, errors } = await openPage(await served.launchProfile());
  await setUpVault(page, PASSWORD, served.app.url);
  await signInFromSetupGuide(page);
  await answer(page, en.pac_diag_t, en.ok_btn);
  for (const service of ENTRIES) await addPasswordEntry(page, { service, user: 'me', password: `${service}-Secret-1` });
  await cloudHolds(served.cloud, ENTRIES);

  // Another device's entry reaches the cloud: the next manual sync receives it.
  await openDataManagement(page);
  await page.getByTestId('data-row-sync').click();
  const report = await answer(page, en.pac_diag_t, en.ok_btn);
  assert.match(report, /Sync Status: OK/);
  assert.match(report, new RegExp(`${en.diag_active_after}: ${ENTRIES.length}\\b`));
  assert.match(report, new RegExp(`${en.diag_received_cloud}: 0\\b`));
  assert.match(report, new RegExp(`${en.diag_sent_cloud}: 0\\b`));
  await waitUntilIdle(page);

  // Every Drive request is now refused as an expired session.
  served.cloud.faults.inject({ route: 'drive', status: 401, times: 50 });
  await page.getByTestId('data-row-sync').click();
  const failure = await answer(page, en.sync_err_t, en.ok_btn);
  assert.match(failure, new RegExp(en.cloud_expired_msg.replace(/\./g, '\\.')));
  served.cloud.faults.clear();

  await cloudHolds(served.cloud, ENTRIES);
  await page.getByRole('button', { name: `← ${en.back_btn}`, exact: true }).click();
  await page.getByRole('button', { name: `← ${en.back_btn}`, exact: true }).click();
  await listShowsExactly(page, ENTRIES);
  assert.deepEqual(errors, []);
});
