import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { serveApp } from './harness';
import { dialog, lock, openPage, setUpVault, signInFromSetupGuide, type WatchedPage } from './steps';

const PASSWORD = 'abcdefgh';
const FORCE_PULL = 'Force Pull from Cloud (Overwrite Local)';

const served = serveApp({ cloud: true });

/** A tab in a fresh profile of its own. */
async function newPage(): Promise<WatchedPage> {
  return openPage(await served.launchProfile());
}

/** Where the keyboard focus is: inside an open dialog or not, and the focused element's text or test id. */
function focus(page: Page): Promise<{ inDialog: boolean; text: string; testId: string | null }> {
  return page.evaluate(() => {
    const el = document.activeElement;
    return {
      inDialog: Boolean(el?.closest('[role="alertdialog"]')),
      text: (el as HTMLElement | null)?.innerText?.trim() ?? '',
      testId: el?.getAttribute('data-testid') ?? null,
    };
  });
}

async function focusedButton(page: Page): Promise<string> {
  const now = await focus(page);
  assert.ok(now.inDialog, `the focus is inside the dialog, not on "${now.text || now.testId}"`);
  return now.text;
}

test('the emergency reset dialog takes the keyboard: focus in, Tab cycles, Escape cancels, one answer per dialog', async () => {
  const { page, errors } = await newPage();
  await setUpVault(page, PASSWORD, served.app.url);

  // The setup guide's prompt may not be dismissed: Escape leaves it open.
  const guide = dialog(page);
  await guide.getByRole('heading', { name: 'Cloud Synchronization Setup' }).waitFor();
  assert.equal(await focusedButton(page), 'CANCEL');
  await page.keyboard.press('Escape');
  await guide.getByRole('heading', { name: 'Cloud Synchronization Setup' }).waitFor();
  assert.equal(await focusedButton(page), 'CANCEL');
  await guide.getByRole('button', { name: 'CANCEL' }).click();
  await guide.waitFor({ state: 'detached' });

  await lock(page);
  await page.getByPlaceholder('Master Key', { exact: true }).fill('wrong password');
  await page.getByRole('button', { name: 'UNLOCK VAULT' }).click();
  await page.getByText('Error: Invalid Master Key').waitFor();

  const opener = page.getByTestId('emergency-reset-button');
  const confirm = dialog(page);
  const title = confirm.getByRole('heading', { name: 'EMERGENCY RESET' });

  // Enter right after the click belongs to the dialog, never to the button behind it.
  await opener.click();
  await title.waitFor();
  assert.equal(await focusedButton(page), 'CANCEL', 'the least destructive answer has the focus');
  await page.keyboard.press('Enter');
  await confirm.waitFor({ state: 'detached' });
  await page.getByText('SYSTEM LOCKED').waitFor();
  assert.equal((await focus(page)).testId, 'emergency-reset-button', 'the focus is back where it was');

  // Raised from the keyboard; Tab and Shift+Tab go round the two buttons and never leave the dialog.
  await page.keyboard.press('Enter');
  await title.waitFor();
  const round: string[] = [await focusedButton(page)];
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    round.push(await focusedButton(page));
  }
  assert.deepEqual(round, ['CANCEL', 'RESET NOW', 'CANCEL', 'RESET NOW', 'CANCEL', 'RESET NOW']);

  await page.keyboard.press('Escape');
  await confirm.waitFor({ state: 'detached' });
  await page.getByText('SYSTEM LOCKED').waitFor();
  assert.equal((await focus(page)).testId, 'emergency-reset-button');

  // Two activations of the control behind it in one go ask once.
  await opener.evaluate((el: HTMLElement) => {
    el.click();
    el.click();
  });
  await title.waitFor();
  assert.equal(await confirm.count(), 1);

  // A key press and a click that reach RESET NOW together answer once: the reset runs and no dialog is left.
  await confirm.getByRole('button', { name: 'RESET NOW' }).evaluate((el: HTMLElement) => {
    el.focus();
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    el.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    el.click();
  });
  await page.getByText('SYSTEM INITIALIZATION').waitFor();
  assert.equal(await confirm.count(), 0, 'no dialog is left behind');

  assert.deepEqual(errors, []);
  await page.close();
});

test('at 320 px a long button label wraps inside the dialog; Escape leaves a dialog without a cancel button', async () => {
  const { page, errors } = await newPage();
  await page.setViewportSize({ width: 320, height: 640 });
  await setUpVault(page, PASSWORD, served.app.url);

  await signInFromSetupGuide(page);

  const open = dialog(page);
  await open.getByRole('heading', { name: 'System Integrity Report' }).waitFor();
  const forcePull = open.getByRole('button', { name: FORCE_PULL });
  const [box, button] = await Promise.all([open.boundingBox(), forcePull.boundingBox()]);
  assert.ok(box && button);
  assert.ok(
    button.x >= box.x && button.x + button.width <= box.x + box.width,
    `${JSON.stringify(button)} lies within ${JSON.stringify(box)}`,
  );
  const label = await forcePull.evaluate((el) => {
    const text = el.firstElementChild as HTMLElement;
    return { scrollWidth: text.scrollWidth, clientWidth: text.clientWidth };
  });
  assert.ok(label.scrollWidth <= label.clientWidth, `the label is not cut: ${JSON.stringify(label)}`);

  await page.keyboard.press('Escape');
  await open.getByRole('heading', { name: 'System Integrity Report' }).waitFor();
  assert.equal(await focusedButton(page), 'OK');
  await open.getByRole('button', { name: 'OK', exact: true }).click();
  await open.waitFor({ state: 'detached' });

  assert.deepEqual(errors, []);
  await page.close();
});
