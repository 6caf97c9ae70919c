// Import, export and the printable manual over stand-in platform services: the picker's outcomes
// and the size limit, categories named by the file, a second import of the same file, the export
// of the vault and the manual's page.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { CSVProcessor } from '../../core/exchange/CSVProcessor';
import { fill, type TranslationKey } from '../../core/i18n';
import { de } from '../../core/i18n/de';
import { en } from '../../core/i18n/en';
import { StorageKeys } from '../../core/storage/keys';
import { parsePendingCategoryOps } from '../../core/sync/categoryOps';
import { standInFiles, type StandInFile, type StandInFiles } from '../../../tests/support/platform/standInFiles';
import { BITWARDEN_PREVIEW_LINES } from '../../../tests/support/importPreviews';
import { escapeHtml, IMPORT_SIZE_LIMIT, manualHtml } from './exchangeFlows';
import type { PendingAlert } from '../platform/alerts';
import {
  expectAlert,
  flush,
  memoryCloud,
  PASSWORD,
  press,
  sessionRig,
  setUpVault,
  until,
  type SessionRig,
  type SessionRigOptions,
} from '../../../tests/support/session/testRig';

/** Another manager's export: no ids, no categories. */
const FOREIGN = [
  'name,url,username,password,note',
  'GitHub,https://github.com,octo,gh-Pass-1,work account',
  '微信,https://weixin.qq.com,wx_user,wx-Pass-2,',
  'Bank,https://bank.example,me@mail.example,"pa,ss""3",two words',
  'Mail,https://mail.example,me@mail.example,mail-Pass-4,',
  'Shop,,buyer,shop-Pass-5,"line one\nline two"',
].join('\n');
const FOREIGN_NAMES = ['Bank', 'GitHub', 'Mail', 'Shop', '微信'];

interface Rig extends SessionRig {
  files: StandInFiles;
  autoSync: jest.Mock;
}

function rig(options: SessionRigOptions = {}): Rig {
  const files = standInFiles();
  const autoSync = jest.fn(async () => undefined);
  const r = sessionRig({ files, hooks: { runAutoSync: autoSync, promptSetupGuide: () => undefined }, ...options });
  return { ...r, files, autoSync };
}

async function unlocked(options: SessionRigOptions = {}): Promise<Rig> {
  const r = rig(options);
  await setUpVault(r);
  await flush();
  return r;
}

/** Starts importing `file` and waits for its first alert: the preview, or what ends the import without one. */
async function startImport(r: Rig, file: StandInFile): Promise<{ running: Promise<void>; alert: PendingAlert }> {
  r.files.nextPick = file;
  const running = r.session.handleImportCSV();
  await until(() => r.alerts.current() !== null);
  return { running, alert: r.alerts.current()! };
}

/** Imports `file`, confirming its preview, and answers the alert that ends it; gives that alert's title and text. */
async function importFile(r: Rig, file: StandInFile): Promise<{ title: string; message: string | undefined }> {
  const { running, alert: first } = await startImport(r, file);
  if (first.title === en.import_preview_t) press(r, first, en.import_confirm_btn);
  await running;
  const alert = await expectAlert(r, r.alerts.current()?.title ?? '(no alert)');
  press(r, alert, en.ok_btn);
  return { title: alert.title, message: alert.message };
}

const names = async (r: Rig) => ((await r.vault.getDecryptedItems()).items.map((item) => item.serviceName) as string[]).sort();
const imported = (count: number) => fill(en.import_success_d, { count });

afterEach(() => jest.restoreAllMocks());

