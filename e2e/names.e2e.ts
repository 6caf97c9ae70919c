// What assistive technology meets, in Chromium's own accessibility tree: every control of the list,
// the editor and the main menu has a name, the buttons of one card are told apart by what they act
// on, and toggles say whether they are on. And the sort menu as a mouse user meets it: drawn over
// the search field and the tabs, so a click lands on its option, and closed by a click outside it.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { en } from '../src/core/i18n/en';
import { E2E_OUTPUT_DIR, serveApp } from './harness';
import { entryCard, openAddForm, openPage, putOffSetupGuide, saveEntry, setUpVault, waitUntilIdle } from './steps';

const PASSWORD = 'abcdefgh';
const MAIL = {
  service: 'Mail',
  user: 'me@example.com',
  password: 'Mail-Pass-2024!',
  totp: 'JBSWY3DPEHPK3PXP',
  url: 'https://mail.example',
};
const BANK = { service: 'Bank', holder: 'A HOLDER', number: '4111111111111111', cvv: '737' };

/** Roles that a user operates, each of which needs a name. */
const CONTROL_ROLES = new Set([
  'button',
  'checkbox',
  'switch',
  'radio',
  'menuitem',
  'menuitemcheckbox',
  'menuitemradio',
  'tab',
  'link',
  'textbox',
  'searchbox',
  'combobox',
]);

const served = serveApp({ profile: true });
let page: Page;
let pageErrors: string[];
let cdp: CDPSession;

served.setUp(async () => {
  ({ page, errors: pageErrors } = await openPage(served.profile));
  cdp = await page.context().newCDPSession(page);
  await cdp.send('Accessibility.enable');
  await setUpVault(page, PASSWORD, served.app.url);
  await waitUntilIdle(page);
  await putOffSetupGuide(page);

  // The card first, so that newest first and by name are different orders.
  await openAddForm(page);
  await page.getByRole('tab', { name: `💳 ${en.tab_card}` }).click();
  await page.getByLabel(en.issuing_bank, { exact: true }).fill(BANK.service);
  await page.getByTestId('card-box-1').click();
  await page.keyboard.type(BANK.number);
  await page.getByLabel(en.cardholder_name_label, { exact: true }).fill(BANK.holder);
  await page.getByTestId('field-cvv').getByRole('textbox').fill(BANK.cvv);
  await saveEntry(page);
  await entryCard(page, BANK.service).waitFor();

  await openAddForm(page);
  await page.getByLabel(en.service_name, { exact: true }).fill(MAIL.service);
  await page.getByLabel(en.username_label, { exact: true }).fill(MAIL.user);
  await page.getByLabel(en.password_label, { exact: true }).fill(MAIL.password);
  await page.getByLabel(en.totp_label, { exact: true }).fill(MAIL.totp);
  await page.getByLabel(en.url_label, { exact: true }).fill(MAIL.url);
  await saveEntry(page);
  // Saving the card showed the card tab.
  await page.getByRole('tab', { name: en.tab_all, exact: true }).click();
  await entryCard(page, MAIL.service).waitFor();
  await page.getByText('Tarquil (2)').waitFor();
});

interface Control {
  role: string;
  name: string;
  /** Chromium's properties of the node: checked, pressed, expanded, selected, hasPopup, ... */
  states: Record<string, unknown>;
}

interface AXNodeLike {
  ignored: boolean;
  role?: { value?: unknown };
  name?: { value?: unknown };
  properties?: { name: string; value: { value?: unknown } }[];
}

function controlOf(node: AXNodeLike): Control {
  const states: Record<string, unknown> = {};
  for (const property of node.properties ?? []) states[property.name] = property.value.value;
  return { role: String(node.role?.value ?? ''), name: String(node.name?.value ?? '').trim(), states };
}

/** Every control of the page as Chromium exposes it to assistive technology. */
async function pageControls(): Promise<Control[]> {
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  return (nodes as AXNodeLike[])
    .filter((node) => !node.ignored)
    .map(controlOf)
    .filter((control) => CONTROL_ROLES.has(control.role));
}

