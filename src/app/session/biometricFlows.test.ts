// Biometric unlock over a stand-in for the phone's biometrics: enrolment at setup and unlock, the
// settings switch, the unlock itself, the automatic prompt, and what a reset leaves.
import { en } from '../../core/i18n/en';
import { StorageKeys } from '../../core/storage/keys';
import { MemoryKeyValueStore } from '../../providers/storage';
import { createBiometricService } from '../platform/biometrics/biometrics';
import { standInBiometrics, type StandInBiometrics } from '../../../tests/support/platform/standInBiometrics';
import { timers as realTimers } from '../platform/timers/timers';
import type { TimerHandle, Timers } from '../platform/timers/types';
import { BIOMETRIC_PROMPT_DELAY_MS } from './biometricFlows';
import {
  expectAlert,
  flush,
  PASSWORD,
  press,
  quiet,
  sessionRig,
  setUpVault,
  until,
  type SessionRig,
  type SessionRigOptions,
} from '../../../tests/support/session/testRig';

interface Phone extends SessionRig {
  biometrics: StandInBiometrics;
}

function phone(biometrics = standInBiometrics(), options: SessionRigOptions = {}): Phone {
  return { ...sessionRig({ ...quiet, biometrics, ...options }), biometrics };
}

/** The same phone started again: its stores and its keystore. */
async function restarted(r: Phone, options: SessionRigOptions = {}): Promise<Phone> {
  const next = phone(r.biometrics, { secure: r.secure, plain: r.plain, ...options });
  await next.session.init();
  return next;
}

const flags = async (r: SessionRig) => ({
  disabled: await r.plain.get(StorageKeys.biometricDisabled),
  enabled: await r.plain.get(StorageKeys.biometricEnabled),
});

const lockState = (r: SessionRig) => {
  const { sessionState, statusMessage, lockError, busy, biometricActive } = r.session.getState();
  return { sessionState, statusMessage, lockError, busy, biometricActive };
};

afterEach(() => jest.restoreAllMocks());

describe('enrolment at setup and at every password unlock', () => {
  test.each([
    ['a capable phone', { hardware: true, enrolled: true }, {}, true],
    ['no biometric hardware', { hardware: false, enrolled: true }, {}, false],
    ['no enrolled biometric', { hardware: true, enrolled: false }, {}, false],
    ['biometrics switched off before', { hardware: true, enrolled: true }, { [StorageKeys.biometricDisabled]: 'true' }, false],
  ])('%s', async (_case, device, stored, enrols) => {
    const r = phone(standInBiometrics(device), { plain: new MemoryKeyValueStore(stored) });
    await setUpVault(r);
    expect(r.biometrics.copy).toBe(enrols ? PASSWORD : null);
    expect(r.session.getState().biometricActive).toBe(enrols);
    if (enrols) expect(await flags(r)).toEqual({ disabled: 'false', enabled: 'true' });

    // A password unlock stores the copy again, by the same rule.
    r.biometrics.copy = null;
    await r.session.handleExit();
    const again = await restarted(r);
    await again.session.handleUnlock(PASSWORD);
    expect(again.biometrics.copy).toBe(enrols ? PASSWORD : null);
  });

  test('a keystore that refuses the copy leaves setup to finish; the biometric unlock then asks for the password first', async () => {
    const biometrics = standInBiometrics();
    biometrics.failStore = true;
    const r = phone(biometrics);
    await setUpVault(r);
    expect(biometrics.copy).toBeNull();
    expect(console.log).toHaveBeenCalledWith('Biometric link failed:', 'keystore refused the write');
    await r.session.handleExit();
    await r.session.handleBiometricUnlock();
    expect(r.session.getState()).toMatchObject({ sessionState: 'LOCKED', statusMessage: en.status_bio_first_unlock });
  });
});