describe('the import', () => {
  test('leaves the sync status at "not yet synced": it starts no sync, so nothing has reached the cloud', async () => {
    const files = standInFiles();
    const r: Rig = {
      ...sessionRig({ files, cloud: memoryCloud().provider, hooks: { promptSetupGuide: () => undefined } }),
      files,
      autoSync: jest.fn(),
    };
    await setUpVault(r);
    await until(() => r.session.getState().syncStatus.kind === 'synced');
    expect(await importFile(r, { text: FOREIGN })).toMatchObject({ title: en.status_success });
    expect(r.session.getState().syncStatus).toEqual({ kind: 'pending' });
  });

  test('a second press while the picker is open opens no second picker; the flag clears however it ends', async () => {
    const r = await unlocked();
    let choose!: (pick: StandInFile | 'cancel') => void;
    r.files.nextPick = new Promise((resolve) => (choose = resolve));
    const first = r.session.handleImportCSV();
    expect(r.session.getState().importInProgress).toBe(true);
    await r.session.handleImportCSV();
    expect(r.files.picks).toBe(1);

    choose('cancel');
    await first;
    // Cancelled: nothing said, nothing stored.
    expect(r.alerts.current()).toBeNull();
    expect(await r.vault.getRawItems()).toEqual([]);
    expect(r.session.getState()).toMatchObject({ importInProgress: false, importProgress: null });

    // A failure clears it as well.
    expect(await importFile(r, { text: FOREIGN, error: new Error('disk went away') })).toEqual({
      title: en.import_err_t,
      message: 'disk went away',
    });
    expect(r.session.getState().importInProgress).toBe(false);
    expect(await importFile(r, { text: FOREIGN })).toEqual({ title: en.status_success, message: imported(5) });
    expect(r.files.picks).toBe(3);
  });

  test.each([
    ['exactly 20 MiB is read', IMPORT_SIZE_LIMIT, en.status_success, imported(5)],
    ['one byte more is refused unread', IMPORT_SIZE_LIMIT + 1, en.import_err_t, en.err_csv_large],
    ['a size the picker does not report is not limited', null, en.status_success, imported(5)],
  ])('%s', async (_case, size, title, message) => {
    const r = await unlocked();
    expect(await importFile(r, { name: 'big.csv', text: FOREIGN, size })).toEqual({ title, message });
    expect(r.files.reads).toEqual(title === en.status_success ? ['big.csv'] : []);
    expect((await r.vault.getRawItems()).length).toBe(title === en.status_success ? 5 : 0);
    // The picker's copy of the file goes in either case.
    expect(r.files.discarded).toEqual(['big.csv']);
  });

  test.each([
    ['an empty file', '', en.err_csv_invalid],
    ['a header only', 'name,url,username,password,note\n', en.err_csv_invalid],
    [
      'rows without a password, and one too short',
      'name,username,password,pin\nMail,me,,1234\nShop,you,\nlonely',
      [
        en.err_csv_invalid,
        fill(en.import_skip_no_password, { count: 2 }),
        fill(en.import_skip_few_fields, { count: 1 }),
        fill(en.import_unplaced_columns, { names: 'pin' }),
      ].join('\n'),
    ],
  ])('%s is refused as holding nothing to import, saying what it skipped', async (_case, text, message) => {
    const r = await unlocked();
    expect(await importFile(r, { text })).toEqual({ title: en.import_err_t, message });
    expect(await r.vault.getRawItems()).toEqual([]);
  });

  test("the file's missing categories are added once each, in first-seen order, as changes on the newest stored list", async () => {
    const r = await unlocked();
    // Another tab of the same browser adds a category this tab has not heard of.
    const other = rig({ secure: r.secure, plain: r.plain });
    await other.session.init();
    await other.session.handleUnlock(PASSWORD);
    await other.session.handleAddCategory('Other tab');
    const otherId = other.session.getState().categories.at(-1)!.id;
    expect(r.session.getState().categories.some((c) => c.id === otherId)).toBe(false);
    const syncsBefore = r.autoSync.mock.calls.length;

    const file = [
      'name,username,password,category,categoryName',
      'Plane,me,p-1,cat_travel,Travel',
      'Power,me,p-2,cat_bills,Bills',
      'Train,me,p-3,cat_travel,Travel again',
      'Desk,me,p-4,work,Work',
      'Lost,me,p-5,cat_gone,',
    ].join('\n');
    expect(await importFile(r, { text: file })).toEqual({ title: en.status_success, message: imported(5) });

    const stored = JSON.parse((await r.secure.get(StorageKeys.categories))!) as { id: string; name: string }[];
    const tail = stored.slice(-3).map((c) => [c.id, c.name]);
    expect(tail).toEqual([
      [otherId, 'Other tab'],
      ['cat_travel', 'Travel'],
      ['cat_bills', 'Bills'],
    ]);
    expect(stored.filter((c) => c.id === 'cat_travel')).toHaveLength(1);
    expect(stored.some((c) => c.id === 'cat_gone')).toBe(false);
    // Kept as changes for the next exchange with the cloud, after the other tab's own.
    expect(parsePendingCategoryOps(await r.secure.get(StorageKeys.categoryOps))?.ops.slice(-2)).toEqual([
      { type: 'add', id: 'cat_travel', name: 'Travel' },
      { type: 'add', id: 'cat_bills', name: 'Bills' },
    ]);
    expect(
      r.session
        .getState()
        .categories.slice(-2)
        .map((c) => c.id),
    ).toEqual(['cat_travel', 'cat_bills']);
    // No sync is started by the import, and the entry whose category has no name keeps its id.
    await flush();
    expect(r.autoSync.mock.calls.length).toBe(syncsBefore);
    const lost = (await r.vault.getRawItems()).find((record) => record.service_name === 'Lost');
    expect(lost?.category).toBe('cat_gone');
  });

  test('the same file imported again adds nothing; an entry that only looks alike is still added', async () => {
    const r = await unlocked();
    expect(await importFile(r, { text: FOREIGN })).toEqual({ title: en.status_success, message: imported(5) });
    expect(await names(r)).toEqual(FOREIGN_NAMES);
    await r.session.reloadItems();
    expect(r.session.getState().vaultItems).toHaveLength(5);

    expect(await importFile(r, { text: FOREIGN })).toEqual({
      title: en.status_success,
      message: `${imported(0)}\n${fill(en.import_skipped_d, { count: 5 })}`,
    });
    expect(await names(r)).toEqual(FOREIGN_NAMES);

    // Another password for GitHub, and the Mail note filled in: not copies of what is stored.
    const changed = FOREIGN.replace('gh-Pass-1', 'gh-Pass-NEW').replace('mail-Pass-4,', 'mail-Pass-4,a note');
    expect(await importFile(r, { text: changed })).toEqual({
      title: en.status_success,
      message: `${imported(2)}\n${fill(en.import_skipped_d, { count: 3 })}`,
    });
    expect(await names(r)).toEqual([...FOREIGN_NAMES, 'GitHub', 'Mail'].sort());
  });

  test("the app's own export replaces each entry by its id, as exported, and brings back one deleted since", async () => {
    const r = await unlocked();
    await importFile(r, { text: FOREIGN });
    await r.session.handleExportCSV();
    const [{ text: exported }] = r.files.exports;
    const before = await r.vault.getRawItems();
    const mail = before.find((record) => record.service_name === 'Mail')!;
    await r.vault.deleteEntry(mail.id);

    expect(await importFile(r, { text: exported })).toEqual({ title: en.status_success, message: imported(5) });
    const after = await r.vault.getRawItems();
    expect(after.map((record) => record.id).sort()).toEqual(before.map((record) => record.id).sort());
    const revived = after.find((record) => record.id === mail.id)!;
    expect(revived).toMatchObject({ deleted: false, updated_at: mail.updated_at, version: mail.version });
    expect((await r.vault.getDecryptedItems()).items).toHaveLength(5);
  });

  test('shows how far the storing has come while it runs, and nothing once it is over', async () => {
    const r = await unlocked();
    const rows = Array.from({ length: 1200 }, (_, i) => `Service ${i},user${i},pw-${i}`);
    const seen: unknown[] = [r.session.getState().importProgress];
    r.session.subscribe(() => {
      const { importProgress } = r.session.getState();
      if (seen.at(-1) !== importProgress) seen.push(importProgress);
    });
    expect(await importFile(r, { text: ['name,username,password', ...rows].join('\n') })).toEqual({
      title: en.status_success,
      message: imported(1200),
    });
    expect(seen).toEqual([
      null,
      { done: 0, total: 1200 },
      { done: 500, total: 1200 },
      { done: 1000, total: 1200 },
      { done: 1200, total: 1200 },
      null,
    ]);
  });
});

