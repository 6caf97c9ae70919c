// Import, export and the printable manual in Chromium: a CSV from another password manager comes
// in through the file chooser and its preview, and once only when it is imported again; the export
// downloads as vault_export.csv and reads back to the same entries, its blob address revoked; the
// manual opens as a page to print with its title and five sections; a Bitwarden export's preview
// stores nothing when cancelled and its entries once confirmed.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { CSVProcessor } from '../src/core/exchange/CSVProcessor';
import { fill } from '../src/core/i18n';
import { en } from '../src/core/i18n/en';
import { BITWARDEN_PREVIEW_LINES } from '../tests/support/importPreviews';
import { serveApp } from './harness';
import { answer, listShowsExactly, openMenuEntry, openPage, putOffSetupGuide, setUpVault, waitUntilIdle } from './steps';

const MASTER = 'abcdefgh';
const FIXTURE = path.join(__dirname, 'fixtures', 'foreign-manager.csv');
const BITWARDEN = path.join(__dirname, '..', 'src', 'core', 'exchange', '__fixtures__', 'bitwarden.csv');
/** What the fixture holds, as the list and the export must show it. */
const ENTRIES = CSVProcessor.parseCSV(readFileSync(FIXTURE, 'utf8')).map((e) => ({
  name: e.serviceName,
  user: e.username,
  password: e.secretPayload.password,
  url: e.secretPayload.url,
  notes: e.secretPayload.notes,
}));
const NAMES = ENTRIES.map((e) => e.name);

const served = serveApp({ profile: true });

/** The shared tab: each journey goes on where the one before left off. */
let shared: { page: Page; errors: string[] } | undefined;

/** The menu's settings entry, with or without the gear of its label. */
const SETTINGS_ENTRY = new RegExp(`^(⚙️ )?${en.key_btn.replace(/^⚙️ /, '')}$`);

async function openDataManagement(page: Page): Promise<void> {
  await page.getByTestId('list-header').getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: SETTINGS_ENTRY }).click();
  await page.getByTestId('settings-view').waitFor();
  await page.getByTestId('settings-row-data').click();
  await page.getByTestId('data-manage-view').waitFor();
}

/** Back from the data management view, through the settings, to the list. */
async function backToList(page: Page): Promise<void> {
  await page.getByRole('button', { name: `← ${en.back_btn}`, exact: true }).click();
  await page.getByTestId('settings-view').waitFor();
  await page.getByRole('button', { name: `← ${en.back_btn}`, exact: true }).click();
  await page.getByTestId('vault-list').waitFor();
}

