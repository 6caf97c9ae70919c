import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Watchtower } from '../../../core/analysis/Watchtower';
import type { DecryptedItem, SecretPayload } from '../../../core/records/types';
import { MemoryKeyValueStore } from '../../../providers/storage/MemoryKeyValueStore';
import { createAlertQueue } from '../../platform/alerts/alertQueue';
import type { Session } from '../../session/session';
import { RIGHT, standInSession, standInVault, STORED_VAULT } from '../../session/standInRig';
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
    for (const text of ['Unknown', 'N/A', 'MM/YY', '•••']) expect(within(open).getByText(text)).toBeTruthy();
    expect(within(open).queryByTestId('toggle-cvv')).toBeNull();
    expect(within(open).queryByTestId('copy-cvv')).toBeNull();
    expect(within(open).queryByTestId('copy-cardholder')).toBeNull();

    fireEvent.press(within(card('Visa')).getByText('Show'));
    expect(within(card('Visa')).getByTestId('cvv-value').props.children).toBe('•••');
    fireEvent.press(within(card('Visa')).getByTestId('toggle-cvv'));
    expect(within(card('Visa')).getByTestId('cvv-value').props.children).toBe('737');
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

  it('shows the initial of the service until its favicon loads, and keeps it when the favicon fails', async () => {
    const { session } = await openSession([ENTRIES[0], ENTRIES[3]]);
    renderList(session);
    await screen.findAllByTestId('entry-card', {}, SLOW);
    const [bank, mail] = [card('My Bank'), card('Mail')];
    const image = within(bank).getByTestId('site-icon-image');
    expect(image.props.source).toEqual({ uri: 'https://www.google.com/s2/favicons?sz=64&domain=my%20bank.com' });
    expect(within(bank).getByTestId('site-icon-stand-in')).toHaveTextContent('M');

    fireEvent(image, 'load');
    expect(within(card('My Bank')).queryByTestId('site-icon-stand-in')).toBeNull();
    fireEvent(within(mail).getByTestId('site-icon-image'), 'error');
    expect(within(card('Mail')).queryByTestId('site-icon-image')).toBeNull();
    expect(within(card('Mail')).getByTestId('site-icon-stand-in')).toHaveTextContent('M');
  });
});
