// Every text of the list, the editor, the category view and the main menu fits its box at a
// 320 px wide window, in all twelve languages: nothing is cut, clipped with an ellipsis or pushed
// past the window's right edge. The menu and the list's tabs are checked at 1280 px too.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { languages, translations, type LanguageCode } from '../src/core/i18n';
import { E2E_OUTPUT_DIR, serveApp } from './harness';
import { misfits } from './layoutChecks';
import {
  entryCard,
  language,
  languageRowName,
  openAddForm,
  openPage,
  putOffSetupGuide,
  saveEntry,
  setUpVault,
  waitUntilIdle,
} from './steps';

const MASTER = 'abcdefgh';
const LONG_PASSWORD = 'Q7#xV2!mK9@pL4$wR8^tZ1&bN6*cH3%d';
const LONG_CARD = '6011000990139424123';
const NARROW = { width: 320, height: 1400 };
/** Phone widths at which a long password was seen cut, and the editor's chips run off. */
const PHONES = [375, 420];
const WIDE = { width: 1280, height: 900 };
const SCREENSHOT_LANGUAGES: readonly LanguageCode[] = ['de', 'ja', 'th'];

const served = serveApp({ profile: true });

/** The texts of `code` that the journey reads. */
function texts(code: LanguageCode) {
  return translations[code];
}

async function openMenu(page: Page): Promise<void> {
  await page.getByTestId('main-menu-button').click();
  await page.getByTestId('main-menu').waitFor();
}

/** Back from a view to the list; from the category view it may lead through the (empty) form first. */
async function backToList(page: Page, code: LanguageCode): Promise<void> {
  // A locator is resolved anew at each use, so this one also finds the form's back button after
  // the category view has gone.
  const back = page.getByRole('button', { name: `← ${texts(code).back_btn}`, exact: true });
  const list = page.getByTestId('vault-list');
  await back.click();
  // `isVisible` below answers at once instead of waiting, so one of the two views has to be up
  // before it is asked.
  await list.or(page.getByTestId('editor-form')).waitFor();
  if (!(await list.isVisible())) await back.click();
  await list.waitFor();
}

/**
 * Waits until the menu has left the DOM, so that a later `openMenu` cannot take the closing menu
 * for a newly opened one.
 */
async function closeMenu(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByTestId('main-menu').waitFor({ state: 'detached' });
}

/** Reveals the masked secret of the card named `service` (the reveal flag outlives a lock) and gives it. */
async function reveal(page: Page, service: string, valueTestId: string, toggleTestId: string): Promise<string> {
  const card = entryCard(page, service);
  const value = card.getByTestId(valueTestId);
  // The toggle works both ways, and the same card is revealed again at other widths and in other
  // languages. A click without this test would mask a value that is already shown.
  if ((await value.innerText()).includes('•')) await card.getByTestId(toggleTestId).click();
  // The click does not wait for the new text, so the value is read only after it has been seen
  // without bullets.
  await value.filter({ hasNotText: '•' }).waitFor();
  return value.innerText();
}

/** Locks the vault, picks `next` on the lock screen's language picker and unlocks in it. */
async function switchLanguage(page: Page, current: LanguageCode, next: LanguageCode): Promise<void> {
  // Expects the unlocked list on screen in `current`, and ends on the unlocked list in `next` with
  // the setup guide put away.
  await openMenu(page);
  await page.getByRole('menuitem', { name: texts(current).opt_logout, exact: true }).click();
  await page.getByRole('button', { name: languageRowName(current), exact: true }).click();
  const picker = page.getByRole('radiogroup', { name: texts(current).opt_lang, exact: true });
  await picker
    .getByRole('radio')
    .filter({ hasText: language(next).label })
    .click();
  // From here on labels are looked up in `next`. Waiting for the picker's new name makes sure the
  // change has happened before the back button is sought.
  await page.getByRole('radiogroup', { name: texts(next).opt_lang, exact: true }).waitFor();
  await page.getByRole('button', { name: `← ${texts(next).back_btn}`, exact: true }).click();
  await page.getByPlaceholder(texts(next).master_key_placeholder, { exact: true }).fill(MASTER);
  await page.getByRole('button', { name: texts(next).unlock_btn, exact: true }).click();
  await page.getByTestId('list-header').waitFor();
  await waitUntilIdle(page);
  // The guide is expected after each unlock made here: the click waits for it, and the test fails
  // if it does not come up. Left open, it would stand over the list about to be checked.
  const guide = page.getByRole('alertdialog').filter({ hasText: texts(next).guide_google_title });
  await guide.getByRole('button', { name: texts(next).cancel_btn, exact: true }).click();
  await guide.waitFor({ state: 'detached' });
}