describe('the settings switch', () => {
  test('off: deletes the copy, stores the choice, and the next start and unlock leave biometrics off', async () => {
    const r = phone();
    await setUpVault(r);
    const toggling = r.session.toggleBiometric();
    press(r, await expectAlert(r, en.status_success, en.bio_disabled_msg), en.ok_btn);
    await toggling;
    expect(r.biometrics.copy).toBeNull();
    expect(await flags(r)).toEqual({ disabled: 'true', enabled: 'false' });
    expect(r.session.getState().biometricActive).toBe(false);

    await r.session.handleExit();
    const next = await restarted(r);
    expect(next.session.getState().biometricActive).toBe(false);
    await next.session.handleUnlock(PASSWORD);
    expect(next.biometrics.copy).toBeNull();
  });

  test('on: stores the open vault password as the copy and asks no biometric first', async () => {
    const r = phone();
    await setUpVault(r);
    const off = r.session.toggleBiometric();
    press(r, await expectAlert(r, en.status_success), en.ok_btn);
    await off;
    const on = r.session.toggleBiometric();
    press(r, await expectAlert(r, en.status_success, en.bio_enabled_msg), en.ok_btn);
    await on;
    expect(r.biometrics.copy).toBe(PASSWORD);
    expect(r.biometrics.prompts).toEqual([]);
    expect(await flags(r)).toEqual({ disabled: 'false', enabled: 'true' });
    expect(r.session.getState().biometricActive).toBe(true);
  });

  test.each([
    ['a phone without an enrolled biometric', { enrolled: false }, en.bio_setup_req_t, en.bio_setup_req_d],
    ['a phone without hardware', { hardware: false }, en.bio_setup_req_t, en.bio_setup_req_d],
  ])('on, on %s: "Setup Required", and nothing stored', async (_case, device, title, message) => {
    const r = phone(standInBiometrics(device));
    await setUpVault(r);
    const toggling = r.session.toggleBiometric();
    press(r, await expectAlert(r, title, message), en.ok_btn);
    await toggling;
    expect(r.biometrics.copy).toBeNull();
    expect(r.session.getState().biometricActive).toBe(false);
  });

  test('on, with no open vault password: "Input Error" naming the master key', async () => {
    const r = phone(standInBiometrics({ enrolled: false }));
    await r.session.init();
    r.biometrics.enrolled = true;
    const toggling = r.session.toggleBiometric();
    press(r, await expectAlert(r, en.status_error, en.master_key_placeholder), en.ok_btn);
    await toggling;
    expect(r.biometrics.copy).toBeNull();
  });

  test('on, when the keystore refuses: "Biometric Error" with the failure, and still off', async () => {
    const r = phone(standInBiometrics({ enrolled: false }));
    await setUpVault(r);
    r.biometrics.enrolled = true;
    r.biometrics.failStore = true;
    const toggling = r.session.toggleBiometric();
    press(r, await expectAlert(r, en.bio_err_t, `${en.bio_err_t}: keystore refused the write`), en.ok_btn);
    await toggling;
    expect(r.session.getState().biometricActive).toBe(false);
  });

  test('on the web: the honest stand-in has no hardware, so biometric unlock is never offered', async () => {
    const r = sessionRig({ ...quiet, biometrics: createBiometricService() });
    await setUpVault(r);
    expect(r.session.getState().biometricActive).toBe(false);
    const toggling = r.session.toggleBiometric();
    press(r, await expectAlert(r, en.bio_setup_req_t), en.ok_btn);
    await toggling;
    expect(r.session.getState().biometricActive).toBe(false);
  });
});

