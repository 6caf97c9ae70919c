import { PASSWORD, quiet, sessionRig, setUpVault } from '../../../../tests/support/session/testRig';
import { shieldWhileUnlocked } from './shieldWhileUnlocked';
import type { ScreenCaptureShield } from './types';

/** A platform shield that notes its calls; a refusal can be made to fail. */
function fakeShield() {
  const calls: ('refuse' | 'allow')[] = [];
  const shield = {
    calls,
    failRefusal: false,
    refuse: async () => {
      calls.push('refuse');
      if (shield.failRefusal) throw new Error('window flag refused');
    },
    allow: async () => {
      calls.push('allow');
    },
  } satisfies ScreenCaptureShield & Record<string, unknown>;
  return shield;
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => jest.restoreAllMocks());

describe('the screen capture shield', () => {
  test('refuses capture from the unlock to the lock, again at the next unlock, and lets go when stopped', async () => {
    const r = sessionRig(quiet);
    const shield = fakeShield();
    const stop = shieldWhileUnlocked(r.session, shield);
    await setUpVault(r);
    await settle();
    expect(shield.calls).toEqual(['refuse']);

    await r.session.handleExit();
    await settle();
    expect(r.session.getState().sessionState).toBe('LOCKED');
    expect(shield.calls).toEqual(['refuse', 'allow']);

    await r.session.handleUnlock(PASSWORD);
    await settle();
    expect(shield.calls).toEqual(['refuse', 'allow', 'refuse']);

    stop();
    await settle();
    expect(shield.calls).toEqual(['refuse', 'allow', 'refuse', 'allow']);
  });

  test('a vault already unlocked is shielded at once; a refusal that fails warns, and the lock still allows', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const r = sessionRig(quiet);
    await setUpVault(r);
    const shield = fakeShield();
    shield.failRefusal = true;
    shieldWhileUnlocked(r.session, shield);
    await settle();
    expect(shield.calls).toEqual(['refuse']);
    expect(warn).toHaveBeenCalledWith('[PAC] Screen capture could not be refused:', 'window flag refused');

    await r.session.handleExit();
    await settle();
    expect(shield.calls).toEqual(['refuse', 'allow']);
  });
});
