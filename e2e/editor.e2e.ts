import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { E2E_OUTPUT_DIR, serveApp } from './harness';
import {
  addPasswordEntry,
  answer,
  dialog,
  entryCard,
  openAddForm,
  openPage,
  putOffSetupGuide,
  saveEntry,
  setUpVault,
  unlock,
  waitUntilIdle,
} from './steps';

const PASSWORD = 'abcdefgh';
const VISA = '4111 1111 1111 1111';

const served = serveApp({ profile: true });
let page: Page;
let pageErrors: string[];

served.setUp(async () => {
  await served.profile.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: served.app.url });
  ({ page, errors: pageErrors } = await openPage(served.profile));
  await setUpVault(page, PASSWORD, served.app.url);
  await waitUntilIdle(page);
  await putOffSetupGuide(page);
});

async function focusedTestId(): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
}

async function boxes(): Promise<string[]> {
  return Promise.all([1, 2, 3, 4].map((box) => page.getByTestId(`card-box-${box}`).inputValue()));
}

test('a password entry with a one-time-code secret is added and listed', async () => {
  await openAddForm(page);
  await page.getByTestId('editor-save').click();
  await page.getByTestId('editor-message').getByText('All fields required').waitFor();

  await page.getByLabel('Service', { exact: true }).fill('Mail');
  await page.getByLabel('Username', { exact: true }).fill('me@example.com');
  await page.getByRole('button', { name: /Generate Password/ }).click();
  const generated = await page.getByLabel('Password', { exact: true }).inputValue();
  assert.equal(generated.length, 16);
  await page.getByLabel('2FA Token', { exact: true }).fill('JBSW Y3DP EHPK 3PXP');
  await page.getByRole('radio', { name: 'E-mail' }).click();
  mkdirSync(E2E_OUTPUT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(E2E_OUTPUT_DIR, 'editor-password.png'), fullPage: true });
  await saveEntry(page);

  const card = entryCard(page, 'Mail');
  await card.waitFor();
  await card.getByText('me@example.com').waitFor();
  assert.match(await card.innerText(), /\b\d{6}\b/, 'the one-time code shows');
  await card.getByText('🏷️ E-mail').waitFor();
});

test('a card is added by pasting its number, detected as Visa, and listed under CREDIT CARD', async () => {
  await openAddForm(page);
  await page.getByRole('tab', { name: '💳 CREDIT CARD' }).click();
  await page.getByLabel('Issuing Bank', { exact: true }).fill('First Bank');

  // Typed digit by digit, the cursor passes from box to box; Backspace in an empty box goes back.
  await page.getByTestId('card-box-1').click();
  await page.keyboard.type('55000000');
  assert.deepEqual(await boxes(), ['5500', '0000', '', '']);
  assert.equal(await focusedTestId(), 'card-box-3');
  assert.equal(await page.getByLabel('Card Brand', { exact: true }).inputValue(), 'MasterCard');
  await page.keyboard.press('Backspace');
  assert.equal(await focusedTestId(), 'card-box-2');

  await page.evaluate((text) => navigator.clipboard.writeText(text), VISA);
  await page.getByTestId('field-cardNumber').getByRole('button', { name: 'Paste into Card Number' }).click();
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="card-box-4"]') as HTMLInputElement | null)?.value === '1111',
  );
  assert.deepEqual(await boxes(), ['4111', '1111', '1111', '1111']);
  assert.equal(await focusedTestId(), 'card-box-4');
  assert.equal(await page.getByLabel('Card Brand', { exact: true }).inputValue(), 'Visa');
  assert.equal(await page.getByText('Invalid Card Number (Luhn Check Failed)').count(), 0);

  await page.getByLabel('Cardholder Name', { exact: true }).fill('JANE DOE');
  await page.getByLabel('Expiration Date', { exact: true }).pressSequentially('1230');
  assert.equal(await page.getByLabel('Expiration Date', { exact: true }).inputValue(), '12/30');
  await page.getByLabel('Security Code (CVV / CVC)', { exact: true }).pressSequentially('12a34');
  assert.equal(await page.getByLabel('Security Code (CVV / CVC)', { exact: true }).inputValue(), '1234');

  await page.screenshot({ path: path.join(E2E_OUTPUT_DIR, 'editor-card.png'), fullPage: true });

  await saveEntry(page);
  assert.equal(await page.getByRole('tab', { name: 'CREDIT CARD' }).getAttribute('aria-selected'), 'true');
  const card = entryCard(page, 'First Bank');
  await card.waitFor();
  assert.equal(await entryCard(page, 'Mail').count(), 0, 'the card tab lists cards only');
  await card.getByTestId('toggle-card-number').click();
  assert.equal(await card.getByTestId('card-number-value').innerText(), VISA);
  await page.getByRole('tab', { name: 'ALL' }).click();
});

