import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { languages, translations, type LanguageCode } from '../src/core/i18n';
import { E2E_OUTPUT_DIR, serveApp } from './harness';
import { language, languageRowName, lock, openPage, putOffSetupGuide, setUpVault, waitUntilIdle } from './steps';

const PASSWORD = 'abcdefgh';

const served = serveApp({ profile: true });

before(() => {
  mkdirSync(E2E_OUTPUT_DIR, { recursive: true });
});

async function documentLanguage(page: Page): Promise<string> {
  return page.evaluate(() => document.documentElement.lang);
}

async function expectLockScreenIn(page: Page, code: LanguageCode): Promise<void> {
  const texts = translations[code];
  await page.getByRole('heading', { name: texts.unlock_title, exact: true }).waitFor();
  await page.getByRole('button', { name: texts.unlock_btn, exact: true }).waitFor();
  await page.getByPlaceholder(texts.master_key_placeholder, { exact: true }).waitFor();
  await page.getByRole('button', { name: languageRowName(code), exact: true }).waitFor();
  assert.equal(await documentLanguage(page), code);
}

test('the lock screen follows each language chosen in the picker, and the page says which it is', async () => {
  const { page, errors: pageErrors } = await openPage(served.profile);

  await setUpVault(page, PASSWORD, served.app.url);
  await waitUntilIdle(page);
  await putOffSetupGuide(page);
  await lock(page);
  await expectLockScreenIn(page, 'en');

  let current: LanguageCode = 'en';
  for (const code of ['ja', 'th', 'ru'] as const) {
    await page.getByRole('button', { name: languageRowName(current), exact: true }).click();

    const picker = page.getByRole('radiogroup', { name: translations[current].opt_lang, exact: true });
    await picker.waitFor();
    const rows = picker.getByRole('radio');
    assert.equal(await rows.count(), languages.length);
    await rows.filter({ hasText: language(code).label }).click();

    // The picker re-labels itself at once and marks the chosen row, and only that one.
    const relabelled = page.getByRole('radiogroup', { name: translations[code].opt_lang, exact: true });
    await relabelled.waitFor();
    const checked = await relabelled
      .getByRole('radio')
      .evaluateAll((elements) => elements.map((element) => element.getAttribute('aria-checked')));
    assert.deepEqual(
      checked,
      languages.map((entry) => String(entry.code === code)),
      `only ${code} is checked`,
    );
    assert.equal(await documentLanguage(page), code);

    await page.getByRole('button', { name: `← ${translations[code].back_btn}`, exact: true }).click();
    await expectLockScreenIn(page, code);
    await page.screenshot({ path: path.join(E2E_OUTPUT_DIR, `lock-screen-${code}.png`), fullPage: true });
    current = code;
  }

  // The choice is stored: the next start draws the lock screen, and marks the page, in it again.
  await page.reload();
  await expectLockScreenIn(page, 'ru');

  assert.deepEqual(pageErrors, []);
  await page.close();
});