test('at 320 px every text of the list, the editor, the category view and the menu fits, in every language; the menu and tabs at 1280 px too', async () => {
  // Pins both lengths, because shorter values would fit more easily and quietly weaken the layout
  // checks.
  assert.equal(LONG_PASSWORD.length, 32);
  assert.equal(LONG_CARD.length, 19);
  mkdirSync(E2E_OUTPUT_DIR, { recursive: true });
  const { page, errors: pageErrors } = await openPage(served.profile);
  await page.setViewportSize(NARROW);
  await setUpVault(page, MASTER, served.app.url);
  await waitUntilIdle(page);
  await putOffSetupGuide(page);

  await openAddForm(page);
  await page.getByPlaceholder('Service', { exact: true }).fill('Mail');
  await page.getByPlaceholder('Username', { exact: true }).fill('me@example.com');
  await page.getByPlaceholder('Password', { exact: true }).fill(LONG_PASSWORD);
  await saveEntry(page);
  await openAddForm(page);
  await page.getByRole('tab', { name: '💳 CREDIT CARD' }).click();
  await page.getByPlaceholder('Issuing Bank', { exact: true }).fill('First Bank');
  await page.getByTestId('card-box-1').fill(LONG_CARD);
  await page.getByPlaceholder('Cardholder Name', { exact: true }).fill('Jane Doe');
  await page.getByPlaceholder('MM/YY', { exact: true }).fill('1230');
  await page.getByPlaceholder('CVV / CVC', { exact: true }).fill('123');
  await saveEntry(page);
  // Saving a card leaves the CREDIT CARD tab selected, while the rounds below need the password
  // entry and the card in one list.
  await page.getByRole('tab', { name: translations.en.tab_all }).click();
  await entryCard(page, 'Mail').waitFor();
  await entryCard(page, 'First Bank').waitFor();

  // Puts a blank after each group of four digits that has something behind it, giving "6011 0009
  // 9013 9424 123". The lookahead keeps a blank from being added at the very end.
  const shownCard = LONG_CARD.replace(/(.{4})(?=.)/g, '$1 ');
  // Misfits are collected and asserted after the last round, so one run can report several
  // languages and views instead of stopping at the first.
  const problems: string[] = [];
  // The menu is checked on its own: the list behind it was checked a moment before.
  const check = async (code: LanguageCode, view: string, width: number) => {
    // `misfits` measures the elements below the scope, not the scope element itself.
    const scope = view === 'menu' ? '[data-testid="main-menu"]' : 'body';
    for (const { text, why } of await misfits(page, scope)) problems.push(`${code} ${view} @${width}: "${text}" ${why}`);
    // Five views are checked at this width in the language loop, so the three languages give
    // fifteen pictures, each with a file name of its own.
    if (width === NARROW.width && SCREENSHOT_LANGUAGES.includes(code))
      await page.screenshot({ path: path.join(E2E_OUTPUT_DIR, `layout-320-${code}-${view}.png`) });
  };

  for (const width of PHONES) {
    await page.setViewportSize({ width, height: NARROW.height });
    // Revealed before the check, so that the 32 characters are measured and not the short mask.
    await reveal(page, 'Mail', 'password-value', 'toggle-password');
    await check('en', 'list', width);
    await openAddForm(page);
    await check('en', 'editor-password', width);
    await backToList(page, 'en');
  }

  let current: LanguageCode = 'en';
  for (const { code } of languages) {
    // No switch is made for the language already on screen. `current` moves on only afterwards,
    // since `switchLanguage` needs the labels of the language being left.
    if (code !== current) await switchLanguage(page, current, code);
    current = code;
    const t = texts(code);

    await page.setViewportSize(NARROW);
    const password = await reveal(page, 'Mail', 'password-value', 'toggle-password');
    if (password !== LONG_PASSWORD) problems.push(`${code} list: the password shows as "${password}"`);
    const number = await reveal(page, 'First Bank', 'card-number-value', 'toggle-card-number');
    // Runs of whitespace count as one blank, so a number broken over two lines still matches,
    // while a missing or cut digit does not.
    if (number.replace(/\s+/g, ' ') !== shownCard) problems.push(`${code} list: the card number shows as "${number}"`);
    await check(code, 'list', NARROW.width);

    await openMenu(page);
    await check(code, 'menu', NARROW.width);
    // `match` gives null when nothing is found; the empty array turns that into a count of 0,
    // which is reported just as a second gear would be.
    const gears = (await page.getByTestId('main-menu').innerText()).match(/⚙/g) ?? [];
    if (gears.length !== 1) problems.push(`${code} menu: ${gears.length} gears`);
    // Choosing the add entry leads from the menu straight to the form, so `closeMenu` is not
    // called here.
    await page.getByRole('menuitem', { name: t.add_btn, exact: true }).click();
    await page.getByTestId('editor-form').waitFor();
    await check(code, 'editor-password', NARROW.width);
    await page.getByRole('tab', { name: `💳 ${t.tab_card}`, exact: true }).click();
    await page.getByTestId('card-box-1').waitFor();
    await check(code, 'editor-card', NARROW.width);
    await page.getByRole('tab', { name: `🔐 ${t.password_label}`, exact: true }).click();
    await page.getByRole('link', { name: `${t.manage_cats} ❯`, exact: true }).click();
    await page.getByTestId('category-view').waitFor();
    // Waits for a row as well as for the view, so that the check measures a list with content.
    await page.getByTestId('category-row-others').waitFor();
    await check(code, 'categories', NARROW.width);
    await backToList(page, code);

    await page.setViewportSize(WIDE);
    await check(code, 'list', WIDE.width);
    await openMenu(page);
    await check(code, 'menu', WIDE.width);
    await closeMenu(page);
    // The next round calls `switchLanguage` before it sets a size of its own, so the lock screen,
    // picker and unlock are walked through at 320 px too.
    await page.setViewportSize(NARROW);
  }

  // The joined lines go into the failure message, one problem to a line. Page errors are asserted
  // after this, so they are not reached when a text does not fit.
  assert.deepEqual(problems, [], `texts that do not fit:\n${problems.join('\n')}`);
  assert.deepEqual(pageErrors, []);
  await page.close();
});
