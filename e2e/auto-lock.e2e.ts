// The auto-lock in Chromium, on the page's own clock: a minute without a touch or key press locks
// the vault, a key press before the minute keeps it open, the choice survives the lock, and off
// keeps the vault open however long. The choices fit a 320 px window in all twelve languages.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { languages, translations, type LanguageCode } from '../src/core/i18n';
import { en } from '../src/core/i18n/en';
import { E2E_OUTPUT_DIR, serveApp } from './harness';
import { misfits } from './layoutChecks';
import { language, openPage, openSettings, putOffSetupGuide, setUpVault, unlock } from './steps';

const MASTER = 'abcdefgh';
const NARROW = { width: 320, height: 900 };

const served = serveApp();

test('a minute without a touch locks; a key press before it keeps the vault open; off never locks', async () => {
  const profile = await served.launchProfile();
  // Installed before the app loads, so every timer and clock of the page runs on it.
  await profile.context.clock.install({ time: new Date('2030-01-01T09:00:00Z') });
  const { page, errors } = await openPage(profile);
  await setUpVault(page, MASTER, served.app.url);
  await putOffSetupGuide(page);

  await openSettings(page);
  const row = page.getByTestId('settings-row-auto-lock');
  await row.getByText(`${en.label_off} ❯`, { exact: true }).waitFor();
  await row.click();
  const picker = page.getByRole('dialog', { name: en.opt_auto_lock });
  // The current choice has the focus.
  await assertFocused(page, 'auto-lock-choice-0');
  await picker.getByRole('radio', { name: '1 min', exact: true }).click();
  await picker.waitFor({ state: 'detached' });
  await row.getByText('1 min ❯', { exact: true }).waitFor();

  // A key press 50 s in starts the minute again: 100 s in, the vault is still open to go back to
  // the list. A minute after that press, the lock screen shows.
  await page.clock.runFor(50_000);
  await page.keyboard.press('Shift');
  await page.clock.runFor(50_000);
  await page.getByRole('button', { name: `← ${en.back_btn}`, exact: true }).click();
  await page.getByTestId('list-header').waitFor();
  await page.clock.runFor(60_000);
  await page.getByText(en.unlock_title).waitFor();

  // The choice stays; off keeps the vault open for hours.
  await unlock(page, MASTER);
  await putOffSetupGuide(page);
  await openSettings(page);
  await row.getByText('1 min ❯', { exact: true }).waitFor();
  await row.click();
  await picker.getByRole('radio', { name: en.label_off, exact: true }).click();
  await row.getByText(`${en.label_off} ❯`, { exact: true }).waitFor();
  await page.clock.runFor(3 * 60 * 60_000);
  await page.getByRole('button', { name: `← ${en.back_btn}`, exact: true }).click();
  await page.getByTestId('list-header').waitFor();
  assert.equal(await page.getByText(en.unlock_title).count(), 0);

  assert.deepEqual(errors, []);
  await page.close();
});

test('the choices fit 320 px in every language, and Escape closes them unchanged', async () => {
  const profile = await served.launchProfile();
  const { page, errors } = await openPage(profile);
  await page.setViewportSize(NARROW);
  await setUpVault(page, MASTER, served.app.url);
  await putOffSetupGuide(page);
  await openSettings(page);

  const problems: string[] = [];
  let current: LanguageCode = 'en';
  for (const { code } of languages) {
    const texts = translations[code];
    await page.getByTestId('settings-row-language').click();
    await page
      .getByRole('radiogroup', { name: translations[current].opt_lang, exact: true })
      .getByRole('radio')
      .filter({ hasText: language(code).label })
      .click();
    current = code;
    await page.getByRole('button', { name: `← ${texts.back_btn}`, exact: true }).click();
    await page.getByTestId('settings-row-auto-lock').click();
    const picker = page.getByRole('dialog', { name: texts.opt_auto_lock, exact: true });
    await picker.waitFor();
    for (const { text, why } of await misfits(page, '[data-testid="auto-lock-picker"]'))
      problems.push(`${code}: "${text}": ${why}`);
    if (code === 'de' || code === 'ja') {
      mkdirSync(E2E_OUTPUT_DIR, { recursive: true });
      await page.screenshot({ path: path.join(E2E_OUTPUT_DIR, `auto-lock-320-${code}.png`), fullPage: true });
    }
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
  }
  // Escape chose nothing.
  await page.getByTestId('settings-row-auto-lock').getByText(`${translations[current].label_off} ❯`, { exact: true }).waitFor();
  assert.deepEqual(problems, [], `texts that do not fit:\n${problems.join('\n')}`);
  assert.deepEqual(errors, []);
  await page.close();
});

async function assertFocused(page: Page, testId: string): Promise<void> {
  const focused = await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
  assert.equal(focused, testId);
}
