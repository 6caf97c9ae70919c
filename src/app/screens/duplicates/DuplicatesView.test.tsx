import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useEffect, useState, type ReactNode } from 'react';
import { AIGuard } from '../../../core/analysis/AIGuard';
import { en } from '../../../core/i18n/en';
import type { DecryptedItem } from '../../../core/records/types';
import { MemoryKeyValueStore } from '../../../providers/storage/MemoryKeyValueStore';
import { createAlertQueue, type AlertQueue } from '../../platform/alerts/alertQueue';
import type { Session } from '../../session/session';
import { RIGHT, standInSession, standInVault, STORED_VAULT } from '../../../../tests/support/session/standInRig';
import type { SessionVault } from '../../session/types';
import { SessionProvider } from '../SessionContext';
import { DuplicatesView } from './DuplicatesView';

const SLOW = { timeout: 10_000 };

function entry(id: string, serviceName: string, username: string, password = `pw-${id}`): DecryptedItem {
  return { id, serviceName, username, secretPayload: { password }, updatedAt: Date.UTC(2024, 0, 2), version: 1 };
}

const ENTRIES: DecryptedItem[] = [
  entry('mail', 'Mail', 'me@example.com', 'first-secret'),
  entry('bank', 'Bank', 'me'),
  entry('mail-copy', 'mail ', ' ME@example.com', 'second-secret'),
  entry('bak', 'Bak', 'me'),
  entry('other', 'Mail', 'someone else'),
];

/** A stand-in vault over a list that deletes from it; every read is a new array, as the real vault's. */
function deletingVault(entries: DecryptedItem[]) {
  let current = [...entries];
  const deleteEntry = jest.fn(async (id: string) => void (current = current.filter((item) => item.id !== id)));
  const vault: SessionVault = {
    ...standInVault(entries),
    getDecryptedItems: async () => ({ items: [...current], failedCount: 0 }),
    deleteEntry,
  };
  return { vault, deleteEntry };
}

async function openSession(entries: DecryptedItem[]): Promise<{ session: Session; alerts: AlertQueue; deleteEntry: jest.Mock }> {
  const alerts = createAlertQueue();
  const { vault, deleteEntry } = deletingVault(entries);
  const session = standInSession(vault, {
    secure: new MemoryKeyValueStore(STORED_VAULT),
    alerts,
    hooks: { promptSetupGuide: () => undefined },
  });
  await session.init();
  await session.handleUnlock(RIGHT);
  await session.reloadItems();
  session.setView('DUPLICATES');
  return { session, alerts, deleteEntry };
}

/** Redraws its children once a second, as a root screen's clock would. */
function Ticking({ children }: { children: ReactNode }) {
  const [, setTick] = useState(0);
  useEffect(() => {
    const handle = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(handle);
  }, []);
  return <>{children}</>;
}

function renderView(session: Session) {
  return render(
    <SessionProvider session={session}>
      <Ticking>
        <DuplicatesView />
      </Ticking>
    </SessionProvider>,
  );
}

