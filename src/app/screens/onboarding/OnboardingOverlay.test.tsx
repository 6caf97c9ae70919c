import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StorageKeys } from '../../../core/storage/keys';
import { MemoryKeyValueStore } from '../../../providers/storage/MemoryKeyValueStore';
import { closedVault, standInSession, STORED_VAULT } from '../../session/standInRig';
import { SessionProvider } from '../SessionContext';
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
});
