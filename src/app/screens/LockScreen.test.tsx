import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MemoryKeyValueStore } from '../../providers/storage/MemoryKeyValueStore';
import { standInBiometrics } from '../../../tests/support/platform/standInBiometrics';
import type { BiometricCopyRead } from '../platform/biometrics/types';
import type { Session } from '../session/session';
import { RIGHT, standInSession, standInVault, STORED_VAULT } from '../../../tests/support/session/standInRig';
import { LockScreen } from './LockScreen';
import { SessionProvider } from './SessionContext';

// The first render of a cold run transforms modules on demand.
const SLOW = { timeout: 10_000 };

/** A lock screen on a phone whose biometrics are as given, its prompt held until the test answers. */
async function lockScreen(stored: Record<string, string>, device: Parameters<typeof standInBiometrics>[0] = {}) {
  const biometrics = standInBiometrics(device);
  biometrics.copy = RIGHT;
  const answers: Array<(read: BiometricCopyRead) => void> = [];
  biometrics.readCopy = (texts) => {
    biometrics.prompts.push(texts);
    return new Promise((resolve) => answers.push(resolve));
  };
  const session: Session = standInSession(standInVault([]), { secure: new MemoryKeyValueStore(stored), biometrics });
  await session.init();
  render(
    <SessionProvider session={session}>
      <LockScreen />
    </SessionProvider>,
  );
  await screen.findByText(/SYSTEM/, {}, SLOW);
  return { session, biometrics, answers };
}

describe('the lock screen biometric button', () => {
  it.each([
    ['is shown when locked with biometric unlock on', STORED_VAULT, {}, true],
    ['is not shown when locked without an enrolled biometric', STORED_VAULT, { enrolled: false }, false],
    ['is not shown on the setup screen', {}, {}, false],
  ])('%s', async (_case, stored, device, shown) => {
    await lockScreen(stored, device);
    expect(screen.queryByText('BIOMETRIC UNLOCK') !== null).toBe(shown);
  });

  // The automatic prompt may come first on a slow run: a press then joins it all the same.
  it('still answers while busy: a second press joins the prompt, and the match unlocks', async () => {
    const { session, biometrics, answers } = await lockScreen(STORED_VAULT);
    await act(async () => {
      fireEvent.press(screen.getByText('BIOMETRIC UNLOCK'));
    });
    expect(session.getState().busy).toBe(true);
    expect(screen.getByTestId('biometric-button').props.accessibilityState?.disabled).toBeFalsy();
    await act(async () => {
      fireEvent.press(screen.getByText('BIOMETRIC UNLOCK'));
    });
    expect(biometrics.prompts).toHaveLength(1);
    await act(async () => {
      answers[0]({ status: 'opened', secret: RIGHT });
    });
    expect(session.getState()).toMatchObject({ sessionState: 'UNLOCKED', busy: false });
  });
});