const groupCount = () => screen.getByTestId('duplicate-group-count').props.children;
const groupTitles = () => screen.queryAllByTestId('duplicate-group-title').map((title) => title.props.children);
const button = (name: string) => screen.getByRole('button', { name });

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('DuplicatesView', () => {
  it('shows each group under its first entry, and follows the threshold between its bounds', async () => {
    const { session } = await openSession(ENTRIES);
    renderView(session);
    await screen.findByTestId('duplicates-view', {}, SLOW);
    expect(screen.getByText(`🤖 ${en.opt_duplicates}`)).toBeTruthy();
    expect(groupCount()).toBe('Groups: 2');
    expect(groupTitles()).toEqual(['📂 Mail', '📂 Bank']);
    const mail = screen.getAllByTestId('duplicate-group')[0];
    expect(within(mail).getByText('Username: me@example.com')).toBeTruthy();
    expect(
      within(mail)
        .getAllByTestId('duplicate-service')
        .map((s) => s.props.children),
    ).toEqual(['Mail', 'mail ']);
    expect(screen.getByTestId('threshold-value').props.children).toBe('60%');

    // Bank and Bak are 3/4 alike: gone from 80 % on.
    for (let i = 0; i < 4; i++) fireEvent.press(button('Raise the similarity threshold'));
    expect(screen.getByTestId('threshold-value').props.children).toBe('80%');
    expect(groupTitles()).toEqual(['📂 Mail']);
    for (let i = 0; i < 6; i++) fireEvent.press(button('Raise the similarity threshold'));
    expect(screen.getByTestId('threshold-value').props.children).toBe('100%');
    expect(button('Raise the similarity threshold').props.accessibilityState).toMatchObject({ disabled: true });
    expect(groupCount()).toBe('Groups: 1');

    for (let i = 0; i < 20; i++) fireEvent.press(button('Lower the similarity threshold'));
    expect(screen.getByTestId('threshold-value').props.children).toBe('10%');
    expect(button('Lower the similarity threshold').props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('says so when there is nothing alike, and its Back returns to the settings', async () => {
    const { session } = await openSession([entry('a', 'Alpha', 'me'), entry('b', 'Zulu', 'me')]);
    renderView(session);
    await screen.findByTestId('duplicates-view', {}, SLOW);
    expect(screen.getByTestId('duplicates-none').props.children).toBe(en.dup_congrats);
    expect(groupCount()).toBe('Groups: 0');
    fireEvent.press(button('Back to settings'));
    expect(session.getState().view).toBe('SETTINGS');
  });

  it('reveals one row at a time, shared with the list', async () => {
    const { session } = await openSession(ENTRIES);
    renderView(session);
    await screen.findByTestId('duplicates-view', {}, SLOW);
    const values = () => screen.getAllByTestId('duplicate-password-value').map((v) => v.props.children);
    expect(values()).toEqual(['••••••••', '••••••••', '••••••••', '••••••••']);

    fireEvent.press(button('Show password of mail '));
    expect(values()).toEqual(['••••••••', 'second-secret', '••••••••', '••••••••']);
    expect(session.getState().revealed.get('mail-copy')).toBe(true);
    expect(button('Hide password of mail ')).toBeTruthy();

    // Revealed from the list: shown here too.
    act(() => session.toggleVisibility('mail'));
    expect(values()).toEqual(['first-secret', 'second-secret', '••••••••', '••••••••']);
    fireEvent.press(button('Hide password of mail '));
    expect(values()).toEqual(['first-secret', '••••••••', '••••••••', '••••••••']);
  });

  it('deletes an entry only after its question, names it in the question, and drops the group after the reload', async () => {
    const { session, alerts, deleteEntry } = await openSession(ENTRIES);
    renderView(session);
    await screen.findByTestId('duplicates-view', {}, SLOW);

    fireEvent.press(button('Delete mail  ( ME@example.com)'));
    const question = alerts.current();
    expect(question).toMatchObject({
      title: en.dup_confirm_t,
      message: `${en.dup_confirm_d} (mail )`,
      buttons: [
        { text: en.label_cancel, style: 'cancel' },
        { text: en.label_delete, style: 'destructive' },
      ],
    });
    await act(async () => alerts.answer(question!.id, 0));
    expect(deleteEntry).not.toHaveBeenCalled();
    expect(groupCount()).toBe('Groups: 2');

    fireEvent.press(button('Delete mail  ( ME@example.com)'));
    const again = alerts.current()!;
    await act(async () => alerts.answer(again.id, 1));
    expect(deleteEntry).toHaveBeenCalledWith('mail-copy', 'cleaner');
    await screen.findByText('Groups: 1');
    expect(groupTitles()).toEqual(['📂 Bank']);
  });

  it('groups again only when the entries or the threshold change, not when it is redrawn', async () => {
    jest.useFakeTimers();
    const { session } = await openSession(ENTRIES);
    const grouping = jest.spyOn(AIGuard, 'findDuplicateGroups');
    const { rerender } = renderView(session);
    await screen.findByTestId('duplicates-view', {}, SLOW);
    expect(grouping).toHaveBeenCalledTimes(1);

    // The clock, a redraw from above, a change the view does not show, and a reveal.
    act(() => jest.advanceTimersByTime(5000));
    rerender(
      <SessionProvider session={session}>
        <Ticking>
          <DuplicatesView />
        </Ticking>
      </SessionProvider>,
    );
    act(() => session.setSearchText('mail'));
    fireEvent.press(button('Show password of Mail'));
    await act(() => session.handleLangChange('de'));
    await act(() => session.handleLangChange('en'));
    expect(grouping).toHaveBeenCalledTimes(1);

    fireEvent.press(button('Raise the similarity threshold'));
    expect(grouping).toHaveBeenCalledTimes(2);
    expect(grouping).toHaveBeenLastCalledWith(session.getState().vaultItems, 0.65);

    await act(() => session.reloadItems());
    expect(grouping).toHaveBeenCalledTimes(3);
  });
});
