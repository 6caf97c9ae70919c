import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { startCloudDevice, type CloudDevice } from './cloudDevice';
import { serveApp } from './harness';
import { answer, dialog, listShowsExactly, openPage, setUpVault, signInFromSetupGuide, unlock, type WatchedPage } from './steps';

const PASSWORD = 'shared master key';
const SEEDED = ['Mail', 'Bank'];

const served = serveApp({ cloud: true });
let seeder: CloudDevice;

served.setUp(async () => {
  seeder = await startCloudDevice(served.cloud, PASSWORD);
  await seeder.vault.addEntry('Mail', 'me@example.com', { password: 'Correct-Horse-9' }, 'email');
  await seeder.vault.addEntry('Bank', 'me', { cardNumber: '4111111111111111', cvv: '123' }, undefined);
  await seeder.engine.sync(PASSWORD);
});

/** A fresh browser profile sets up its own vault with the shared password and signs in from the setup guide. */
async function joinThroughSetupGuide(): Promise<WatchedPage> {
  const joined = await openPage(await served.launchProfile());
  const { page } = joined;
  await setUpVault(page, PASSWORD, served.app.url);
  await signInFromSetupGuide(page);
  const report = await answer(page, 'System Integrity Report', 'OK');
  assert.match(report, new RegExp(`Cloud Account: ${served.cloud.defaultAccount.replace(/\./g, '\\.')}`));
  assert.match(report, /Active Items After Sync: 2/);
  // The new profile held nothing: both entries came from the cloud, none went up, none was in conflict.
  assert.match(report, /Local Original Items: 0\b/);
  assert.match(report, /Received from Cloud: 2\b/);
  assert.match(report, /Sent to Cloud: 0\b/);
  assert.match(report, /Conflicts Resolved: 0\b/);
  assert.match(report, /Sync Status: OK/);
  await listShowsExactly(page, SEEDED);
  return joined;
}

async function relockAndUnlock(page: Page): Promise<void> {
  await page.reload();
  await unlock(page, PASSWORD);
}

test('two browser profiles and another device share one vault through the cloud', async () => {
  const first = await joinThroughSetupGuide();
  const second = await joinThroughSetupGuide();
  // The seeder has synced by now as well, yet the count is 2, so its own sign-in does not pass
  // through `authorize`.
  const signInsSoFar = served.cloud.stats.count('authorize');
  assert.equal(signInsSoFar, 2, 'one sign-in per profile');
  assert.equal(
    served.cloud.listFiles(served.cloud.defaultAccount, 'vault_sync.json').length,
    1,
    'one vault document, never a second',
  );

  // The browsers took the seeder's salt, so the seeder reads what they pushed and they read what it adds.
  await seeder.vault.addEntry('Added later', 'me', { password: 'Another-Secret-7' }, 'work');
  const seen = await seeder.engine.sync(PASSWORD);
  // Two seeded entries plus the new one make three.
  assert.equal(seen.active, 3);

  for (const { page } of [second, first]) {
    await relockAndUnlock(page);
    // The automatic sync after unlocking uses the cached token: no dialogue, no popup.
    await listShowsExactly(page, [...SEEDED, 'Added later']);
    // `count()` does not wait, so it is read only once the list shows all three entries.
    assert.equal(await dialog(page).count(), 0);
  }
  assert.equal(served.cloud.stats.count('authorize'), signInsSoFar, 'no new sign-in after a reload');
  assert.deepEqual([...first.errors, ...second.errors], []);
});