describe('handleBiometricUnlock', () => {
  /** A phone with a vault, started again and locked; the automatic prompt's timer never fires here. */
  async function lockedPhone(): Promise<Phone> {
    const r = phone();
    await setUpVault(r);
    await r.session.handleExit();
    return restarted(r, {
      timers: { ...realTimers, setTimeout: () => 0 as unknown as TimerHandle, clearTimeout: () => undefined },
    });
  }

  test('a match opens the vault with the copy, after asking with the app texts', async () => {
    const r = await lockedPhone();
    await r.session.handleBiometricUnlock();
    expect(lockState(r)).toEqual({
      sessionState: 'UNLOCKED',
      statusMessage: '',
      lockError: null,
      busy: false,
      biometricActive: true,
    });
    expect(r.session.getState().sessionPassword).toBe(PASSWORD);
    expect(r.biometrics.prompts).toEqual([
      { prompt: 'Confirm Identity', fallbackLabel: 'Use Master Key', cancelLabel: 'CANCEL' },
    ]);
  });

  test.each([
    ['a cancelled prompt', (b: StandInBiometrics) => void (b.answer = 'cancel'), en.status_bio_cancelled],
    ['no stored copy', (b: StandInBiometrics) => void (b.copy = null), en.status_bio_first_unlock],
    [
      'a copy from before a key change elsewhere',
      (b: StandInBiometrics) => void (b.copy = 'an old password'),
      'Biometric error: Invalid Master Key',
    ],
  ])('%s stays locked and says so', async (_case, arrange, message) => {
    const r = await lockedPhone();
    arrange(r.biometrics);
    const shown: string[] = [];
    r.session.subscribe(() => shown.push(r.session.getState().statusMessage));
    await r.session.handleBiometricUnlock();
    expect(shown).toContain('Confirm Identity...');
    expect(lockState(r)).toMatchObject({ sessionState: 'LOCKED', statusMessage: message, busy: false });
    expect(r.vault.isUnlocked()).toBe(false);
  });

  test('a stale copy brings up the emergency reset, as a wrong password does', async () => {
    const r = await lockedPhone();
    r.biometrics.copy = 'an old password';
    await r.session.handleBiometricUnlock();
    expect(r.session.getState().lockError).toBe('invalid');
  });

  test('the emergency reset removes the copy and both flags, so the next setup enrols again', async () => {
    const r = await lockedPhone();
    const reset = r.session.handleEmergencyReset();
    press(r, await expectAlert(r, en.emergency_reset_t), en.reset_btn);
    await reset;
    expect(r.biometrics.copy).toBeNull();
    expect(await flags(r)).toEqual({ disabled: null, enabled: null });
    await r.session.handleSetup('another password', 'another password');
    expect(r.biometrics.copy).toBe('another password');
  });
});

describe('the automatic prompt', () => {
  /** Timers the test fires by hand; the start-up time limit among them is never fired. */
  function manualTimers() {
    let next = 1;
    const pending = new Map<number, { callback: () => void; ms: number }>();
    const timers: Timers = {
      ...realTimers,
      setTimeout: (callback, ms) => {
        pending.set(next, { callback, ms });
        return next++ as unknown as TimerHandle;
      },
      clearTimeout: (handle) => void pending.delete(handle as unknown as number),
    };
    const prompts = () => [...pending].filter(([, t]) => t.ms === BIOMETRIC_PROMPT_DELAY_MS);
    return {
      timers,
      armed: () => prompts().length,
      fire: () => {
        for (const [id, timer] of prompts()) {
          pending.delete(id);
          timer.callback();
        }
      },
    };
  }

  async function lockedWith(manual: ReturnType<typeof manualTimers>): Promise<Phone> {
    const first = phone();
    await setUpVault(first);
    await first.session.handleExit();
    return restarted(first, { timers: manual.timers });
  }

  test('comes once per stay in "LOCKED": at start-up, not again after a cancel, and again after the next logout', async () => {
    const manual = manualTimers();
    const r = await lockedWith(manual);
    expect(manual.armed()).toBe(1);
    r.biometrics.answer = 'cancel';
    manual.fire();
    await flush();
    expect(lockState(r)).toMatchObject({ sessionState: 'LOCKED', statusMessage: en.status_bio_cancelled });
    expect(manual.armed()).toBe(0);
    expect(r.biometrics.prompts).toHaveLength(1);

    await r.session.handleUnlock(PASSWORD);
    await r.session.handleExit();
    expect(manual.armed()).toBe(1);
    r.biometrics.answer = 'match';
    manual.fire();
    await until(() => !r.session.getState().busy);
    expect(r.session.getState().sessionState).toBe('UNLOCKED');
  });

  test('is cancelled when the user starts an unlock before it comes, and not armed again', async () => {
    const manual = manualTimers();
    const r = await lockedWith(manual);
    expect(manual.armed()).toBe(1);
    await r.session.handleUnlock('a wrong password');
    expect(manual.armed()).toBe(0);
    expect(r.session.getState().statusMessage).toBe('Error: Invalid Master Key');
    expect(r.biometrics.prompts).toEqual([]);
  });

  test('is never armed on a phone without biometric unlock', async () => {
    const manual = manualTimers();
    const first = phone(standInBiometrics({ enrolled: false }));
    await setUpVault(first);
    await first.session.handleExit();
    await restarted(first, { timers: manual.timers });
    expect(manual.armed()).toBe(0);
  });
});
