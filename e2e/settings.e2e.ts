// The settings screens in Chromium: the health counters of a vault with a weak, a reused and a
// leaked password (found through the local cloud's breach-range service) each open the list
// narrowed to those entries; a breach service that cannot be reached is said so rather than read
// as "not leaked"; the build label, the privacy page and the manual's four sections; and every
// text of the four views fits a 320 px window in all twelve languages.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { languages, translations, type LanguageCode } from '../src/core/i18n';
import { en } from '../src/core/i18n/en';
import { E2E_OUTPUT_DIR, serveApp } from './harness';
import { misfits } from './layoutChecks';
import {
  addPasswordEntry,
  lock,
  openMenuEntry,
  openPage,
  putOffSetupGuide,
  savePasswordEntry,
  setUpVault,
  unlock,
  waitUntilIdle,
  type PasswordEntry,
} from './steps';

const MASTER = 'abcdefgh';
const SHARED = 'Shared-Strong-Pass1';
const LEAKED = 'Leaked-Strong-Pass9';
const ENTRIES: readonly PasswordEntry[] = [
  { service: 'Forum', user: 'me', password: 'abc' },
  { service: 'Shop', user: 'me', password: SHARED },
  { service: 'News', user: 'me', password: SHARED },
  { service: 'Leaky', user: 'me', password: LEAKED },
];
const NARROW = { width: 320, height: 1600 };

const served = serveApp({ cloud: true, profile: true });

