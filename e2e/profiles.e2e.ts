import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { E2E_OUTPUT_DIR, serveApp } from './harness';
import {
  addPasswordEntry,
  answer,
  cloudHolds,
  dialog,
  dismissWelcome,
  entryCard,
  listShowsExactly,
  openPage,
  saveEntry,
  setUpVault,
  signInFromSetupGuide,
  unlock,
  waitUntilIdle,
  type WatchedPage,
} from './steps';

const PASSWORD = 'one password, two browsers';
const ENTRIES = [
  { service: 'Mail', user: 'me@example.com', password: 'Mail-Secret-41' },
  { service: 'Forum', user: 'me', password: 'Forum-Secret-42' },
  { service: 'Shop', user: 'buyer', password: 'Shop-Secret-43' },
];
const EDITED = 'Forum (new name)';

const served = serveApp({ cloud: true });

/** A fresh browser profile sets up its vault with the shared password and signs in from the setup guide. */
async function join(expectedAfterSync: number): Promise<WatchedPage> {
  const joined = await openPage(await served.launchProfile());
  await setUpVault(joined.page, PASSWORD, served.app.url);
  // The local cloud approves the sign-in, and the manual sync follows.
  await signInFromSetupGuide(joined.page);
  const report = await answer(joined.page, 'System Integrity Report', 'OK');
  assert.match(report, /Sync Status: OK/);
  assert.match(report, new RegExp(`Active Items After Sync: ${expectedAfterSync}\\b`));
  // A new profile holds nothing: whatever it has after the sync came from the cloud, and nothing went up.
  assert.match(report, new RegExp(`Received from Cloud: ${expectedAfterSync}\\b`));
  assert.match(report, /Sent to Cloud: 0\b/);
  assert.match(report, /Conflicts Resolved: 0\b/);
  await waitUntilIdle(joined.page);
  return joined;
}

test('two browser profiles keep one vault in step through the cloud: adds, an edit and a delete', async () => {
  // 1. A sets up, signs in and adds three entries; each save syncs by itself.
  const a = await join(0);
  for (const entry of ENTRIES) await addPasswordEntry(a.page, entry);
  await listShowsExactly(
    a.page,
    ENTRIES.map((e) => e.service),
  );
  await cloudHolds(
    served.cloud,
    ENTRIES.map((e) => e.service),
  );

  // 2. B sets up with the same password, signs in, and its first sync brings the three.
  const b = await join(3);
  await listShowsExactly(
    b.page,
    ENTRIES.map((e) => e.service),
  );

  // 3. B renames one entry and deletes another.
  await entryCard(b.page, 'Forum').getByRole('button', { name: 'EDIT' }).click();
  const service = b.page.getByPlaceholder('Service', { exact: true });
  assert.equal(await service.inputValue(), 'Forum');
  await service.fill(EDITED);
  await saveEntry(b.page);
  await entryCard(b.page, EDITED).waitFor();

  await entryCard(b.page, 'Shop').getByRole('button', { name: 'DELETE' }).click();
  const confirmation = await answer(b.page, 'DELETE ITEM', 'Delete');
  assert.match(confirmation, /Permanently delete Shop\?/);
  await entryCard(b.page, 'Shop').waitFor({ state: 'detached' });
  await listShowsExactly(b.page, ['Mail', EDITED]);
  await cloudHolds(served.cloud, ['Mail', EDITED]);

  // 4. A starts again and unlocks: the sync after the unlock brings B's edit and the delete.
  await a.page.reload();
  await unlock(a.page, PASSWORD);
  // This profile's first start after its setup: the welcome overlay.
  await dismissWelcome(a.page);
  await listShowsExactly(a.page, ['Mail', EDITED]);
  await entryCard(a.page, 'Forum').waitFor({ state: 'detached' });
  assert.equal(await entryCard(a.page, 'Shop').count(), 0);
  assert.equal(await dialog(a.page).count(), 0, 'the automatic sync shows nothing');

  mkdirSync(E2E_OUTPUT_DIR, { recursive: true });
  await a.page.screenshot({ path: path.join(E2E_OUTPUT_DIR, 'profiles-a-after-reload.png'), fullPage: true });
  assert.equal(
    served.cloud.listFiles(served.cloud.defaultAccount, 'vault_sync.json').length,
    1,
    'one vault document, never a second',
  );
  assert.deepEqual([...a.errors, ...b.errors], []);
});
