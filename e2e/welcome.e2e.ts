// The welcome overlay as a keyboard user meets it, in real Chromium against the exported web build:
// it is modal over a list with entries, "Start Now" has the focus, Escape answers as "Start Now"
// does, and the setup guide's prompt waits until the overlay is gone.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { en } from '../src/core/i18n/en';
import { serveApp } from './harness';
import { addPasswordEntry, dialog, entryCard, openPage, putOffSetupGuide, setUpVault, unlock } from './steps';

const PASSWORD = 'welcome, keyboard user';
const ENTRIES = [
  { service: 'Mail', user: 'me@example.com', password: 'Mail-Secret-41' },
  { service: 'Forum', user: 'me', password: 'Forum-Secret-42' },
];

const served = serveApp();

/** Whether the focus is inside the welcome overlay, and the focused element's text. */
function focus(page: Page): Promise<{ inOverlay: boolean; text: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      inOverlay: Boolean(el?.closest('[data-testid="welcome-overlay"]')),
      text: el?.innerText?.trim() ?? '',
    };
  });
}

test('the welcome overlay keeps the keyboard, closes on Escape, and the setup guide waits for it', async () => {
  const { page, errors } = await openPage(await served.launchProfile());
  await setUpVault(page, PASSWORD, served.app.url);
  await putOffSetupGuide(page);
  for (const entry of ENTRIES) await addPasswordEntry(page, entry);

  // The profile's second start welcomes, over the list.
  await page.reload();
  await unlock(page, PASSWORD);
  const overlay = page.getByTestId('welcome-overlay');
  await overlay.getByRole('heading', { name: en.onboard_welcome }).waitFor();
  await entryCard(page, 'Mail').waitFor({ state: 'attached' });
  assert.deepEqual(await focus(page), { inOverlay: true, text: en.onboard_start }, '"Start Now" has the focus');

  const presses: string[] = [];
  for (let i = 0; i < 10; i++) presses.push('Tab');
  for (let i = 0; i < 10; i++) presses.push('Shift+Tab');
  for (const key of presses) {
    await page.keyboard.press(key);
    assert.deepEqual(await focus(page), { inOverlay: true, text: en.onboard_start }, `after ${key}`);
  }

  // What lies behind is out of reach: focusing a card's DELETE leaves the focus where it is.
  const behind = entryCard(page, 'Mail').getByText(en.delete_btn, { exact: true });
  assert.equal(await behind.evaluate((el) => el.closest('[inert]') !== null), true, 'the list is inert');
  await behind.evaluate((el) => (el.closest('[tabindex]') as HTMLElement | null)?.focus());
  assert.deepEqual(await focus(page), { inOverlay: true, text: en.onboard_start });
  assert.equal(await dialog(page).count(), 0, 'no prompt over the overlay');

  await page.keyboard.press('Escape');
  await overlay.waitFor({ state: 'detached' });
  // Only now the setup guide asks; the list is usable again behind it.
  await putOffSetupGuide(page);
  assert.equal(await behind.evaluate((el) => el.closest('[inert]') !== null), false);

  // Escape remembered the overlay as "Start Now" does: the next start goes straight to the guide.
  await page.reload();
  await unlock(page, PASSWORD);
  await putOffSetupGuide(page);
  assert.equal(await overlay.count(), 0);

  assert.deepEqual(errors, []);
  await page.close();
});
