import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, TextInput } from 'react-native';
import type { VaultRecord } from '../../../core/records/types';
import type { Session } from '../../session/session';
import { closedVault, standInSession } from '../../../../tests/support/session/standInRig';
import type { SessionVault } from '../../session/types';
import { createAlertQueue } from '../../platform/alerts/alertQueue';
import { palettes } from '../../theme';
import { AlertHost } from '../AlertHost';
import { MainFrame } from '../MainFrame';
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

    fireEvent.changeText(screen.getByLabelText('Expiration Date'), '123');
    expect(screen.getByLabelText('Expiration Date').props.value).toBe('12/3');

    // EDIT offers no type tabs.
    act(() => session.setView('EDIT'));
    expect(screen.queryByText('💳 CREDIT CARD')).toBeNull();
  });

  it('moves the digits along when one is typed into the middle of a full box, and takes 19 digits', async () => {
    // The phone's inputs place the caret with setSelection; the test renderer's have none.
    const inputs = TextInput.prototype as unknown as { setSelection?: (start: number, end: number) => void };
    const carets: [string | undefined, number, number][] = [];
    inputs.setSelection = function (this: { props: { testID?: string } }, start: number, end: number) {
      carets.push([this.props.testID, start, end]);
    };
    try {
      const session = await startedSession(jest.fn());
      act(() => {
        session.openAddForm();
        session.setEntryType('CARD');
        session.setView('ADD');
      });
      renderEditor(session);
      const box = (n: number) => screen.getByLabelText(`Card Number ${n}`);
      const boxes = () => [1, 2, 3, 4].map((n) => box(n).props.value);
      fireEvent.changeText(await screen.findByLabelText('Card Number 1', {}, SLOW), '4111 2222 3333 4444');
      expect(boxes()).toEqual(['4111', '2222', '3333', '4444']);

      // A 9 typed after the second digit of box 2: the caret ends up after it.
      fireEvent.changeText(box(2), '22922');
      expect(boxes()).toEqual(['4111', '2292', '2333', '34444']);
      expect(carets.at(-1)).toEqual(['card-box-2', 3, 3]);

      // Pasted into box 1 with the keyboard, 19 digits fill the boxes; the number is then full.
      fireEvent.changeText(box(1), '4111 1111 1111 1111 110');
      expect(boxes()).toEqual(['4111', '1111', '1111', '1111110']);
      expect(screen.queryByText('Invalid Card Number (Luhn Check Failed)')).toBeNull();
      fireEvent.changeText(box(2), '11911');
      expect(boxes()).toEqual(['4111', '1111', '1111', '1111110']);
      expect(carets.at(-1)).toEqual(['card-box-2', 2, 2]);
      expect(session.getState().entryForm.brand).toBe('Visa');
    } finally {
      delete inputs.setSelection;
    }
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
    // With what was typed taken back, CANCEL has nothing to ask about.
    fireEvent.changeText(screen.getByLabelText('Service'), '');
    fireEvent.changeText(screen.getByLabelText('Password'), '');
    fireEvent.press(screen.getByText('Uncategorized'));
    fireEvent.press(screen.getByText('CANCEL'));
    expect(session.getState()).toMatchObject({ view: 'LIST', editorMessage: '' });
  });

  it('asks before Close or CANCEL drop a changed form, and comes back from Manage Categories with it', async () => {
    const alerts = createAlertQueue();
    const session = standInSession(closedVault(), { alerts });
    await session.init();
    act(() => {
      session.openAddForm();
      session.setView('ADD');
    });
    render(
      <SessionProvider session={session}>
        <MainFrame />
        <AlertHost queue={alerts} palette={palettes.dark} />
      </SessionProvider>,
    );
    fireEvent.changeText(await screen.findByLabelText('Service', {}, SLOW), 'Forum');
    fireEvent.press(screen.getByText('⚡ Generate Password'));
    const generated = screen.getByLabelText('Password').props.value as string;

    fireEvent.press(screen.getByText('Close ✕'));
    const question = within(await screen.findByTestId('alert-dialog'));
    expect(question.getByText('This entry has changes that are not saved. Discard them?')).toBeTruthy();
    await act(async () => fireEvent.press(question.getByText('KEEP EDITING')));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();

    fireEvent.press(screen.getByText('Manage Categories ❯'));
    expect(await screen.findByText('+ Add Category')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('← Back')));
    expect(screen.getByLabelText('Service').props.value).toBe('Forum');
    expect(screen.getByLabelText('Password').props.value).toBe(generated);

    fireEvent.press(screen.getByText('CANCEL'));
    await act(async () => fireEvent.press(within(await screen.findByTestId('alert-dialog')).getByText('Discard')));
    expect(session.getState()).toMatchObject({ view: 'LIST', entryForm: { serviceName: '', password: '' } });
  });

  it('answers the generator controls', async () => {
    const session = await startedSession(jest.fn());
    act(() => session.setView('ADD'));
    renderEditor(session);
    await screen.findByText('⚡ Generate Password', {}, SLOW);
    fireEvent.press(screen.getByLabelText('Shorter password'));
    expect(screen.getByTestId('generator-length').props.children).toBe(12);
    expect(screen.getByLabelText('Password length: 12')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Symbols'));
    expect(screen.getByLabelText('Symbols').props.accessibilityState).toMatchObject({ checked: false });
    expect(screen.getByLabelText('Uppercase letters').props.accessibilityState).toMatchObject({ checked: true });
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

  it('names each field action after its field, so no two buttons read alike', async () => {
    const session = await startedSession(jest.fn());
    act(() => session.setView('ADD'));
    renderEditor(session);
    await screen.findByText('⚡ Generate Password', {}, SLOW);
    act(() => session.setField('username', 'me'));
    expect(screen.getByLabelText('Paste into Username')).toBeTruthy();
    expect(screen.getByLabelText('Clear Username')).toBeTruthy();
    const names = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string | undefined);
    expect(names.filter((name) => !name)).toEqual([]);
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
  });

  it.each(['dark', 'light'] as const)('draws SAVE in the inverse text colour of the %s theme, on the accent', async (theme) => {
    const session = await startedSession(jest.fn());
    act(() => session.setView('ADD'));
    if (theme === 'light') act(() => session.toggleTheme());
    renderEditor(session);
    const label = await screen.findByText('SAVE', {}, SLOW);
    expect(StyleSheet.flatten(label.props.style).color).toBe(palettes[theme].invText);
  });
});