const BITWARDEN = readFileSync(path.join(__dirname, '../../core/exchange/__fixtures__/bitwarden.csv'), 'utf8');
const BITWARDEN_PREVIEW = BITWARDEN_PREVIEW_LINES.join('\n');

/** The app's own format, naming two categories the list lacks. */
const WITH_CATEGORIES = [
  'name,username,password,category,categoryName',
  'Plane,me,p-1,cat_travel,Travel',
  'Power,me,p-2,cat_bills,Bills',
  'Visa,Jo,,,',
].join('\n');

describe('the preview', () => {
  test("says what another manager's file holds, what it skips and why, and what it cannot place; nothing is stored meanwhile", async () => {
    const r = await unlocked();
    const { running, alert } = await startImport(r, { name: 'bitwarden.csv', text: BITWARDEN });
    expect(alert).toMatchObject({ title: en.import_preview_t, message: BITWARDEN_PREVIEW });
    expect(alert.buttons.map((b) => b.text)).toEqual([en.label_cancel, en.import_confirm_btn]);
    // While it asks, the file is read but nothing is stored, and a second press opens nothing.
    await flush();
    expect(await r.vault.getRawItems()).toEqual([]);
    expect(r.session.getState().importInProgress).toBe(true);
    await r.session.handleImportCSV();
    expect(r.files.picks).toBe(1);

    press(r, alert, en.import_confirm_btn);
    await running;
    await expectAlert(r, en.status_success, imported(3));
    const stored = (await r.vault.getDecryptedItems()).items;
    const byName = Object.fromEntries(stored.map((item) => [item.serviceName, item]));
    expect(Object.keys(byName).sort()).toEqual(['Airline', 'Mail, work', 'www.noname.example']);
    expect(byName['Mail, work']).toMatchObject({
      username: 'me@example.com',
      category: 'work',
      type: 'PASSWORD',
      secretPayload: { password: 'pa,ss"1', url: 'https://mail.example.com', totpSecret: 'JBSWY3DPEHPK3PXP' },
    });
    // A folder without a category leaves its entry uncategorised, and makes no category.
    expect(byName.Airline.category).toBeUndefined();
    expect(r.session.getState().categories.some((c) => /travel|flights/i.test(c.name))).toBe(false);
  });

  test.each([
    ['cancelled', (r: Rig, alert: PendingAlert) => press(r, alert, en.label_cancel)],
    ['dismissed', (r: Rig, alert: PendingAlert) => r.alerts.dismiss(alert.id)],
  ])('%s, stores nothing and adds no category the file names', async (_case, close) => {
    const r = await unlocked();
    const categoriesBefore = await r.secure.get(StorageKeys.categories);
    const { running, alert } = await startImport(r, { name: 'own.csv', text: WITH_CATEGORIES });
    expect(alert.message).toBe(
      [
        fill(en.import_preview_passwords, { count: 2 }),
        fill(en.import_preview_cards, { count: 0 }),
        fill(en.import_skip_no_password, { count: 1 }),
        fill(en.import_new_categories, { names: 'Travel, Bills' }),
      ].join('\n'),
    );
    close(r, alert);
    await running;
    await flush();
    expect(r.alerts.current()).toBeNull();
    expect(await r.vault.getRawItems()).toEqual([]);
    expect(await r.secure.get(StorageKeys.categories)).toBe(categoriesBefore);
    expect(r.session.getState().categories.map((c) => c.id)).not.toContain('cat_travel');
    expect(r.session.getState()).toMatchObject({ importInProgress: false, importProgress: null });
    expect(r.files.discarded).toEqual(['own.csv']);
  });

  test('files a folder under the category of that name as the screens show it, in the language in use', async () => {
    const r = await unlocked();
    await r.session.handleLangChange('de');
    const file = [
      'username,username2,username3,title,password,note,url,category,otpSecret',
      'me,,,Desk,desk-Pass,,https://desk.example,arbeit,',
      'me,,,Club,club-Pass,,https://club.example,Verein,',
    ].join('\n');
    const { running, alert } = await startImport(r, { text: file });
    expect(alert.message).toContain(fill(de.import_unmatched_folders!, { names: 'Verein' }));
    press(r, alert, de.import_confirm_btn!);
    await running;
    const stored = (await r.vault.getRawItems()).map((record) => [record.service_name, record.category]);
    expect(stored.sort()).toEqual([
      ['Club', undefined],
      ['Desk', 'work'],
    ]);
  });

  test('lists at most six names, each cut to forty characters, and says how many more there are', async () => {
    const r = await unlocked();
    const extra = Array.from(
      { length: 8 },
      (_, i) => `column ${i + 1}${i === 0 ? ' with a header far too long to show whole' : ''}`,
    );
    const text = [`name,username,password,${extra.join(',')}`, `Mail,me,pw,${extra.map(() => 'x').join(',')}`].join('\n');
    const { running, alert } = await startImport(r, { text });
    const names = ['column 1 with a header far too long to …', 'column 2', 'column 3', 'column 4', 'column 5', 'column 6'];
    expect(alert.message?.split('\n').at(-1)).toBe(fill(en.import_unplaced_columns, { names: `${names.join(', ')} (+2)` }));
    press(r, alert, en.label_cancel);
    await running;
  });
});