test('a form with changes asks before it is left, and comes back from Manage Categories as it was', async () => {
  await openAddForm(page);
  const service = page.getByLabel('Service', { exact: true });
  const password = page.getByLabel('Password', { exact: true });
  await service.fill('Draft');
  await page.getByRole('button', { name: /Generate Password/ }).click();
  const generated = await password.inputValue();

  await page.getByRole('link', { name: 'Manage Categories ❯' }).click();
  await page.getByTestId('category-view').waitFor();
  await page.getByTestId('view-header').getByRole('button', { name: '← Back' }).click();
  await page.getByTestId('editor-form').waitFor();
  assert.equal(await service.inputValue(), 'Draft');
  assert.equal(await password.inputValue(), generated, 'the generated password survives the round trip');

  await page.getByTestId('view-header').getByRole('button', { name: 'Close ✕' }).click();
  assert.match(await answer(page, 'Discard changes?', 'KEEP EDITING'), /not saved/);
  assert.equal(await service.inputValue(), 'Draft');

  await page.getByRole('button', { name: 'CANCEL', exact: true }).click();
  await answer(page, 'Discard changes?', 'Discard');
  await page.getByTestId('vault-list').waitFor();
  assert.equal(await entryCard(page, 'Draft').count(), 0);

  // A form with nothing typed into it is left without a question.
  await openAddForm(page);
  await page.getByTestId('view-header').getByRole('button', { name: '← Back' }).click();
  await page.getByTestId('vault-list').waitFor();
  assert.equal(await dialog(page).count(), 0);
});

test('an entry is edited, moved with the quick picker, and another deleted after its confirmation', async () => {
  await addPasswordEntry(page, { service: 'Forum', user: 'old-name', password: 'Secret-1' });

  await entryCard(page, 'Forum').getByTestId('edit-entry').click();
  const user = page.getByLabel('Username', { exact: true });
  assert.equal(await user.inputValue(), 'old-name');
  assert.equal(await page.getByRole('tab').count(), 0, 'EDIT offers no type tabs');
  await user.fill('new-name');
  await saveEntry(page);
  await entryCard(page, 'Forum').getByText('new-name').waitFor();

  await entryCard(page, 'Forum').getByTestId('category-tag').click();
  const picker = page.getByTestId('quick-category-picker');
  await picker.waitFor();
  await page.screenshot({ path: path.join(E2E_OUTPUT_DIR, 'quick-category-picker.png') });
  await picker.getByRole('button', { name: 'Shopping' }).click();
  await picker.waitFor({ state: 'detached' });
  await entryCard(page, 'Forum').getByText('🏷️ Shopping').waitFor();

  const dialog = page.getByRole('alertdialog');
  await entryCard(page, 'Mail').getByTestId('delete-entry').click();
  await dialog.getByText('Permanently delete Mail?').waitFor();
  await dialog.getByRole('button', { name: 'CANCEL' }).click();
  await dialog.waitFor({ state: 'detached' });
  await entryCard(page, 'Mail').waitFor();

  await entryCard(page, 'Mail').getByTestId('delete-entry').click();
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await entryCard(page, 'Mail').waitFor({ state: 'detached' });
  await entryCard(page, 'Forum').waitFor();

  // Reopened after a reload, the vault holds what the editor left.
  await page.reload();
  await unlock(page, PASSWORD);
  await entryCard(page, 'Forum').getByText('🏷️ Shopping').waitFor();
  assert.equal(await entryCard(page, 'Mail').count(), 0);
  assert.deepEqual(pageErrors, []);
});
