// The shell as a keyboard user and as a user with several tabs meet it, in real Chromium against
// the exported web build: the tabs of one profile are one vault, the key field has focus when it
// is needed, and the main menu follows the keyboard and closes the way menus do.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { en } from '../src/core/i18n/en';
import { launchProfile, serveApp } from './harness';
import { putOffSetupGuide, setUpVault, unlock } from './steps';

const PASSWORD = 'one vault, many tabs';

const served = serveApp();

async function withProfile(run: (context: BrowserContext) => Promise<void>): Promise<void> {
  const profile = await launchProfile();
  try {
    await run(profile.context);
  } finally {
    await profile.close();
  }
}

async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(served.app.url);
  return page;
}

const keyField = (page: Page) => page.getByPlaceholder(en.master_key_placeholder, { exact: true });
const confirmField = (page: Page) => page.getByPlaceholder(en.confirm_key_placeholder, { exact: true });

/** The placeholder of the focused element, or its tag when it has none. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute('placeholder') ?? el?.tagName ?? '';
  });
}

/** Opens the vault in this tab, from its lock screen, ready to use. */
async function unlockAndPutOffGuide(page: Page): Promise<void> {
  await unlock(page, PASSWORD);
  await putOffSetupGuide(page);
}

test('the tabs of one profile are one vault: a setup, a lock and a reset reach every tab at once', async () => {
  await withProfile(async (context) => {
    const a = await openApp(context);
    const b = await openApp(context);
    await b.getByText(en.setup_title).waitFor();

    // A makes the vault: B, still on its setup screen, switches to unlock and says why.
    await setUpVault(a, PASSWORD);
    await putOffSetupGuide(a);
    await b.getByText(en.unlock_title).waitFor();
    await b.getByText(en.status_vault_exists).waitFor();
    assert.equal(await b.getByRole('button', { name: `⚠️ ${en.diag_run_reset}` }).count(), 0);
    await unlockAndPutOffGuide(b);

    // Locking one tab locks both.
    await b.getByTestId('main-menu-button').click();
    await b.getByRole('menuitem', { name: en.opt_logout }).click();
    await b.getByText(en.unlock_title).waitFor();
    await a.getByText(en.unlock_title).waitFor();

    // A reset in B, while A is open again, sends A to setup with nothing open.
    await unlockAndPutOffGuide(a);
    await keyField(b).fill('not the password');
    await b.getByRole('button', { name: en.unlock_btn }).click();
    await b.getByRole('button', { name: `⚠️ ${en.diag_run_reset}` }).click();
    await b.getByRole('alertdialog').getByRole('button', { name: en.reset_btn }).click();
    await b.getByText(en.setup_title).waitFor();
    await a.getByText(en.setup_title).waitFor();
    await a.getByText(en.status_vault_reset).waitFor();

    // The rejected password is not carried into the new setup's fields.
    assert.equal(await keyField(b).inputValue(), '');
    assert.equal(await confirmField(b).inputValue(), '');
  });
});

test('a keyboard user: the key field has focus when needed, and the menu opens, closes and activates by keys', async () => {
  await withProfile(async (context) => {
    const page = await openApp(context);
    await page.getByText(en.setup_title).waitFor();
    await keyField(page).waitFor();
    assert.equal(await focused(page), en.master_key_placeholder, 'the setup screen focuses the key field');

    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    assert.equal(await focused(page), en.confirm_key_placeholder, 'Enter moves on to the confirmation');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByTestId('list-header').waitFor();
    await putOffSetupGuide(page);

    const menuButton = page.getByTestId('main-menu-button');
    assert.equal(await menuButton.getAttribute('aria-expanded'), 'false');
    await menuButton.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByTestId('main-menu');
    await menu.waitFor();
    assert.equal(await menuButton.getAttribute('aria-expanded'), 'true');

    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    assert.equal(await menuButton.getAttribute('aria-expanded'), 'false');

    // A click outside the menu closes it.
    await menuButton.click();
    await menu.waitFor();
    await page.mouse.click(20, 400);
    await menu.waitFor({ state: 'detached' });

    // Space activates an entry, as Enter does.
    const background = () => page.getByTestId('main-frame').evaluate((el) => getComputedStyle(el).backgroundColor);
    const before = await background();
    await menuButton.click();
    await page.getByRole('menuitem', { name: en.opt_theme }).focus();
    await page.keyboard.press(' ');
    await menu.waitFor({ state: 'detached' });
    assert.notEqual(await background(), before);

    await menuButton.click();
    await page.getByRole('menuitem', { name: en.opt_logout }).focus();
    await page.keyboard.press(' ');
    await page.getByText(en.unlock_title).waitFor();
    assert.equal(await focused(page), en.master_key_placeholder, 'the lock screen focuses the key field');

    await page.keyboard.type('not the password');
    await page.keyboard.press('Enter');
    await page.getByText('Error: Invalid Master Key').waitFor();
    assert.equal(await focused(page), en.master_key_placeholder, 'a failed unlock gives the key field focus again');

    // The lock screen's menu closes on Escape too.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: en.manual_title }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem', { name: en.manual_title }).waitFor({ state: 'detached' });
  });
});
