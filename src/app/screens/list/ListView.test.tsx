import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Watchtower } from '../../../core/analysis/Watchtower';
import type { DecryptedItem, SecretPayload } from '../../../core/records/types';
import { MemoryKeyValueStore } from '../../../providers/storage/MemoryKeyValueStore';
import { createAlertQueue } from '../../platform/alerts/alertQueue';
import type { Session } from '../../session/session';
import { RIGHT, standInSession, standInVault, STORED_VAULT } from '../../../../tests/support/session/standInRig';
import { ListView } from '../ListView';
import { SessionProvider } from '../SessionContext';
import * as format from './format';
import { ListHeaderControls } from './ListHeaderControls';

const SLOW = { timeout: 10_000 };
const SECRET = 'JBSWY3DPEHPK3PXP';

function entry(id: string, serviceName: string, secretPayload: SecretPayload, extra: Partial<DecryptedItem> = {}): DecryptedItem {
  return { id, serviceName, username: '', secretPayload, updatedAt: 1, version: 1, ...extra };
}

const ENTRIES: DecryptedItem[] = [
  entry(
    'pw',
    'My Bank',
    { password: 'abc', totpSecret: SECRET, url: 'https://bank.example', notes: 'pin 1234' },
    {
      username: 'bank.admin',
      category: 'work',
      updatedAt: 10,
    },
  ),
  entry('amex', 'Amex', { cardNumber: '378282246310005', cvv: '', brand: '' }, { updatedAt: 30 }),
  entry(
    'visa',
    'Visa',
    { cardNumber: '4111111111111111', cvv: '737', cardholderName: 'A HOLDER', brand: 'Visa', expiryDate: '12/30' },
    {
      updatedAt: 20,
    },
  ),
  entry('mail', 'Mail', { password: 'Long-Enough-Pass1' }, { username: 'me@mail', category: 'gone' }),
];

/** A real session over a stand-in vault that opens with RIGHT and holds `entries`; unlocked. */
async function openSession(entries: DecryptedItem[], leaked: Record<string, number> = {}) {
  const clipboard = { text: '', setText: async (v: string) => void (clipboard.text = v), getText: async () => clipboard.text };
  const alerts = createAlertQueue();
  const session = standInSession(standInVault(entries), {
    secure: new MemoryKeyValueStore(STORED_VAULT),
    alerts,
    clipboard,
    hooks: {
      scanBreaches: async (_items, update) => update((map) => new Map([...map, ...Object.entries(leaked)])),
    },
  });
  await session.init();
  await session.handleUnlock(RIGHT);
  await session.reloadItems();
  return { session, clipboard, alerts };
}

function renderList(session: Session) {
  return render(
    <SessionProvider session={session}>
      <ListHeaderControls />
      <ListView />
    </SessionProvider>,
  );
}

