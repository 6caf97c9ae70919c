import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { DecryptedItem } from '../../core/records/types';
import { StorageKeys } from '../../core/storage/keys';
import { standInClipboard } from '../../../tests/support/platform/standInClipboard';
import { MemoryKeyValueStore } from '../../providers/storage/MemoryKeyValueStore';
import type { Session } from '../session/session';
import { RIGHT, standInSession, standInVault, STORED_VAULT } from '../../../tests/support/session/standInRig';
import { TICK_MS } from './list/secondTick';
import * as onboardingOverlay from './onboarding/OnboardingOverlay';
import { VaultScreenContent } from './VaultScreen';

// The first render of a cold run transforms modules on demand.
const SLOW = { timeout: 10_000 };

/** A session over stand-ins: the right password opens a vault whose entries the test supplies. */
function fakeSession(entries: DecryptedItem[], stored: Record<string, string> | MemoryKeyValueStore): Session {
  const secure = stored instanceof MemoryKeyValueStore ? stored : new MemoryKeyValueStore(stored);
  return standInSession(standInVault(entries), { secure });
}

async function unlockWith(password: string) {
  fireEvent.changeText(screen.getByLabelText('Master Key'), password);
  await act(async () => {
    fireEvent.press(screen.getByText('UNLOCK VAULT'));
  });
}

afterEach(() => jest.restoreAllMocks());

describe('VaultScreenContent', () => {
  it('shows the setup screen with its confirmation field on a fresh device', async () => {
    render(<VaultScreenContent session={fakeSession([], {})} />);
    expect(await screen.findByText('SYSTEM INITIALIZATION', {}, SLOW)).toBeTruthy();
    expect(screen.getByLabelText('Confirm Master Key')).toBeTruthy();
  });

  it('offers the emergency reset after a wrong password, and not when the vault is missing', async () => {
    render(<VaultScreenContent session={fakeSession([], STORED_VAULT)} />);
    expect(await screen.findByText('SYSTEM LOCKED', {}, SLOW)).toBeTruthy();
    expect(screen.queryByLabelText('Confirm Master Key')).toBeNull();
    await unlockWith('wrong');
    expect(screen.getByText('Error: Invalid Master Key')).toBeTruthy();
    expect(screen.getByText('⚠️ Emergency Reset Vault')).toBeTruthy();
  });

  it('offers the emergency reset when the stored key check is damaged, since no password passes it', async () => {
    render(<VaultScreenContent session={fakeSession([], { ...STORED_VAULT, [StorageKeys.verify]: '{"iv":' })} />);
    await screen.findByText('SYSTEM LOCKED', {}, SLOW);
    await unlockWith(RIGHT);
    expect(screen.getByText(/^Error: The stored master key check is damaged/)).toBeTruthy();
    expect(screen.getByText('⚠️ Emergency Reset Vault')).toBeTruthy();
  });

  it('leaves the redraw tick to the views that show time: the root screen starts none', async () => {
    const start = jest.spyOn(globalThis, 'setInterval');
    const { unmount } = render(<VaultScreenContent session={fakeSession([], STORED_VAULT)} />);
    await screen.findByText('SYSTEM LOCKED', {}, SLOW);
    expect(start.mock.calls.filter(([, ms]) => ms === TICK_MS)).toHaveLength(0);
    unmount();
  });

  it('clears a copied secret when the root screen goes away', async () => {
    const clipboard = standInClipboard();
    const session = standInSession(standInVault([]), { secure: new MemoryKeyValueStore(STORED_VAULT), clipboard });
    const { unmount } = render(<VaultScreenContent session={session} />);
    await screen.findByText('SYSTEM LOCKED', {}, SLOW);
    await act(() => session.copy('s3cret', 'Password'));
    expect(clipboard.text).toBe('s3cret');
    unmount();
    await act(async () => undefined);
    expect(clipboard.text).toBe('');
  });

  it('shows no reset button for "Vault not found"', async () => {
    const stored = new MemoryKeyValueStore(STORED_VAULT);
    render(<VaultScreenContent session={fakeSession([], stored)} />);
    await screen.findByText('SYSTEM LOCKED', {}, SLOW);
    // The vault went away after start-up (another window reset it).
    await stored.remove(StorageKeys.salt);
    await unlockWith(RIGHT);
    expect(screen.getByText('Error: Vault not found')).toBeTruthy();
    expect(screen.queryByText('⚠️ Emergency Reset Vault')).toBeNull();
  });

  it('replaces a main frame that fails to draw with the recovery screen, whose way out is the lock screen', async () => {
    const damaged = { id: '1', serviceName: { not: 'text' }, username: '', secretPayload: {}, updatedAt: 0, version: 1 };
    render(<VaultScreenContent session={fakeSession([damaged as unknown as DecryptedItem], STORED_VAULT)} />);
    await screen.findByText('SYSTEM LOCKED', {}, SLOW);
    await unlockWith(RIGHT);
    expect(await screen.findByText('SYSTEM RECOVERY', {}, SLOW)).toBeTruthy();
    expect(screen.getByText(/^ERROR: /)).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('RETURN TO LOGIN'));
    });
    expect(screen.getByText('SYSTEM LOCKED')).toBeTruthy();
  });

  it('opens and closes the main menu from its labelled button, and Back from a view returns to the list', async () => {
    // Dismissed before: the welcome overlay would keep the frame from the screen reader.
    render(<VaultScreenContent session={fakeSession([], { ...STORED_VAULT, [StorageKeys.onboarded]: 'true' })} />);
    await screen.findByText('SYSTEM LOCKED', {}, SLOW);
    await unlockWith(RIGHT);
    expect(await screen.findByText('Tarquil (0)', {}, SLOW)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Menu'));
    // The menu draws the gear as its icon, not in the label.
    fireEvent.press(screen.getByText('SETTINGS'));
    expect(screen.getByText('SETTINGS')).toBeTruthy();
    expect(screen.queryByText('Logout')).toBeNull();
    fireEvent.press(screen.getByText('Close ✕'));
    expect(screen.getByText('Tarquil (0)')).toBeTruthy();
  });

  it('shows the recovery screen, not a blank page, when the welcome overlay fails to draw', async () => {
    jest.spyOn(onboardingOverlay, 'OnboardingOverlay').mockImplementation(() => {
      throw new Error('overlay broke');
    });
    render(<VaultScreenContent session={fakeSession([], STORED_VAULT)} />);
    await screen.findByText('SYSTEM LOCKED', {}, SLOW);
    await unlockWith(RIGHT);
    expect(await screen.findByText('ERROR: overlay broke')).toBeTruthy();
    expect(screen.getByText('RETURN TO LOGIN')).toBeTruthy();
  });
});