describe('the export', () => {
  test('of an empty vault hands over the header line and one line feed, as vault_export.csv', async () => {
    const r = await unlocked();
    await r.session.handleExportCSV();
    expect(r.files.exports).toEqual([{ name: 'vault_export.csv', text: `${CSVProcessor.FULL_EXPORT_HEADERS.join(',')}\n` }]);
    expect(r.alerts.current()).toBeNull();
  });

  test("that fails says so with the failure's message", async () => {
    const r = await unlocked();
    r.files.failExport = new Error('No app to share with');
    await r.session.handleExportCSV();
    await expectAlert(r, en.export_fail_t, 'No app to share with');
  });
});

const MANUAL_KEYS: TranslationKey[] = [
  'manual_title',
  'sec_arch_t',
  'sec_arch_d1',
  'sec_arch_d2',
  'sec_arch_d3',
  'sec_arch_d4',
  'manual_init_t',
  'manual_init_d',
  'manual_import_t',
  'manual_import_d',
  'manual_sync_t',
  'manual_sync_d',
  'manual_trouble_t',
  'manual_trouble_d',
];

describe('the printable manual', () => {
  test.each(MANUAL_KEYS)('a translated %s holding markup is shown as text, never run', (key) => {
    const hostile = `<script>alert("x")</script><img src=x onerror='y'>`;
    const html = manualHtml((k) => (k === key ? hostile : en[k]));
    expect(html).not.toMatch(/<script|<img/);
    expect(html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&lt;img src=x onerror=&#39;y&#39;&gt;');
  });

  test('holds the title and five sections in order; only the first line feed of the troubleshooting text breaks the line', () => {
    const html = manualHtml((k) => (k === 'manual_trouble_d' ? 'first\nsecond\nthird' : en[k]));
    const headings = [...html.matchAll(/<h([12])>(.*?)<\/h\1>/g)].map((m) => m[2]);
    expect(headings).toEqual([
      en.manual_title,
      en.sec_arch_t,
      en.manual_init_t,
      en.manual_import_t,
      en.manual_sync_t,
      en.manual_trouble_t,
    ]);
    const lines = (['sec_arch_d1', 'sec_arch_d2', 'sec_arch_d3', 'sec_arch_d4'] as const).map((k) => `• ${escapeHtml(en[k])}`);
    expect(html).toContain(`<div class="box">${lines.join('<br>')}</div>`);
    expect(html).toContain('first<br>second\nthird');
  });

  test('is handed over in the current language, from the lock screen too', async () => {
    const r = rig();
    await r.session.init();
    await r.session.handleLangChange('de');
    await r.session.handleExportPDF();
    expect(r.files.printed).toHaveLength(1);
    expect(r.files.printed[0]).toContain(`<h1>${de.manual_title}</h1>`);
    expect(r.files.printed[0]).toContain('<html lang="de">');
  });

  test('that cannot be printed or shared says so', async () => {
    const r = rig();
    await r.session.init();
    r.files.failExport = new Error('printer gone');
    await r.session.handleExportPDF();
    await expectAlert(r, en.status_error, en.err_pdf_export);
  });
});