/**
 * The toggles of the page that do not say whether they are on. Read from the page itself: Chromium
 * reports a checkbox without `aria-checked` as unchecked, whatever it shows.
 */
function statelessToggles(): Promise<string[]> {
  return page.evaluate(() => {
    const state: Record<string, string> = {
      checkbox: 'aria-checked',
      switch: 'aria-checked',
      radio: 'aria-checked',
      menuitemcheckbox: 'aria-checked',
      menuitemradio: 'aria-checked',
      tab: 'aria-selected',
    };
    return [...document.querySelectorAll('[role], [aria-haspopup]')]
      .filter((element) => {
        const role = element.getAttribute('role') ?? '';
        // A control that opens a menu says whether it is open.
        if (element.hasAttribute('aria-haspopup')) return !element.hasAttribute('aria-expanded');
        return role in state && !element.hasAttribute(state[role]!);
      })
      .map(
        (element) =>
          `${element.getAttribute('role')} "${element.getAttribute('aria-label') ?? (element as HTMLElement).innerText}"`,
      );
  });
}

/** Fails unless every control has a name and every toggle says whether it is on; gives the controls. */
async function expectNoFaults(where: string): Promise<Control[]> {
  const controls = await pageControls();
  assert.ok(controls.length > 3, `${where}: the tree holds the controls`);
  const unnamed = controls.filter((control) => control.name === '').map((control) => control.role);
  // Chromium's own word on the menu buttons.
  const closedOrOpen = controls.filter((control) => 'hasPopup' in control.states && !('expanded' in control.states));
  assert.deepEqual(
    { unnamed, stateless: [...(await statelessToggles()), ...closedOrOpen.map((control) => control.name)] },
    { unnamed: [], stateless: [] },
    where,
  );
  return controls;
}

/** The names of the buttons inside the element with `testId` that more than one button carries. */
async function repeatedNames(testId: string): Promise<string[]> {
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `[data-testid="${testId}"]` });
  assert.ok(nodeId, `${testId} is on the page`);
  const { nodes } = await cdp.send('Accessibility.queryAXTree', { nodeId, role: 'button' });
  const names = (nodes as AXNodeLike[]).filter((node) => !node.ignored).map((node) => controlOf(node).name);
  return [...new Set(names.filter((name, index) => names.indexOf(name) !== index))];
}

