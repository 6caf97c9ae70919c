import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { VaultRecord } from '../../../core/records/types';
import type { Session } from '../../session/session';
import { closedVault, standInSession } from '../../session/standInRig';
import type { SessionVault } from '../../session/types';
import { SessionProvider } from '../SessionContext';
import { EditorView } from './EditorView';
import { QuickCategoryPicker } from './QuickCategoryPicker';

const SLOW = { timeout: 10_000 };

/** A started session whose vault records what the editor writes. */
async function startedSession(addEntry: NonNullable<SessionVault['addEntry']>, started = true): Promise<Session> {
  const session = standInSession(closedVault({ addEntry }));
  if (started) await session.init();
  return session;
}

function renderEditor(session: Session) {
  return render(
    <SessionProvider session={session}>
      <EditorView />
      <QuickCategoryPicker />
    </SessionProvider>,
  );
}

describe('EditorView', () => {
  it('switches between the two entry types in ADD, keeping the shared fields', async () => {
    const session = await startedSession(jest.fn());
    act(() => {
      session.openAddForm();
      session.setView('ADD');
    });
    renderEditor(session);
    fireEvent.changeText(await screen.findByLabelText('Service', {}, SLOW), 'My Bank');
    expect(screen.getByLabelText('Username')).toBeTruthy();
    expect(screen.getByText('Manage Categories ❯')).toBeTruthy();

    fireEvent.press(screen.getByText('💳 CREDIT CARD'));
    expect(screen.getByLabelText('Issuing Bank').props.value).toBe('My Bank');
    expect(screen.queryByLabelText('Username')).toBeNull();
    expect(screen.queryByText('Manage Categories ❯')).toBeNull();

    fireEvent.changeText(screen.getByLabelText('Card Number 1'), '4111 1111 1111 1112');
    expect(['Card Number 1', 'Card Number 4'].map((label) => screen.getByLabelText(label).props.value)).toEqual(['4111', '1112']);
    expect(screen.getByLabelText('Card Brand').props.value).toBe('Visa');
    expect(screen.getByText('Invalid Card Number (Luhn Check Failed)')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Card Number 4'), '1111');
    expect(screen.queryByText('Invalid Card Number (Luhn Check Failed)')).toBeNull();

    fireEvent.changeText(screen.getByLabelText('MM/YY'), '123');
    expect(screen.getByLabelText('MM/YY').props.value).toBe('12/3');

    // EDIT offers no type tabs.
    act(() => session.setView('EDIT'));
    expect(screen.queryByText('💳 CREDIT CARD')).toBeNull();
  });

  it('shows a refused save in the form, and the password only on SHOW', async () => {
    const addEntry = jest.fn(async () => ({}) as VaultRecord);
    const session = await startedSession(addEntry);
    act(() => {
      session.openAddForm();
      session.setView('ADD');
    });
    renderEditor(session);
    fireEvent.changeText(await screen.findByLabelText('Service', {}, SLOW), 'Mail');
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByText('SHOW'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    expect(screen.getByText('HIDE')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByText('SAVE'));
    });
    expect(screen.getByText('All fields required')).toBeTruthy();
    expect(addEntry).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('Work'));
    expect(session.getState().entryForm.selectedCategory).toBe('work');
    fireEvent.press(screen.getByText('CANCEL'));
    expect(session.getState()).toMatchObject({ view: 'LIST', editorMessage: '' });
  });

  it('answers the generator controls', async () => {
    const session = await startedSession(jest.fn());
    act(() => session.setView('ADD'));
    renderEditor(session);
    await screen.findByText('⚡ Generate Password', {}, SLOW);
    fireEvent.press(screen.getByLabelText('−'));
    expect(screen.getByTestId('generator-length').props.children).toBe(12);
    fireEvent.press(screen.getByLabelText('#'));
    expect(screen.getByLabelText('#').props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(screen.getByText('⚡ Generate Password'));
    expect(screen.getByLabelText('Password').props.value).toMatch(/^[A-Za-z2-9]{12}$/);
    expect(screen.getByText('SAVE')).toBeTruthy();
  });

  it('shows "..." on Save while the session is busy', async () => {
    // Before start-up has finished the session is busy.
    const session = await startedSession(jest.fn(), false);
    act(() => session.setView('ADD'));
    renderEditor(session);
    expect(await screen.findByText('...', {}, SLOW)).toBeTruthy();
    expect(screen.queryByText('SAVE')).toBeNull();
  });

  it('lists every category in the quick picker while a target is set; CANCEL closes it', async () => {
    const session = await startedSession(jest.fn());
    renderEditor(session);
    expect(screen.queryByTestId('quick-category-picker')).toBeNull();
    act(() => session.openQuickCatPicker({ id: 'some-entry' }));
    const picker = within(await screen.findByTestId('quick-category-picker', {}, SLOW));
    expect(
      ['Uncategorized', 'Work', 'Personal', 'E-mail', 'Shopping', 'Others'].map((name) => picker.getAllByText(name).length),
    ).toEqual([1, 1, 1, 1, 1, 1]);
    fireEvent.press(picker.getByText('CANCEL'));
    expect(session.getState().quickCategoryTarget).toBeNull();
  });
});
