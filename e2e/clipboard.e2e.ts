// The clipboard after a copy, in Chromium: the clear a page without the focus cannot write is
// written when the page has the focus again, a reload clears before the page goes, and what the
// user copied since is left alone.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { en } from '../src/core/i18n/en';
import { serveApp } from './harness';
import { addPasswordEntry, dismissWelcome, entryCard, openPage, putOffSetupGuide, setUpVault, unlock } from './steps';

const PASSWORD = 'abcdefgh';
const ENTRY = { service: 'Mail', user: 'me@example.com', password: 'Clip-Secret-2024!' };
const CLEAR_MS = 60_000;

const served = serveApp();

const readClipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

interface ClipboardSeen {
  /** Every text the page asked to write, and those the browser took. */
  asked: string[];
  written: string[];
  reads: number;
}

const seenIn = (page: Page) => page.evaluate(() => (window as unknown as { clipboardSeen: ClipboardSeen }).clipboardSeen);

/** Records the page's use of the clipboard, so a test can wait for what the app did instead of for time. */
async function watchClipboard(page: Page): Promise<void> {
  await page.evaluate(() => {
    const clipboard = navigator.clipboard;
    const seen: ClipboardSeen = { asked: [], written: [], reads: 0 };
    Object.assign(window, { clipboardSeen: seen });
    const write = clipboard.writeText.bind(clipboard);
    const read = clipboard.readText.bind(clipboard);
    clipboard.writeText = async (text) => {
      seen.asked.push(text);
      await write(text);
      seen.written.push(text);
    };
    clipboard.readText = async () => {
      const text = await read();
      seen.reads += 1;
      return text;
    };
  });
}

async function copyPassword(page: Page): Promise<void> {
  await entryCard(page, ENTRY.service).getByTestId('copy-password').click();
  const confirmation = page.getByRole('alertdialog');
  await confirmation.getByText(`${en.password_label} ${en.copied}`).waitFor();
  await confirmation.getByRole('button', { name: en.ok_btn }).click();
  await confirmation.waitFor({ state: 'detached' });
  assert.equal(await readClipboard(page), ENTRY.password);
}

/** A second page of the same origin takes the focus; the first one really loses it. */
async function focusElsewhere(context: BrowserContext, page: Page): Promise<Page> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  const other = await context.newPage();
  await other.goto(`${served.app.url}?other`);
  await other.bringToFront();
  assert.equal(await page.evaluate(() => document.hasFocus()), false);
  return other;
}

async function openVault(context: BrowserContext): Promise<Page> {
  const { page } = await openPage({ context, close: async () => undefined });
  await page.clock.install();
  await setUpVault(page, PASSWORD, served.app.url);
  await dismissWelcome(page, { ifShownWithin: 3_000 });
  await putOffSetupGuide(page, { ifShownWithin: 5_000 });
  await addPasswordEntry(page, ENTRY);
  return page;
}

test('a clear refused while another page has the focus is written once the page has it again', async () => {
  const profile = await served.launchProfile();
  try {
    await profile.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: served.app.url });
    const page = await openVault(profile.context);
    await watchClipboard(page);
    await copyPassword(page);
    const other = await focusElsewhere(profile.context, page);

    await page.clock.fastForward(CLEAR_MS + 3_000);
    await page.waitForFunction(() => (window as unknown as { clipboardSeen: ClipboardSeen }).clipboardSeen.asked.includes(''));
    assert.deepEqual((await seenIn(page)).written, [ENTRY.password], 'the page without the focus could not clear it');
    assert.equal(await readClipboard(other), ENTRY.password);

    await page.bringToFront();
    await page.waitForFunction(() => (window as unknown as { clipboardSeen: ClipboardSeen }).clipboardSeen.written.includes(''));
    assert.equal(await readClipboard(page), '');
  } finally {
    await profile.close();
  }
});

test('a reload clears at once, and the clear leaves what the user copied since', async () => {
  const profile = await served.launchProfile();
  try {
    await profile.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: served.app.url });
    const page = await openVault(profile.context);
    await copyPassword(page);
    await page.reload();
    // The page cleared before it went: nothing is left to wait for.
    assert.equal(await readClipboard(page), '');

    await unlock(page, PASSWORD);
    await dismissWelcome(page, { ifShownWithin: 3_000 });
    await putOffSetupGuide(page, { ifShownWithin: 5_000 });
    await watchClipboard(page);
    await copyPassword(page);
    await page.evaluate(() => navigator.clipboard.writeText('my own note'));
    const readsBefore = (await seenIn(page)).reads;
    await page.clock.fastForward(CLEAR_MS + 1_000);
    // The clear reads the clipboard first; once it has, its decision is made.
    await page.waitForFunction((before) => {
      const seen = (window as unknown as { clipboardSeen: ClipboardSeen }).clipboardSeen;
      return seen.reads > before || seen.asked.includes('');
    }, readsBefore);
    assert.deepEqual(await seenIn(page), {
      asked: [ENTRY.password, 'my own note'],
      written: [ENTRY.password, 'my own note'],
      reads: readsBefore + 1,
    });
    assert.equal(await readClipboard(page), 'my own note');
  } finally {
    await profile.close();
  }
});