/** Picks `file` for import and answers its preview with `button`; gives the preview's text. */
async function previewImport(page: Page, file: string, button: string): Promise<string> {
  await openDataManagement(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('data-row-import').click();
  await (await chooser).setFiles(file);
  return answer(page, en.import_preview_t, button);
}

/** Imports the fixture through the file chooser and its preview; gives the texts of the preview and of the alert that ends it. */
async function importFixture(page: Page, file = FIXTURE): Promise<{ preview: string; text: string }> {
  const preview = await previewImport(page, file, en.import_confirm_btn);
  const text = await answer(page, en.status_success, en.ok_btn);
  await backToList(page);
  return { preview, text };
}

test('a CSV from another manager is imported through the file chooser, and once only', async () => {
  assert.equal(ENTRIES.length, 5);
  assert.ok(NAMES.includes('微信'));
  const { page, errors } = await openPage(served.profile);
  await setUpVault(page, MASTER, served.app.url);
  await waitUntilIdle(page);
  await putOffSetupGuide(page);

  const first = await importFixture(page);
  assert.ok(first.preview.includes(fill(en.import_preview_source, { name: 'Chrome' })), first.preview);
  assert.ok(first.preview.includes(fill(en.import_preview_passwords, { count: 5 })), first.preview);
  assert.match(first.text, new RegExp(fill(en.import_success_d, { count: 5 })));
  await listShowsExactly(page, NAMES);

  const { text: again } = await importFixture(page);
  assert.match(again, new RegExp(fill(en.import_success_d, { count: 0 })));
  assert.match(again, new RegExp(fill(en.import_skipped_d, { count: 5 })));
  await listShowsExactly(page, NAMES);
  assert.deepEqual(errors, []);
  shared = { page, errors };
});

test('the export downloads as vault_export.csv and reads back to the same entries', async () => {
  assert.ok(shared, 'the import journey left its tab open');
  const { page, errors } = shared;
  // Records the blob addresses the page makes and revokes.
  await page.evaluate(() => {
    const made: string[] = [];
    const revoked: string[] = [];
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (blob: Blob | MediaSource) => {
      const address = create(blob);
      made.push(address);
      return address;
    };
    URL.revokeObjectURL = (address: string) => {
      revoked.push(address);
      revoke(address);
    };
    Object.assign(window, { blobAddresses: { made, revoked } });
  });
  await openDataManagement(page);
  const downloading = page.waitForEvent('download');
  await page.getByTestId('data-row-export').click();
  const download = await downloading;
  assert.equal(download.suggestedFilename(), 'vault_export.csv');
  const text = readFileSync((await download.path())!, 'utf8');

  assert.equal(text.split('\n')[0], CSVProcessor.FULL_EXPORT_HEADERS.join(','));
  const read = CSVProcessor.parseCSV(text)
    .map((e) => ({
      name: e.serviceName,
      user: e.username,
      password: e.secretPayload.password,
      url: e.secretPayload.url,
      notes: e.secretPayload.notes,
    }))
    .sort((a, b) => a.name.localeCompare(b.name));
  assert.deepEqual(
    read,
    [...ENTRIES].sort((a, b) => a.name.localeCompare(b.name)),
  );

  const blobs = await page.evaluate(async () => {
    const { made, revoked } = (window as unknown as { blobAddresses: { made: string[]; revoked: string[] } }).blobAddresses;
    const stillReadable = await Promise.all(
      made.map((address) =>
        fetch(address).then(
          () => true,
          () => false,
        ),
      ),
    );
    return { made: made.length, revoked, stillReadable };
  });
  assert.equal(blobs.made, 1, 'one blob address for the download');
  assert.equal(blobs.revoked.length, 1, 'and it is revoked');
  assert.deepEqual(blobs.stillReadable, [false]);
  await backToList(page);
  assert.deepEqual(errors, []);
});

test('the manual opens as a page to print, with its title and five sections', async () => {
  assert.ok(shared, 'the import journey left its tab open');
  const { page, errors } = shared;
  // The print dialogue would hold the page; the tab the app opens is asked to print, and counted.
  await page.evaluate(() => {
    const open = window.open.bind(window);
    const asked = { prints: 0 };
    window.open = (...args: Parameters<typeof window.open>) => {
      const tab = open(...args);
      if (tab) tab.print = () => void (asked.prints += 1);
      return tab;
    };
    Object.assign(window, { printRequests: asked });
  });
  await openMenuEntry(page, en.manual_title);
  await page.getByTestId('manual-view').waitFor();
  const opening = page.context().waitForEvent('page');
  await page.getByTestId('manual-pdf').click();
  const printable = await opening;
  await printable.waitForLoadState();

  assert.equal(await printable.title(), en.manual_title);
  assert.equal(await printable.locator('h1').innerText(), en.manual_title);
  assert.deepEqual(await printable.locator('h2').allInnerTexts(), [
    en.sec_arch_t,
    en.manual_init_t,
    en.manual_import_t,
    en.manual_sync_t,
    en.manual_trouble_t,
  ]);
  const boxes = await printable.locator('section .box').allInnerTexts();
  assert.equal(boxes.length, 5);
  assert.equal(boxes[0].split('\n').length, 4, 'four lines of the security architecture');
  assert.ok(boxes[0].startsWith(`• ${en.sec_arch_d1}`));
  assert.equal(await page.evaluate(() => (window as unknown as { printRequests: { prints: number } }).printRequests.prints), 1);
  await printable.close();
  assert.equal(await page.getByRole('alertdialog').count(), 0, 'no failure reported');
  assert.deepEqual(errors, []);
});

test("a Bitwarden export's preview stores nothing when cancelled, and its entries once confirmed", async () => {
  assert.ok(shared, 'the import journey left its tab open');
  const { page, errors } = shared;
  // The manual journey left its view open.
  await page.getByRole('button', { name: `← ${en.back_btn}`, exact: true }).click();
  await page.getByTestId('vault-list').waitFor();
  const preview = await previewImport(page, BITWARDEN, en.label_cancel);
  for (const line of BITWARDEN_PREVIEW_LINES) {
    assert.ok(preview.includes(line), `the preview says "${line}": ${preview}`);
  }
  await backToList(page);
  await listShowsExactly(page, NAMES);

  const { text } = await importFixture(page, BITWARDEN);
  assert.match(text, new RegExp(fill(en.import_success_d, { count: 3 })));
  await listShowsExactly(page, [...NAMES, 'Mail, work', 'Airline', 'www.noname.example']);
  assert.deepEqual(errors, []);
});
