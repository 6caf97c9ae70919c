import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { KeyChangeOptions } from '../../../core/vault/VaultManager';
import { MemoryKeyValueStore } from '../../../providers/storage/MemoryKeyValueStore';
import { createAlertQueue } from '../../platform/alerts/alertQueue';
import type { Session } from '../../session/session';
import { RIGHT, standInSession, standInVault, STORED_VAULT } from '../../../../tests/support/session/standInRig';
import { SessionProvider } from '../SessionContext';
import { ChangeKeyView, KeyChangeProgress } from './ChangeKeyView';

// The first render of a cold run transforms modules on demand.
const SLOW = { timeout: 10_000 };

interface Rig {
  session: Session;
  /** The key change the view started, held until the test releases it. */
  changes: Array<{ password: string; options: KeyChangeOptions | undefined; finish(): void }>;
}

/** An unlocked session on the CHANGE_KEY view, over a vault whose key changes wait for the test. */
async function rig(): Promise<Rig> {
  const changes: Rig['changes'] = [];
  const vault = {
    ...standInVault([]),
    changeMasterKey: (password: string, options?: KeyChangeOptions) =>
      new Promise<void>((resolve) => changes.push({ password, options, finish: resolve })),
  };
  const session = standInSession(vault, {
    secure: new MemoryKeyValueStore(STORED_VAULT),
    alerts: createAlertQueue(),
    hooks: { runAutoSync: async () => undefined, promptSetupGuide: () => undefined },
  });
  await session.init();
  await session.handleUnlock(RIGHT);
  session.setView('CHANGE_KEY');
  render(
    <SessionProvider session={session}>
      <ChangeKeyView />
      <KeyChangeProgress />
    </SessionProvider>,
  );
  await screen.findByPlaceholderText('Enter New Master Key', {}, SLOW);
  return { session, changes };
}

const type = (placeholder: string, text: string) => fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
const press = async (label: string) => {
  await act(async () => {
    fireEvent.press(screen.getByText(label));
  });
};

afterEach(() => jest.restoreAllMocks());

describe('ChangeKeyView', () => {
  it('has two masked fields, CANCEL back to the settings, and CONFIRM CHANGE', async () => {
    const r = await rig();
    for (const placeholder of ['Enter New Master Key', 'Confirm Master Key']) {
      expect(screen.getByPlaceholderText(placeholder).props.secureTextEntry).toBe(true);
    }
    await press('CANCEL');
    expect(r.session.getState().view).toBe('SETTINGS');
  });

  it.each([
    ['differing texts', 'long enough 1', 'long enough 2', 'Passwords do not match.'],
    ['a 7-character password', '1234567', '1234567', 'Password too short (min 8).'],
  ])('shows its refusal of %s in the view itself, and keeps what was typed', async (_case, password, confirmation, text) => {
    const r = await rig();
    type('Enter New Master Key', password);
    type('Confirm Master Key', confirmation);
    await press('CONFIRM CHANGE');
    expect(screen.getByTestId('change-key-notice').props.children).toBe(text);
    expect(screen.getByPlaceholderText('Enter New Master Key').props.value).toBe(password);
    expect(r.changes).toEqual([]);
  });

  it('while the change runs: the button reads "..." and is disabled, and the progress shows; then the list', async () => {
    const r = await rig();
    type('Enter New Master Key', 'a new password');
    type('Confirm Master Key', 'a new password');
    await press('CONFIRM CHANGE');
    expect(r.changes.map((c) => c.password)).toEqual(['a new password']);
    const confirm = screen.getByTestId('change-key-confirm');
    expect(confirm.props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByText('...')).toBeTruthy();

    await act(async () => {
      await r.changes[0].options?.onProgress?.({ phase: 'decrypt', done: 5_000, total: 10_000 });
    });
    expect(screen.getByText('Re-encrypting vault... 25%')).toBeTruthy();
    await act(async () => {
      r.changes[0].finish();
    });
    expect(r.session.getState()).toMatchObject({ view: 'LIST', statusMessage: 'Master Key successfully changed.' });
    expect(screen.queryByTestId('key-change-progress')).toBeNull();
  });

  it('does not show a refusal from an earlier visit when it opens again', async () => {
    const r = await rig();
    await press('CONFIRM CHANGE');
    expect(screen.getByTestId('change-key-notice')).toBeTruthy();
    screen.unmount();
    render(
      <SessionProvider session={r.session}>
        <ChangeKeyView />
      </SessionProvider>,
    );
    await screen.findByPlaceholderText('Enter New Master Key');
    expect(screen.queryByTestId('change-key-notice')).toBeNull();
  });
});