const card = (name: string) => screen.getAllByTestId('entry-card').find((c) => within(c).queryByText(new RegExp(` ${name}$`)))!;
function expectTitles(...expected: string[]) {
  const shown = screen.queryAllByTestId('entry-title');
  expect(shown).toHaveLength(expected.length);
  expected.forEach((title, i) => expect(shown[i]).toHaveTextContent(title));
}

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('ListView', () => {
  it('masks every secret until Show, then shows it as stored (a card number grouped by four)', async () => {
    const { session } = await openSession(ENTRIES);
    renderList(session);
    await screen.findAllByTestId('entry-card', {}, SLOW);
    const bank = card('My Bank');
    expect(within(bank).getByTestId('password-value').props.children).toBe('••••••••');
    fireEvent.press(within(bank).getByText('Show'));
    expect(within(card('My Bank')).getByTestId('password-value').props.children).toBe('abc');
    expect(within(card('My Bank')).getByText('Hide')).toBeTruthy();

    const amex = card('Amex');
    expect(within(amex).getByTestId('card-number-value').props.children).toBe('•••• •••• •••• ••••');
    expect(within(amex).queryByTestId('card-details')).toBeNull();
    fireEvent.press(within(amex).getByText('Show'));
    const open = card('Amex');
    expect(within(open).getByTestId('card-number-value').props.children).toBe('3782 8224 6310 005');
    for (const text of ['Unknown', 'N/A', 'MM/YY']) expect(within(open).getByText(text)).toBeTruthy();
    expect(within(open).queryByTestId('toggle-cvv')).toBeNull();
    expect(within(open).queryByTestId('copy-cvv')).toBeNull();
    expect(within(open).queryByTestId('copy-cardholder')).toBeNull();

    fireEvent.press(within(card('Visa')).getByText('Show'));
    expect(within(card('Visa')).getByTestId('cvv-value').props.children).toBe('•••');
    fireEvent.press(within(card('Visa')).getByTestId('toggle-cvv'));
    expect(within(card('Visa')).getByTestId('cvv-value').props.children).toBe('737');
  });

  it('shows no CVV when none is stored, revealed or not, and the unknown brand in the interface language', async () => {
    const unnamed = entry('unnamed', 'Unnamed', { cardNumber: '9999999999999995', cvv: '', brand: 'Unknown' });
    const { session } = await openSession([...ENTRIES, unnamed]);
    renderList(session);
    await screen.findAllByTestId('entry-card', {}, SLOW);
    for (const name of ['Amex', 'Unnamed', 'Visa']) fireEvent.press(within(card(name)).getByText('Show'));
    const cvvOf = (name: string) => {
      const shown = card(name);
      return {
        value: within(shown).getByTestId('cvv-value').props.children,
        toggle: within(shown).queryByTestId('toggle-cvv') !== null,
        copy: within(shown).queryByTestId('copy-cvv') !== null,
      };
    };
    expect(cvvOf('Amex')).toEqual({ value: '', toggle: false, copy: false });
    // A CVV revealed while one was stored, and emptied since.
    act(() => session.toggleCvvVisibility('amex'));
    expect(cvvOf('Amex')).toEqual({ value: '', toggle: false, copy: false });
    expect(cvvOf('Visa')).toEqual({ value: '•••', toggle: true, copy: true });

    const brands = () => ['Amex', 'Unnamed', 'Visa'].map((name) => within(card(name)).getByTestId('brand-value').props.children);
    expect(brands()).toEqual(['Unknown', 'Unknown', 'Visa']);
    try {
      await act(() => session.handleLangChange('de'));
      expect(brands()).toEqual(['Unbekannt', 'Unbekannt', 'Visa']);
      await act(() => session.handleLangChange('ja'));
      expect(brands()).toEqual(['不明', '不明', 'Visa']);
    } finally {
      await act(() => session.handleLangChange('en'));
    }
  });

  it('shows the tag by the category-name rule, "Uncategorized" for an unknown id, and none on cards', async () => {
    const { session } = await openSession(ENTRIES);
    renderList(session);
    await screen.findAllByTestId('entry-card', {}, SLOW);
    expect(within(card('My Bank')).getByTestId('category-tag')).toHaveTextContent('🏷️ Work');
    expect(within(card('Mail')).getByTestId('category-tag')).toHaveTextContent('🏷️ Uncategorized');
    expect(within(card('Visa')).queryByTestId('category-tag')).toBeNull();
  });

  it('hands EDIT, DELETE and the tag to the editor', async () => {
    const { session } = await openSession(ENTRIES);
    const editor = { openEditForm: jest.fn(), handleDelete: jest.fn(), openQuickCatPicker: jest.fn() };
    renderList(Object.assign(session, editor));
    await screen.findAllByTestId('entry-card', {}, SLOW);
    const bank = card('My Bank');
    fireEvent.press(within(bank).getByText('EDIT'));
    fireEvent.press(within(bank).getByText('DELETE'));
    fireEvent.press(within(bank).getByTestId('category-tag'));
    expect(editor.openEditForm).toHaveBeenCalledWith(ENTRIES[0]);
    expect(editor.handleDelete).toHaveBeenCalledWith('pw', 'My Bank');
    expect(editor.openQuickCatPicker).toHaveBeenCalledWith(ENTRIES[0]);
  });

  it('names every control of a card by what it acts on, in the interface language, and tells what Show opens', async () => {
    const { session } = await openSession(ENTRIES);
    renderList(session);
    await screen.findAllByTestId('entry-card', {}, SLOW);
    const names = (name: string, role: 'button' | 'link' = 'button') =>
      within(card(name))
        .queryAllByRole(role)
        .map((control) => control.props.accessibilityLabel as string | undefined);

    expect(names('My Bank')).toEqual([
      'Edit My Bank',
      'Delete My Bank',
      'Copy username of My Bank',
      'Show password of My Bank',
      'Copy password of My Bank',
      'Copy one-time code of My Bank',
      'Change category of My Bank',
    ]);
    expect(names('My Bank', 'link')).toEqual(['Open web address of My Bank']);
    fireEvent.press(within(card('My Bank')).getByRole('button', { name: 'Show password of My Bank' }));
    expect(within(card('My Bank')).getByTestId('password-value').props.children).toBe('abc');
    expect(names('My Bank')).toContain('Hide password of My Bank');

    const numberToggle = () => within(card('Visa')).getByTestId('toggle-card-number');
    expect(names('Visa')).toEqual(['Edit Visa', 'Delete Visa', 'Show card number of Visa', 'Copy card number of Visa']);
    expect(numberToggle()).toBeCollapsed();
    fireEvent.press(numberToggle());
    expect(numberToggle()).toBeExpanded();
    fireEvent.press(within(card('Visa')).getByRole('button', { name: 'Show CVV of Visa' }));
    expect(names('Visa')).toEqual([
      'Edit Visa',
      'Delete Visa',
      'Hide card number of Visa',
      'Copy card number of Visa',
      'Copy cardholder name of Visa',
      'Hide CVV of Visa',
      'Copy CVV of Visa',
    ]);
    // The visible labels stay as they were.
    expect(within(card('Visa')).getAllByText('COPY')).toHaveLength(3);
    expect(within(card('Visa')).getAllByText('Hide')).toHaveLength(2);

    for (const shown of ['My Bank', 'Visa', 'Amex', 'Mail']) {
      const all = names(shown);
      expect({ shown, unnamed: all.filter((name) => !name), repeated: all.length - new Set(all).size }).toEqual({
        shown,
        unnamed: [],
        repeated: 0,
      });
    }

    expect(screen.getByTestId('sort-control').props.accessibilityLabel).toBe('Sort order: NAME (A-Z)');
    try {
      await act(() => session.handleLangChange('de'));
      expect(names('My Bank')).toContain('Passwort von My Bank kopieren');
      expect(names('Visa')).toContain('Namen des Karteninhabers von Visa kopieren');
      expect(screen.getByTestId('sort-control').props.accessibilityLabel).toBe('Sortierung: NAME (A-Z)');
    } finally {
      await act(() => session.handleLangChange('en'));
    }
  });

  it('closes the sort menu on a press outside it, leaving the order as it was', async () => {
    const { session } = await openSession(ENTRIES);
    renderList(session);
    await screen.findAllByTestId('entry-card', {}, SLOW);
    fireEvent.press(screen.getByTestId('sort-control'));
    expect(screen.getByTestId('sort-control')).toBeExpanded();
    const menu = screen.getByTestId('sort-menu');
    expect(within(menu).getByRole('menuitem', { name: 'NAME (A-Z)' }).props['aria-current']).toBe(true);
    expect(within(menu).getByRole('menuitem', { name: 'NEWEST FIRST' }).props['aria-current']).toBeUndefined();

    fireEvent.press(screen.getByTestId('menu-backdrop', { includeHiddenElements: true }));
    expect(screen.queryByTestId('sort-menu')).toBeNull();
    expect(screen.queryByTestId('menu-backdrop', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByTestId('sort-control')).toBeCollapsed();
    expect(session.getState().sortOrder).toBe('name');
    expectTitles('#1 Amex', '#2 Mail', '#3 My Bank', '#4 Visa');
  });

  it('searches, switches tabs, shows chips only under PWD, and sorts from the header menu', async () => {
    const { session } = await openSession(ENTRIES);
    renderList(session);
    await screen.findAllByTestId('entry-card', {}, SLOW);
    expectTitles('#1 Amex', '#2 Mail', '#3 My Bank', '#4 Visa');

    fireEvent.changeText(screen.getByPlaceholderText('Search...'), '  BANK ');
    expectTitles('#1 My Bank');
    fireEvent.changeText(screen.getByPlaceholderText('Search...'), '');

    expect(screen.queryByTestId('category-chips')).toBeNull();
    fireEvent.press(screen.getByText('PWD'));
    fireEvent.press(screen.getByText('Work'));
    expect(screen.getAllByTestId('entry-card')).toHaveLength(1);
    fireEvent.press(screen.getByText('CREDIT CARD'));
    expect(screen.queryByTestId('category-chips')).toBeNull();
    expect(screen.getAllByTestId('entry-card')).toHaveLength(2);
    fireEvent.press(screen.getByText('ALL'));

    expect(screen.getByTestId('sort-control')).toHaveTextContent('⇅ NAME ▾');
    fireEvent.press(screen.getByTestId('sort-control'));
    fireEvent.press(screen.getByText('NEWEST FIRST'));
    expect(screen.queryByTestId('sort-menu')).toBeNull();
    expect(screen.getByTestId('sort-control')).toHaveTextContent('⇅ NEWEST FIRST ▾');
    expectTitles('#1 Amex', '#2 Visa', '#3 My Bank', '#4 Mail');
  });

  it('marks leaked entries, and the clear control drops a health filter', async () => {
    const { session } = await openSession(ENTRIES, { mail: 2, pw: 0 });
    renderList(session);
    await screen.findAllByTestId('leaked-badge', {}, SLOW);
    expect(within(card('Mail')).getByTestId('leaked-badge')).toHaveTextContent('LEAKED');
    expect(within(card('My Bank')).queryByTestId('leaked-badge')).toBeNull();

    expect(screen.queryByTestId('clear-filter')).toBeNull();
    act(() => session.setHealthFilter('LEAKED'));
    expect(screen.getAllByTestId('entry-card')).toHaveLength(1);
    expect(screen.getByTestId('clear-filter')).toHaveTextContent('✕ CLEAR FILTER');
    fireEvent.press(screen.getByTestId('clear-filter'));
    expect(screen.queryByTestId('clear-filter')).toBeNull();
    expect(screen.getAllByTestId('entry-card')).toHaveLength(4);
  });

  it('redraws only the one-time codes, on one shared clock, and COPY copies the code of that moment', async () => {
    const second = entry('zeta', 'Zeta', { password: 'x', totpSecret: SECRET });
    const { session, clipboard } = await openSession([...ENTRIES, second]);
    jest.useFakeTimers({ now: 59_000 });
    const intervals = jest.spyOn(globalThis, 'setInterval');
    renderList(session);
    await act(async () => undefined);
    expect(screen.getAllByTestId('totp-code')).toHaveLength(2);
    expect(intervals.mock.calls.filter(([, ms]) => ms === 1_000)).toHaveLength(1);
    const code = () => within(card('My Bank')).getByTestId('totp-code').props.children;
    expect(code()).toBe(Watchtower.generateTOTP(SECRET, 59_000));
    const cardDraws = jest.spyOn(format, 'categoryTagName');
    act(() => jest.advanceTimersByTime(1_000));
    expect(code()).toBe(Watchtower.generateTOTP(SECRET, 60_000));
    expect(code()).not.toBe(Watchtower.generateTOTP(SECRET, 59_000));
    act(() => jest.advanceTimersByTime(3_000));
    expect(cardDraws).not.toHaveBeenCalled();

    await act(async () => {
      fireEvent.press(within(card('My Bank')).getByTestId('copy-totp'));
    });
    expect(clipboard.text).toBe(Watchtower.generateTOTP(SECRET, 63_000));
  });

  it.each([
    ['a secret outside Base32', 'GEZDGNBV1Y3TQOJQ'],
    ['a key address stored whole', 'otpauth://totp/Shop?secret=JBSWY3DPEHPK3PXP'],
  ])('shows ERROR for %s, and its COPY copies nothing and reports no copy', async (_name, totpSecret) => {
    const broken = entry('shop', 'Shop', { password: 'x', totpSecret });
    const { session, clipboard, alerts } = await openSession([broken]);
    clipboard.text = 'before';
    const writes = jest.spyOn(clipboard, 'setText');
    renderList(session);
    const shop = await screen.findByTestId('entry-card', {}, SLOW);
    expect(within(shop).getByTestId('totp-code').props.children).toBe('ERROR');
    await act(async () => {
      fireEvent.press(within(shop).getByTestId('copy-totp'));
    });
    expect(writes).not.toHaveBeenCalled();
    expect(clipboard.text).toBe('before');
    expect(alerts.current()).toMatchObject({
      title: '2FA Token',
      message: 'No code to copy: the 2FA secret of this entry cannot be used. Edit the entry to correct it.',
    });
  });

  it('shows the initial of the service until its favicon loads, and keeps it when the favicon fails', async () => {
    const github = entry('gh', 'GitHub.com', { password: 'Long-Enough-Pass1' });
    const { session } = await openSession([ENTRIES[0], github]);
    renderList(session);
    await screen.findAllByTestId('entry-card', {}, SLOW);
    const image = within(card('My Bank')).getByTestId('site-icon-image');
    expect(image.props.source).toEqual({ uri: 'https://www.google.com/s2/favicons?sz=64&domain=bank.example' });
    expect(within(card('My Bank')).getByTestId('site-icon-stand-in')).toHaveTextContent('M');

    fireEvent(image, 'load');
    expect(within(card('My Bank')).queryByTestId('site-icon-stand-in')).toBeNull();
    fireEvent(within(card('GitHub.com')).getByTestId('site-icon-image'), 'error');
    expect(within(card('GitHub.com')).queryByTestId('site-icon-image')).toBeNull();
    expect(within(card('GitHub.com')).getByTestId('site-icon-stand-in')).toHaveTextContent('G');
  });

  it('asks the icon service for no card and no plain name, and for nothing once icons are off', async () => {
    const { session } = await openSession(ENTRIES);
    renderList(session);
    await screen.findAllByTestId('entry-card', {}, SLOW);
    const asked = () => screen.queryAllByTestId('site-icon-image').map((image) => image.props.source.uri);
    expect(asked()).toEqual(['https://www.google.com/s2/favicons?sz=64&domain=bank.example']);
    for (const name of ['Amex', 'Visa', 'Mail']) {
      expect(within(card(name)).getByTestId('site-icon-stand-in')).toHaveTextContent(name[0]!);
    }

    await act(() => session.setSiteIconsEnabled(false));
    expect(asked()).toEqual([]);
    expect(within(card('My Bank')).getByTestId('site-icon-stand-in')).toHaveTextContent('M');
  });
});
