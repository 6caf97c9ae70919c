// The steps the journeys take again and again, as a user takes them in the English app: setting up
// and unlocking a vault, putting off the setup guide, the welcome overlay, the main menu, the
// entry editor, the modal alerts, finding entries in the list, and signing in to the cloud; and
// waiting for what the local cloud's vault document holds.
// Browsers, profiles and servers are in harness.ts.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { languages, translations, type Language, type LanguageCode } from '../src/core/i18n';
import { en } from '../src/core/i18n/en';
import type { EntryInput } from '../src/core/vault/VaultManager';
import { BROWSER_KIT_ENTRY, bundleForBrowser, type BrowserKit, type LocalCloud, type Profile } from './harness';

/** A tab and the uncaught script errors it has thrown so far, which a journey expects to stay none. */
export interface WatchedPage {
  page: Page;
  errors: string[];
}

/** Collects `page`'s uncaught script errors from now on. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** A new tab in `profile`, its script errors collected. */
export async function openPage(profile: Profile): Promise<WatchedPage> {
  const page = await profile.context.newPage();
  return { page, errors: collectPageErrors(page) };
}

/** Waits for `locator` up to `timeout` ms; false if it did not come. */
async function shownWithin(locator: Locator, timeout: number): Promise<boolean> {
  try {
    await locator.waitFor({ timeout });
    return true;
  } catch {
    return false;
  }
}

/**
 * Sets up a new vault with `password` on the setup screen (reached at `url` first, when given)
 * and waits for its list.
 */
export async function setUpVault(page: Page, password: string, url?: string): Promise<void> {
  if (url !== undefined) await page.goto(url);
  await page.getByText(en.setup_title).waitFor();
  await page.getByPlaceholder(en.master_key_placeholder, { exact: true }).fill(password);
  await page.getByPlaceholder(en.confirm_key_placeholder, { exact: true }).fill(password);
  await page.getByRole('button', { name: en.initialize_btn }).click();
  await page.getByTestId('list-header').waitFor();
}

/** Unlocks the vault with `password` from the lock screen and waits for its list. */
export async function unlock(page: Page, password: string): Promise<void> {
  await page.getByText(en.unlock_title).waitFor();
  await page.getByPlaceholder(en.master_key_placeholder, { exact: true }).fill(password);
  await page.getByRole('button', { name: en.unlock_btn }).click();
  await page.getByTestId('list-header').waitFor();
}

/** Waits until the busy overlay (a sync, a scan) is gone. */
export async function waitUntilIdle(page: Page): Promise<void> {
  await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
}

export interface ShownWithin {
  /** Only if it comes up within this many ms; without it, it must come. */
  ifShownWithin?: number;
}

/**
 * Puts off the setup guide's Google prompt with CANCEL. A vault set up here shows it on every
 * unlock until it is answered.
 */
export async function putOffSetupGuide(page: Page, options: ShownWithin = {}): Promise<void> {
  const prompt = dialog(page).filter({ hasText: en.guide_google_title });
  if (options.ifShownWithin === undefined) await prompt.waitFor();
  else if (!(await shownWithin(prompt, options.ifShownWithin))) return;
  await prompt.getByRole('button', { name: en.cancel_btn }).click();
  await prompt.waitFor({ state: 'detached' });
}

/** Dismisses the welcome overlay ("Start Now"), which a start after the first on a profile shows. */
export async function dismissWelcome(page: Page, options: ShownWithin = {}): Promise<void> {
  const overlay = page.getByTestId('welcome-overlay');
  if (options.ifShownWithin === undefined) await overlay.waitFor();
  else if (!(await shownWithin(overlay, options.ifShownWithin))) return;
  await overlay.getByRole('button', { name: en.onboard_start }).click();
  await overlay.waitFor({ state: 'detached' });
}

/** Opens the list's main menu and picks the entry named `name`. */
export async function openMenuEntry(page: Page, name: string): Promise<void> {
  await page.getByTestId('list-header').getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name }).click();
}

/** Locks the vault from the main menu and waits for the lock screen. */
export async function lock(page: Page): Promise<void> {
  await openMenuEntry(page, en.opt_logout);
  await page.getByText(en.unlock_title).waitFor();
}

