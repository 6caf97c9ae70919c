import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { DecryptedItem } from '../../../core/records/types';
import { StorageKeys } from '../../../core/storage/keys';
import { MemoryKeyValueStore } from '../../../providers/storage/MemoryKeyValueStore';
import { closedVault, RIGHT, standInSession, standInVault, STORED_VAULT } from '../../../../tests/support/session/standInRig';
import { SessionProvider } from '../SessionContext';
import { VaultScreenContent } from '../VaultScreen';
import { OnboardingOverlay } from './OnboardingOverlay';

// The first render of a cold run transforms modules on demand.
const SLOW = { timeout: 10_000 };

/** The overlay over a started session on a device holding `stored`. */
async function showOver(stored: Record<string, string>) {
  const secure = new MemoryKeyValueStore(stored);
  const plain = new MemoryKeyValueStore();
  const session = standInSession(closedVault(), { secure, plain, categoryStore: secure });
  await session.init();
  render(
    <SessionProvider session={session}>
      <OnboardingOverlay />
    </SessionProvider>,
  );
  return { session, secure, plain };
}

afterEach(() => jest.restoreAllMocks());

describe('OnboardingOverlay', () => {
  it.each([
    ['a device without a vault', {}],
    ['a device whose overlay was dismissed before', { ...STORED_VAULT, [StorageKeys.onboarded]: 'true' }],
  ])('draws nothing on %s', async (_name, stored) => {
    await showOver(stored);
    expect(screen.queryByTestId('welcome-overlay')).toBeNull();
  });

  it('welcomes on a device with a vault, and "Start Now" hides it at once and remembers it', async () => {
    const { session, secure, plain } = await showOver(STORED_VAULT);
    expect(await screen.findByRole('heading', { name: 'Welcome to Tarquil' }, SLOW)).toBeTruthy();
    expect(screen.getByText(/default password manager/)).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Start Now' }));
    });
    expect(screen.queryByTestId('welcome-overlay')).toBeNull();
    expect(session.getState().welcomeOverlayVisible).toBe(false);
    expect(await secure.get(StorageKeys.onboarded)).toBe('true');
    expect(await plain.get(StorageKeys.onboarded)).toBeNull();
  });

  it('is modal over the list: a screen reader reaches none of the list behind it until "Start Now"', async () => {
    const mail: DecryptedItem = {
      id: '1',
      serviceName: 'Mail',
      username: 'me',
      secretPayload: { password: 'pw' },
      updatedAt: 0,
      version: 1,
    };
    const session = standInSession(standInVault([mail]), { secure: new MemoryKeyValueStore(STORED_VAULT) });
    render(<VaultScreenContent session={session} />);
    await screen.findByText('SYSTEM LOCKED', {}, SLOW);
    fireEvent.changeText(screen.getByLabelText('Master Key'), RIGHT);
    await act(async () => {
      fireEvent.press(screen.getByText('UNLOCK VAULT'));
    });
    expect(await screen.findByRole('heading', { name: 'Welcome to Tarquil' }, SLOW)).toBeTruthy();
    await screen.findByTestId('entry-card', { includeHiddenElements: true }, SLOW);

    const buttons = ['EDIT', 'DELETE', 'Menu'];
    const reachable = () => buttons.filter((name) => screen.queryByRole('button', { name }) !== null);
    expect(reachable()).toEqual([]);
    expect(screen.getByRole('button', { name: 'Start Now' })).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Start Now' }));
    });
    expect(reachable()).toEqual(buttons);
  });
});