/** The service names of the cards the list shows now. */
async function shownServices(page: Page): Promise<string[]> {
  await page.getByTestId('vault-list').waitFor();
  const titles = await page.getByTestId('entry-title').allInnerTexts();
  return titles.map((title) => title.replace(/^#\d+\s+/, '').trim()).sort();
}

/** The main menu's settings entry in `code`, with or without the gear of its label. */
function settingsEntry(code: LanguageCode): RegExp {
  const label = translations[code].key_btn.replace(/^⚙️ /, '');
  return new RegExp(`^(⚙️ )?${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}

async function openSettings(page: Page, code: LanguageCode = 'en'): Promise<void> {
  await page.getByTestId('main-menu-button').click();
  await page.getByRole('menuitem', { name: settingsEntry(code) }).click();
  await page.getByTestId('settings-view').waitFor();
}

async function counterValue(page: Page, filter: string): Promise<string> {
  return page.getByTestId(`health-counter-${filter}`).getByTestId('health-counter-value').innerText();
}

/** The tab the journeys share: the second goes on where the first left off, in the same start of the app. */
let shared: { page: Page; errors: string[] } | undefined;

test('health counters open the filtered list; an unreachable breach service is reported; build label, privacy page and manual', async () => {
  mkdirSync(E2E_OUTPUT_DIR, { recursive: true });
  const { cloud, app } = served;
  cloud.addBreachedPassword(LEAKED, 7);
  const { page, errors } = await openPage(served.profile);
  await setUpVault(page, MASTER, app.url);
  await waitUntilIdle(page);
  await putOffSetupGuide(page);
  for (const entry of ENTRIES) await addPasswordEntry(page, entry);

  await openSettings(page);
  // The leaked count arrives with the breach scan of the last reload.
  await page.getByTestId('health-counter-LEAKED').getByText('1', { exact: true }).waitFor();
  assert.deepEqual(
    [await counterValue(page, 'WEAK'), await counterValue(page, 'REUSED'), await counterValue(page, 'LEAKED')],
    ['1', '2', '1'],
  );
  assert.equal(await page.getByTestId('breach-unavailable').count(), 0);
  assert.equal(await page.getByTestId('build-label').innerText(), 'v5.3.5-PROD (SDK57)');
  await page.screenshot({ path: path.join(E2E_OUTPUT_DIR, 'settings.png'), fullPage: true });

  for (const [filter, expected] of [
    ['WEAK', ['Forum']],
    ['REUSED', ['News', 'Shop']],
    ['LEAKED', ['Leaky']],
  ] as const) {
    await page.getByTestId(`health-counter-${filter}`).click();
    assert.deepEqual(await shownServices(page), [...expected], `the ${filter} list`);
    await openSettings(page);
  }

  // The privacy page opens in a new browser tab, in the interface language.
  // The maker's site is out of reach here: the page is answered in the browser.
  await page
    .context()
    .route('https://tarquil.app/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: 'privacy' }));
  const popup = page.context().waitForEvent('page');
  await page.getByTestId('settings-row-privacy').click();
  const privacy = await popup;
  await privacy.waitForLoadState();
  assert.equal(privacy.url(), 'https://tarquil.app/tarquil/privacy.html?lang=en');
  await privacy.close();

  await page.getByTestId('settings-row-data').click();
  await page.getByTestId('data-manage-view').waitFor();
  for (const heading of [en.label_interchange, en.label_cloud_sync, en.label_danger_zone])
    await page.getByRole('heading', { name: heading, exact: true }).waitFor();
  await page.screenshot({ path: path.join(E2E_OUTPUT_DIR, 'settings-data-manage.png'), fullPage: true });

  // With the breach service unreachable, a password the check has no answer for yet cannot be
  // checked: that is said, and the leaked count found before stays. (The passwords checked before
  // are answered from the check's own memory of the last day.)
  cloud.faults.inject({ route: 'range', drop: true, times: Infinity });
  await page.getByRole('button', { name: `← ${en.back_btn}`, exact: true }).click();
  await page.getByTestId('settings-view').waitFor();
  await page.getByRole('button', { name: `← ${en.back_btn}`, exact: true }).click();
  await savePasswordEntry(page, { service: 'Unchecked', user: 'me', password: 'Never-Checked-Pass7' });
  await lock(page);
  await unlock(page, MASTER);
  await putOffSetupGuide(page);
  await openSettings(page);
  await page.getByText('Breach check unavailable for 1 passwords', { exact: true }).waitFor();
  assert.equal(await counterValue(page, 'LEAKED'), '1');
  cloud.faults.clear();
  await page.getByRole('button', { name: `← ${en.back_btn}`, exact: true }).click();
  await lock(page);
  await unlock(page, MASTER);
  await putOffSetupGuide(page);
  await openSettings(page);
  await page.getByTestId('health-counter-LEAKED').getByText('1', { exact: true }).waitFor();
  await page.getByTestId('breach-unavailable').waitFor({ state: 'detached' });

  await page.getByRole('button', { name: `← ${en.back_btn}`, exact: true }).click();
  await openMenuEntry(page, en.manual_title);
  await page.getByTestId('manual-view').waitFor();
  for (const title of [en.manual_sec_t, en.manual_vault_t, en.manual_sync_t, en.manual_rescue_t])
    await page.getByTestId('manual-view').getByRole('heading', { name: title, exact: true }).waitFor();
  await page.getByRole('button', { name: `📥 ${en.download_btn} (PDF)`, exact: true }).waitFor();
  // The view scrolls inside the page: a window tall enough shows all of it.
  const viewport = page.viewportSize();
  await page.setViewportSize({ width: viewport?.width ?? 420, height: 1900 });
  await page.screenshot({ path: path.join(E2E_OUTPUT_DIR, 'settings-manual.png') });
  if (viewport) await page.setViewportSize(viewport);
  await page.getByRole('button', { name: `← ${en.back_btn}`, exact: true }).click();

  assert.deepEqual(errors, []);
  shared = { page, errors };
});

test('at 320 px every text of the settings, data, language and manual views fits, in every language', async () => {
  assert.ok(shared, 'the first journey left its tab open');
  const { page, errors } = shared;
  await page.setViewportSize(NARROW);
  // The unavailable line is shown too, the longest text of the health panel.
  served.cloud.faults.inject({ route: 'range', drop: true, times: Infinity });
  // A password the check has not answered before, so the unreachable service shows.
  await savePasswordEntry(page, { service: 'Unchecked too', user: 'me', password: 'Also-Never-Checked-8' });
  await lock(page);
  await unlock(page, MASTER);
  await putOffSetupGuide(page);
  await openSettings(page);
  await page.getByTestId('breach-unavailable').waitFor();

  const problems: string[] = [];
  const check = async (code: LanguageCode, view: string, testId: string) => {
    await page.getByTestId(testId).waitFor();
    const scopes = ['[data-testid="view-header"]', `[data-testid="${testId}"]`];
    for (const { text, why } of await misfits(page, scopes)) problems.push(`${code} ${view}: "${text}": ${why}`);
  };
  let current: LanguageCode = 'en';
  const back = (code: LanguageCode) =>
    page.getByRole('button', { name: `← ${translations[code].back_btn}`, exact: true }).click();
  for (const { code, label } of languages) {
    await page.getByTestId('settings-row-language').click();
    await page
      .getByRole('radiogroup', { name: translations[current].opt_lang, exact: true })
      .getByRole('radio')
      .filter({ hasText: label })
      .click();
    await page.getByRole('radiogroup', { name: translations[code].opt_lang, exact: true }).waitFor();
    current = code;
    await check(code, 'language', 'lang-picker');
    await back(code);
    await check(code, 'settings', 'settings-view');
    await page.getByTestId('settings-row-data').click();
    await check(code, 'data', 'data-manage-view');
    await back(code);
    await back(code);
    await page.getByTestId('main-menu-button').click();
    await page.getByRole('menuitem', { name: translations[code].manual_title, exact: true }).click();
    await check(code, 'manual', 'manual-view');
    if (code === 'de' || code === 'th') {
      await page.screenshot({ path: path.join(E2E_OUTPUT_DIR, `settings-manual-320-${code}.png`), fullPage: true });
    }
    await back(code);
    await openSettings(page, code);
    if (code === 'de' || code === 'th') {
      await page.screenshot({ path: path.join(E2E_OUTPUT_DIR, `settings-320-${code}.png`), fullPage: true });
    }
  }
  served.cloud.faults.clear();
  assert.deepEqual(problems, [], `texts that do not fit:\n${problems.join('\n')}`);
  assert.deepEqual(errors, []);
  await page.close();
});