/** The page's open modal alert. */
export function dialog(page: Page): Locator {
  return page.getByRole('alertdialog');
}

/** Answers the modal alert titled `title` with `button`, and gives its text. */
export async function answer(page: Page, title: string, button: string): Promise<string> {
  const open = dialog(page);
  await open.getByRole('heading', { name: title }).waitFor();
  const text = await open.innerText();
  await open.getByRole('button', { name: button, exact: true }).click();
  await open.getByRole('heading', { name: title }).waitFor({ state: 'detached' });
  return text;
}

/**
 * Signs in from the setup guide of a vault just set up: OK on the Google prompt opens the sign-in
 * page in a popup, which the local cloud approves and which hands the token back as it closes.
 * The sync's report comes next, left open for the journey to read: a browser has no autofill
 * service to switch on, so the guide ends without its auto-fill prompt.
 */
export async function signInFromSetupGuide(page: Page): Promise<void> {
  const popup = page.context().waitForEvent('page');
  await answer(page, en.guide_google_title, en.ok_btn);
  const signIn = await popup;
  if (!signIn.isClosed()) await signIn.waitForEvent('close');
  const next = dialog(page).getByRole('heading').first();
  await next.waitFor();
  assert.equal(await next.innerText(), en.pac_diag_t, 'the dialogue after the sign-in is the report');
}

