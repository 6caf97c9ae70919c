import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { CryptoProvider } from '../../../core/records/types';
import { createDualStore } from '../../../core/storage/dualStore';
import { StorageKeys } from '../../../core/storage/keys';
import type { StorageProvider } from '../../../core/storage/types';
import { MemoryKeyValueStore } from '../../../providers/storage/MemoryKeyValueStore';
import { createAlertQueue } from '../../platform/alerts/alertQueue';
import { timers } from '../../platform/timers/timers';
import { createSession } from '../../session/session';
import type { SessionVault } from '../../session/types';
import { SessionProvider } from '../SessionContext';
import { OnboardingOverlay } from './OnboardingOverlay';

// The first render of a cold run transforms modules on demand.
const SLOW = { timeout: 10_000 };
/** A salt and a key check: what start-up takes for a vault on this device. */
const VAULT = { [StorageKeys.salt]: 'ab'.repeat(16), [StorageKeys.verify]: '{"iv":"00","ciphertext":"00","authTag":"00"}' };

/** The overlay over a started session on a device holding `stored`. */
async function showOver(stored: Record<string, string>) {
  const secure = new MemoryKeyValueStore(stored);
  const plain = new MemoryKeyValueStore();
  const vaultManager = {
    cryptoProvider: {} as CryptoProvider,
    storageProvider: {} as StorageProvider,
  } as unknown as SessionVault;
  const session = createSession({
    createCore: () => ({ ...vaultManager, vaultManager, clearRecords: async () => undefined }),
    dualStore: createDualStore({ secure, plain }),
    alerts: createAlertQueue(),
    timers,
    categoryStore: secure,
  });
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
    ['a device whose overlay was dismissed before', { ...VAULT, [StorageKeys.onboarded]: 'true' }],
  ])('draws nothing on %s', async (_name, stored) => {
    await showOver(stored);
    expect(screen.queryByTestId('welcome-overlay')).toBeNull();
  });

  it('welcomes on a device with a vault, and "Start Now" hides it at once and remembers it', async () => {
    const { session, secure, plain } = await showOver(VAULT);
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