/** The buttons and links of each shown card, by its service name, in Chromium's accessibility tree. */
async function cardControls(): Promise<Map<string, Control[]>> {
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: '[data-testid="entry-card"]' });
  const cards = page.getByTestId('entry-card');
  assert.equal(nodeIds.length, await cards.count());
  const byService = new Map<string, Control[]>();
  for (const [index, nodeId] of nodeIds.entries()) {
    const title = await cards.nth(index).getByTestId('entry-title').innerText();
    const found: Control[] = [];
    for (const role of ['button', 'link']) {
      const { nodes } = await cdp.send('Accessibility.queryAXTree', { nodeId, role });
      found.push(...(nodes as AXNodeLike[]).filter((node) => !node.ignored).map(controlOf));
    }
    byService.set(title.replace(/^#\d+\s+/, ''), found);
  }
  return byService;
}

/** Checks that no two buttons of one card share a name, and gives each card's names in code-unit order. */
async function cardNames(): Promise<Record<string, string[]>> {
  const names: Record<string, string[]> = {};
  for (const [service, controls] of await cardControls()) {
    const buttons = controls.filter((control) => control.role === 'button').map((control) => control.name);
    const repeated = buttons.filter((name, index) => buttons.indexOf(name) !== index);
    assert.deepEqual({ service, repeated }, { service, repeated: [] }, `the buttons of ${service}: ${buttons.join(', ')}`);
    names[service] = controls.map((control) => control.name).sort();
  }
  return names;
}

const titles = () => page.getByTestId('entry-title').allInnerTexts();
const selectedTab = () => page.getByRole('tab', { selected: true }).innerText();

/**
 * A mouse click at the centre of `target`, on whatever is drawn there: Playwright's own click would
 * wait for `target` to be on top.
 */
async function clickAtCentre(target: Locator): Promise<void> {
  const box = await target.boundingBox();
  assert.ok(box, 'the target is laid out');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** The element on top at the centre of `target`, and whether it is (inside) `target`. */
async function onTopAtCentre(target: Locator): Promise<{ hit: boolean; text: string }> {
  const box = await target.boundingBox();
  assert.ok(box, 'the target is laid out');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  return target.evaluate(
    (element, point) => {
      const top = document.elementFromPoint(point.x, point.y);
      const shown = top as HTMLElement | null;
      return {
        hit: top !== null && element.contains(top),
        text: shown?.innerText || shown?.getAttribute('placeholder') || shown?.getAttribute('role') || shown?.tagName || '',
      };
    },
    { x, y },
  );
}

test('every control on the list has a name and a card names its buttons by what they act on, revealed or not', async () => {
  await expectNoFaults('the list');
  assert.deepEqual(await cardNames(), {
    [MAIL.service]: [
      'Change category of Mail',
      'Copy one-time code of Mail',
      'Copy password of Mail',
      'Copy username of Mail',
      'Delete Mail',
      'Edit Mail',
      'Open web address of Mail',
      'Show password of Mail',
    ],
    // A card's user name is its holder's name.
    [BANK.service]: ['Copy card number of Bank', 'Copy username of Bank', 'Delete Bank', 'Edit Bank', 'Show card number of Bank'],
  });
  assert.equal(await page.getByTestId('sort-control').getAttribute('aria-label'), 'Sort order: NAME (A-Z)');
  const numberToggle = page.getByRole('button', { name: 'Show card number of Bank' });
  assert.equal(await numberToggle.getAttribute('aria-expanded'), 'false');

  // The visible labels stay as they are.
  const bank = entryCard(page, BANK.service);
  assert.equal(await numberToggle.innerText(), en.show_pwd);
  await numberToggle.click();
  await bank.getByTestId('card-details').waitFor();
  const hideNumber = bank.getByRole('button', { name: 'Hide card number of Bank', exact: true });
  assert.equal(await hideNumber.getAttribute('aria-expanded'), 'true');
  await bank.getByRole('button', { name: 'Show CVV of Bank', exact: true }).click();
  await entryCard(page, MAIL.service).getByRole('button', { name: 'Show password of Mail', exact: true }).click();
  await expectNoFaults('the list, revealed');
  const revealed = await cardNames();
  assert.deepEqual(revealed[BANK.service], [
    'Copy CVV of Bank',
    'Copy card number of Bank',
    'Copy cardholder name of Bank',
    'Copy username of Bank',
    'Delete Bank',
    'Edit Bank',
    'Hide CVV of Bank',
    'Hide card number of Bank',
  ]);
  assert.ok(revealed[MAIL.service]?.includes('Hide password of Mail'));
  assert.equal(await bank.getByText(en.label_copy, { exact: true }).count(), 4);

  // Masked again for the journeys after this one.
  await hideNumber.click();
  await entryCard(page, MAIL.service).getByRole('button', { name: 'Hide password of Mail', exact: true }).click();
  assert.deepEqual(pageErrors, []);
});

test('the main menu and the editor, adding and editing either kind of entry, name every control', async () => {
  const menuButton = page.getByTestId('list-header').getByRole('button', { name: 'Menu', exact: true });
  assert.equal(await menuButton.getAttribute('aria-expanded'), 'false');
  await menuButton.click();
  await page.getByTestId('main-menu').waitFor();
  assert.equal(await menuButton.getAttribute('aria-expanded'), 'true');
  const menu = await expectNoFaults('the main menu');
  assert.ok(menu.filter((control) => control.role === 'menuitem').length >= 5);
  await page.getByRole('menuitem', { name: en.add_btn }).click();
  await page.getByTestId('editor-form').waitFor();

  await expectNoFaults('the editor adding a password');
  // Each field's paste (and, in the filled forms below, its clear) says which field it acts on.
  assert.deepEqual(await repeatedNames('editor-form'), [], 'the buttons of the form');
  await page.getByRole('tab', { name: `💳 ${en.tab_card}` }).click();
  await page.getByTestId('card-box-1').waitFor();
  await expectNoFaults('the editor adding a card');
  assert.deepEqual(await repeatedNames('editor-form'), [], 'the buttons of the card form');
  await page.getByRole('button', { name: en.label_cancel, exact: true }).click();
  await page.getByTestId('vault-list').waitFor();

  for (const service of [MAIL.service, BANK.service]) {
    await page.getByRole('button', { name: `Edit ${service}`, exact: true }).click();
    await page.getByTestId('editor-form').waitFor();
    await expectNoFaults(`the editor editing ${service}`);
    assert.deepEqual(await repeatedNames('editor-form'), [], `the buttons of the form of ${service}`);
    await page.getByRole('button', { name: en.label_cancel, exact: true }).click();
    await page.getByTestId('vault-list').waitFor();
  }
  assert.deepEqual(pageErrors, []);
});

test('the sort menu is drawn over the search field and the tabs: a mouse click picks its option', async () => {
  assert.deepEqual(await titles(), [`#1 ${BANK.service}`, `#2 ${MAIL.service}`]);
  const control = page.getByTestId('sort-control');
  await control.click();
  const menu = page.getByRole('menu');
  await menu.waitFor();
  assert.equal(await control.getAttribute('aria-expanded'), 'true');
  await expectNoFaults('the sort menu');
  mkdirSync(E2E_OUTPUT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(E2E_OUTPUT_DIR, 'names-sort-menu.png') });

  const newest = menu.getByRole('menuitem', { name: en.sort_newest, exact: true });
  for (const option of [en.sort_name, en.sort_newest, en.sort_oldest]) {
    const top = await onTopAtCentre(menu.getByRole('menuitem', { name: option, exact: true }));
    assert.deepEqual(top, { hit: true, text: option }, `${option} is on top where it is drawn`);
  }
  const tabBefore = await selectedTab();
  await newest.click();
  await menu.waitFor({ state: 'detached' });
  assert.deepEqual(await titles(), [`#1 ${MAIL.service}`, `#2 ${BANK.service}`]);
  assert.equal(await selectedTab(), tabBefore);
  assert.equal(await control.innerText(), `⇅ ${en.sort_newest} ▾`);
  assert.deepEqual(pageErrors, []);
});

test('a click outside the sort menu closes it and reaches nothing behind, as outside the main menu', async () => {
  const control = page.getByTestId('sort-control');
  const pwdTab = page.getByRole('tab', { name: en.tab_pwd, exact: true });
  const tabBefore = await selectedTab();
  const orderBefore = await titles();
  await control.click();
  await page.getByRole('menu').waitFor();
  // Outside the menu: the PWD tab, and the list's first card.
  await clickAtCentre(pwdTab);
  await page.getByRole('menu').waitFor({ state: 'detached' });
  assert.equal(await control.getAttribute('aria-expanded'), 'false');
  assert.equal(await selectedTab(), tabBefore, 'the click did not reach the tab');

  await control.click();
  await page.getByRole('menu').waitFor();
  await clickAtCentre(page.getByTestId('entry-title').first());
  await page.getByRole('menu').waitFor({ state: 'detached' });
  assert.deepEqual(await titles(), orderBefore);

  // The sort control itself, under the backdrop of the open main menu, closes that menu only.
  await page.getByTestId('list-header').getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByTestId('main-menu').waitFor();
  await clickAtCentre(control);
  await page.getByTestId('main-menu').waitFor({ state: 'detached' });
  assert.equal(await page.getByRole('menu').count(), 0);
  assert.deepEqual(pageErrors, []);
});