/** An entry card's title: its position, then its service name ("#2 Mail"). */
export function entryTitle(service: string): RegExp {
  return new RegExp(`^(#\\d+\\s+)?${service.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}

/** The list's card of the entry named `service`. */
export function entryCard(page: Page, service: string): Locator {
  return page.getByTestId('entry-card').filter({ has: page.getByTestId('entry-title').filter({ hasText: entryTitle(service) }) });
}

/** Waits until the list shows the entries named `services` and counts that many. */
export async function listShowsExactly(page: Page, services: readonly string[]): Promise<void> {
  for (const service of services) await entryCard(page, service).waitFor();
  await page.getByText(`Tarquil (${services.length})`).waitFor();
}

/** Opens the empty editor from the main menu. */
export async function openAddForm(page: Page): Promise<void> {
  await openMenuEntry(page, en.add_btn);
  await page.getByTestId('editor-form').waitFor();
}

/** Saves the editor's entry and waits for the list. */
export async function saveEntry(page: Page): Promise<void> {
  await page.getByTestId('editor-save').click();
  await page.getByTestId('vault-list').waitFor();
}

export interface PasswordEntry {
  service: string;
  user: string;
  password: string;
  /** A one-time-code secret. */
  totp?: string;
}

/** Adds a password entry through the editor and waits for its card. */
export async function addPasswordEntry(page: Page, entry: PasswordEntry): Promise<void> {
  await savePasswordEntry(page, entry);
  await entryCard(page, entry.service).waitFor();
}

/** Adds a password entry through the editor and waits for the list, which a filter may keep it out of. */
export async function savePasswordEntry(page: Page, entry: PasswordEntry): Promise<void> {
  await fillNewPasswordEntry(page, entry);
  await saveEntry(page);
}

/** Opens the empty editor and types a password entry into it, short of saving. */
export async function fillNewPasswordEntry(page: Page, entry: PasswordEntry): Promise<void> {
  await openAddForm(page);
  await page.getByLabel('Service', { exact: true }).fill(entry.service);
  await page.getByLabel('Username', { exact: true }).fill(entry.user);
  await page.getByLabel('Password', { exact: true }).fill(entry.password);
  if (entry.totp) await page.getByLabel('2FA Token', { exact: true }).fill(entry.totp);
}

/**
 * Waits until the active (not deleted) entries of `cloud`'s vault document are the ones named
 * `expected`, polling the file; fails with what it holds when `timeoutMs` runs out first.
 */
export async function cloudHolds(cloud: LocalCloud, expected: readonly string[], timeoutMs = 15_000): Promise<void> {
  const want = [...expected].sort();
  const deadline = Date.now() + timeoutMs;
  let names: string[] = [];
  for (;;) {
    const text = cloud.readFile('vault_sync.json');
    const items = text ? ((JSON.parse(text) as { items?: Array<{ service_name: string; deleted?: boolean }> }).items ?? []) : [];
    names = items
      .filter((item) => !item.deleted)
      .map((item) => item.service_name)
      .sort();
    if (JSON.stringify(names) === JSON.stringify(want)) return;
    if (Date.now() > deadline) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.deepEqual(names, want, 'the cloud vault document');
}

/** A language of the app's list, which must have `code`. */
export function language(code: LanguageCode): Language {
  const found = languages.find((entry) => entry.code === code);
  if (!found) throw new Error(`${code} is not in the language list`);
  return found;
}

/** The lock screen's language row, as it reads in the language it names. */
export function languageRowName(code: LanguageCode): string {
  const { flag, label } = language(code);
  return `${translations[code].lang_btn}: ${flag} ${label}`;
}

/** Opens SETTINGS from the list's main menu. */
export async function openSettings(page: Page): Promise<void> {
  await openMenuEntry(page, en.key_btn.replace(/^⚙️ /, ''));
  await page.getByTestId('settings-view').waitFor();
}

/** Opens DATA_MANAGE through SETTINGS. */
export async function openDataManagement(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByTestId('settings-row-data').click();
  await page.getByTestId('data-manage-view').waitFor();
}

/** The rows of the category view, top to bottom. */
export const categoryRows = (page: Page) => page.locator('[data-testid^="category-row-"]');

/** The category view's row that reads `name`. */
export const categoryRow = (page: Page, name: string) =>
  categoryRows(page).filter({ has: page.getByText(name, { exact: true }) });

/** The shown names of the category rows, top to bottom. */
export async function shownCategoryNames(page: Page): Promise<string[]> {
  const names: string[] = [];
  for (const r of await categoryRows(page).all()) names.push(await r.getByTestId('category-name').innerText());
  return names;
}

/** From the list, through the editor's link, as a user reaches the category view. */
export async function openCategoryView(page: Page): Promise<void> {
  await openMenuEntry(page, '+ ADD');
  await page.getByRole('link', { name: 'Manage Categories ❯' }).click();
  await page.getByTestId('view-header').getByRole('heading', { name: 'Manage Categories' }).waitFor();
  await page.getByTestId('category-view').waitFor();
}

declare const TarquilSeed: BrowserKit;

let kitScript: Promise<string> | undefined;

/**
 * Opens a blank page on the app's own origin (`appUrl`) with the browser kit on `TarquilSeed`
 * (harness.ts's `BROWSER_KIT_ENTRY`), where the app's stores can be written as the app writes them.
 */
export async function openSeedPage(page: Page, appUrl: string): Promise<void> {
  const script = await (kitScript ??= bundleForBrowser(BROWSER_KIT_ENTRY, 'TarquilSeed'));
  const seedUrl = new URL('/__seed__.html', appUrl).href;
  await page.unroute(seedUrl);
  await page.route(seedUrl, (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><script>${script.replace(/<\//g, '<\\/')}</script>` }),
  );
  await page.goto(seedUrl);
}

/**
 * Seeds a locked vault under `password` holding `entries` on the app's own origin (`appUrl`), where
 * the app will find it: faster than typing thousands of entries.
 */
export async function seedLockedVault(page: Page, appUrl: string, password: string, entries: EntryInput[]): Promise<void> {
  await openSeedPage(page, appUrl);
  await page.evaluate(
    async ({ password: secret, entries: seeded }) => {
      const kit = TarquilSeed;
      const storage = new kit.MobileStorageProvider(kit.createIndexedDbStores());
      const crypto = new kit.MobileCryptoProvider();
      const vault = new kit.VaultManager(crypto, storage);
      const { key, salt } = await crypto.deriveKey(secret);
      await storage.setMetadata(kit.StorageKeys.salt, salt);
      await storage.setMetadata(kit.StorageKeys.verify, await kit.sealVerifier(crypto, key));
      await vault.unlockVault(secret, salt, key);
      await vault.addEntries(seeded);
      await vault.lockVault();
    },
    { password, entries },
  );
}
