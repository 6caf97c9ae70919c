import { PACDiagnostic } from '../../core/analysis/PACDiagnostic';
import { createDualStore } from '../../core/storage/dualStore';
import { StorageKeys } from '../../core/storage/keys';
import { en } from '../../core/i18n/en';
import type { KeyValueStore } from '../../core/storage/types';
import { sealVerifier } from '../../core/vault/keyCheck';
import { VaultManager } from '../../core/vault/VaultManager';
import { MobileCryptoProvider } from '../../providers/crypto';
import { MemoryKeyValueStore } from '../../providers/storage';
import { timers } from '../platform/timers/timers';
import { createSession, INIT_TIMEOUT_MS, offersEmergencyReset, type Session } from './session';
import {
  flush,
  PASSWORD,
  sessionRig,
  setUpVault,
  tabBus,
  type SessionRig,
  type SessionRigOptions,
} from '../../../tests/support/session/testRig';
import type { AppState, BiometricProbe, SessionHooks } from './types';

interface Rig extends SessionRig {
  statuses: string[];
}

/** The shared rig, with every status line the session shows, in order. */
function rig(options: SessionRigOptions = {}): Rig {
  const r = sessionRig(options);
  const statuses: string[] = [];
  r.session.subscribe(() => {
    const status = r.session.getState().statusMessage;
    if (statuses[statuses.length - 1] !== status) statuses.push(status);
  });
  return { ...r, statuses };
}

/** Lets every queued reload, scan and sync hook finish. */
async function settle(session: Session): Promise<void> {
  await flush();
  await session.reloadItems();
}

/** A device that already holds a vault with two entries, locked, as after a restart. */
async function existingDevice(): Promise<{ secure: MemoryKeyValueStore; plain: MemoryKeyValueStore }> {
  const first = rig();
  await setUpVault(first);
  const vault = first.core.vaultManager as VaultManager;
  await vault.addEntry('Mail', 'me@example.com', { password: 'Aa1aaaaaaaaaa' }, 'email');
  await vault.addEntry('Bank', 'me', { cardNumber: '4111111111111111', cvv: '123' }, undefined);
  await first.session.handleExit();
  return { secure: first.secure, plain: first.plain };
}

/** That device started and unlocked with the right password, its first reload finished. */
async function unlockedExistingDevice(options: Parameters<typeof rig>[0] = {}): Promise<Rig> {
  const r = rig({ ...(await existingDevice()), ...options });
  await r.session.init();
  await r.session.handleUnlock(PASSWORD);
  await settle(r.session);
  return r;
}

/** A salt and a key check as setup stores them: what start-up takes for a vault. */
const STORED_KEY = { [StorageKeys.salt]: 'ab'.repeat(16), [StorageKeys.verify]: '{"iv":"00","ciphertext":"00","authTag":"00"}' };

function pick<K extends keyof AppState>(s: AppState, ...keys: K[]): Pick<AppState, K> {
  return Object.fromEntries(keys.map((k) => [k, s[k]])) as Pick<AppState, K>;
}

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('init', () => {
  it('starts busy in LOADING, then lands in SETUP on a fresh device', async () => {
    const r = rig();
    expect(pick(r.session.getState(), 'sessionState', 'busy', 'view', 'theme')).toEqual({
      sessionState: 'LOADING',
      busy: true,
      view: 'LIST',
      theme: 'dark',
    });
    await r.session.init();
    expect(pick(r.session.getState(), 'sessionState', 'busy', 'welcomeOverlayVisible')).toEqual({
      sessionState: 'SETUP',
      busy: false,
      welcomeOverlayVisible: false,
    });
  });

  it('lands in LOCKED when a salt is stored, restoring the language and showing the welcome overlay', async () => {
    const r = rig({ secure: new MemoryKeyValueStore({ ...STORED_KEY, [StorageKeys.lang]: 'de' }) });
    await r.session.init();
    expect(pick(r.session.getState(), 'sessionState', 'busy', 'language', 'welcomeOverlayVisible')).toEqual({
      sessionState: 'LOCKED',
      busy: false,
      language: 'de',
      welcomeOverlayVisible: true,
    });
  });

  it('the skip control makes setup usable at once while a start-up read never answers', async () => {
    const r = rig();
    const never = new Promise<never>(() => undefined);
    const session = createSession({
      createCore: () => r.core,
      dualStore: createDualStore({ secure: r.secure, plain: r.plain }),
      alerts: r.alerts,
      // The start-up time limit never fires here, so start-up stays stuck on its reads.
      timers: {
        ...timers,
        setTimeout: () => 0 as unknown as ReturnType<typeof timers.setTimeout>,
        clearTimeout: () => undefined,
      },
      biometrics: { hasHardware: () => never, isEnrolled: () => never, supportedTypes: () => never },
    });
    void session.init();
    await new Promise((resolve) => setImmediate(resolve));
    expect(pick(session.getState(), 'sessionState', 'busy')).toEqual({ sessionState: 'LOADING', busy: true });
    session.skipToSetup();
    expect(pick(session.getState(), 'sessionState', 'busy')).toEqual({ sessionState: 'SETUP', busy: false });
    await session.handleSetup(PASSWORD, PASSWORD);
    expect(session.getState().sessionState).toBe('UNLOCKED');
  });

  it('creates the core objects once, however often it is called', async () => {
    const r = rig();
    const createCore = jest.fn(() => r.core);
    const session = createSession({
      createCore,
      dualStore: createDualStore({ secure: r.secure, plain: r.plain }),
      alerts: r.alerts,
      timers,
    });
    await Promise.all([session.init(), session.init()]);
    await session.init();
    expect(createCore).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a list without "ungrouped" gets it in front', [{ id: 'x', name: 'X' }], ['ungrouped', 'x']],
    [
      'a list with "ungrouped" is kept as it is',
      [
        { id: 'x', name: 'X' },
        { id: 'ungrouped', name: 'U' },
      ],
      ['x', 'ungrouped'],
    ],
  ])('categories: %s', async (_name, stored, ids) => {
    const r = rig({ secure: new MemoryKeyValueStore({ [StorageKeys.categories]: JSON.stringify(stored) }) });
    await r.session.init();
    expect(r.session.getState().categories.map((c) => c.id)).toEqual(ids);
  });

  it('keeps the default categories when the stored list does not parse', async () => {
    const r = rig({ secure: new MemoryKeyValueStore({ [StorageKeys.categories]: '{not json' }) });
    await r.session.init();
    expect(r.session.getState().categories.map((c) => c.id)).toEqual([
      'ungrouped',
      'work',
      'personal',
      'email',
      'shopping',
      'others',
    ]);
    expect(console.error).toHaveBeenCalledWith('Failed to parse categories', expect.anything());
    expect(r.session.getState().sessionState).toBe('SETUP');
  });

  it('defaults to SETUP with a warning when the reads take longer than 5000 ms', async () => {
    jest.useFakeTimers();
    const hanging: KeyValueStore = {
      get: () => new Promise(() => undefined),
      set: async () => undefined,
      remove: async () => undefined,
    };
    const r = rig({ wrapSecure: () => hanging });
    const done = r.session.init();
    await jest.advanceTimersByTimeAsync(INIT_TIMEOUT_MS - 1);
    expect(r.session.getState().sessionState).toBe('LOADING');
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(pick(r.session.getState(), 'sessionState', 'busy')).toEqual({ sessionState: 'SETUP', busy: false });
    expect(console.warn).toHaveBeenCalledWith('Init timed out, defaulting to SETUP');
  });

  it('ignores the timer when the reads win', async () => {
    jest.useFakeTimers();
    const r = rig({ secure: new MemoryKeyValueStore(STORED_KEY) });
    await r.session.init();
    await jest.advanceTimersByTimeAsync(INIT_TIMEOUT_MS * 2);
    expect(r.session.getState().sessionState).toBe('LOCKED');
    expect(console.warn).not.toHaveBeenCalledWith('Init timed out, defaulting to SETUP');
  });

  it('defaults to SETUP with an error line when start-up fails', async () => {
    const r = rig({
      createCore: () => {
        throw new Error('no crypto');
      },
    });
    await r.session.init();
    expect(pick(r.session.getState(), 'sessionState', 'busy')).toEqual({ sessionState: 'SETUP', busy: false });
    expect(console.error).toHaveBeenCalledWith('Initialization error:', expect.any(Error));
  });

  const probe = (types: number[] | Error, enrolled: boolean | Error): BiometricProbe => ({
    hasHardware: async () => true,
    supportedTypes: async () => {
      if (types instanceof Error) throw types;
      return types;
    },
    isEnrolled: async () => {
      if (enrolled instanceof Error) throw enrolled;
      return enrolled;
    },
  });

  it.each([
    ['supported, enrolled, flags absent', probe([1], true), {}, true],
    ['supported, enrolled, enabled "false"', probe([1], true), { [StorageKeys.biometricEnabled]: 'false' }, false],
    ['supported, enrolled, opted out', probe([1], true), { [StorageKeys.biometricDisabled]: 'true' }, false],
    ['no supported types', probe([], true), {}, false],
    ['not enrolled', probe([1], false), {}, false],
    ['the service fails to answer', probe(new Error('down'), new Error('down')), {}, false],
    ['no biometric service at all', undefined, {}, false],
  ])('biometric unlock is active: %s', async (_name, biometrics, flags, active) => {
    const r = rig({ biometrics, secure: new MemoryKeyValueStore({ ...STORED_KEY, ...flags }) });
    await r.session.init();
    expect(pick(r.session.getState(), 'sessionState', 'biometricActive')).toEqual({
      sessionState: 'LOCKED',
      biometricActive: active,
    });
  });
});

describe('handleSetup', () => {
  it.each([
    ['two different short texts', 'abc', 'abd', 'Error: Passwords do not match'],
    ['two different long texts', 'abcdefgh', 'abcdefgi', 'Error: Passwords do not match'],
    ['both fields empty', '', '', 'Error: Minimum 8 characters'],
    ['7 characters', 'abcdefg', 'abcdefg', 'Error: Minimum 8 characters'],
  ])('refuses %s', async (_name, password, confirmation, status) => {
    const r = rig();
    await r.session.init();
    await r.session.handleSetup(password, confirmation);
    expect(pick(r.session.getState(), 'sessionState', 'statusMessage', 'lockError', 'busy')).toEqual({
      sessionState: 'SETUP',
      statusMessage: status,
      lockError: 'failed',
      busy: false,
    });
    expect(await r.secure.get(StorageKeys.salt)).toBeNull();
  });

  it('creates a vault with exactly 8 characters and opens it', async () => {
    const r = rig();
    await setUpVault(r, '12345678');
    const state = r.session.getState();
    expect(pick(state, 'statusMessage', 'busy', 'sessionPassword', 'setupGuideStep')).toEqual({
      statusMessage: '',
      busy: false,
      sessionPassword: '12345678',
      setupGuideStep: 'NEED_GOOGLE_PROMPT',
    });
    expect(r.statuses).toContain('Deriving key... (PBKDF2-SHA512)');
    for (const store of [r.secure, r.plain]) {
      expect(await store.get(StorageKeys.salt)).toMatch(/^[0-9a-f]{32}$/);
      expect(JSON.parse((await store.get(StorageKeys.verify))!)).toEqual(
        expect.objectContaining({ iv: expect.any(String), ciphertext: expect.any(String) }),
      );
      expect(await store.get(StorageKeys.lang)).toBe('en');
      expect(await store.get(StorageKeys.setupGuideStep)).toBe('NEED_GOOGLE_PROMPT');
    }
    expect(r.secure.accessOf(StorageKeys.salt)).toBe('deviceBound');
    expect(r.core.vaultManager.isUnlocked()).toBe(true);
    // A vault fresh from setup passes the key-consistency check.
    const keyCheck = await PACDiagnostic.checkKeyDerivationAndSaltConsistency(r.core.vaultManager as VaultManager);
    expect(keyCheck).toEqual(expect.objectContaining({ status: 'PASS', details: [] }));
    expect(await r.plain.get(StorageKeys.saltUpdatedAt)).toBeNull();
  });

  it('reports a failure after the salt is stored as "Setup Failed: " and clears busy', async () => {
    const r = rig({ hooks: { enrolBiometrics: async () => Promise.reject(new Error('sensor offline')) } });
    await r.session.init();
    await r.session.handleSetup(PASSWORD, PASSWORD);
    expect(pick(r.session.getState(), 'sessionState', 'statusMessage', 'lockError', 'busy')).toEqual({
      sessionState: 'SETUP',
      statusMessage: 'Setup Failed: sensor offline',
      lockError: 'failed',
      busy: false,
    });
  });

  describe('over an existing vault (skip control or a slow start-up)', () => {
    async function reachSetupOverVault() {
      const device = await existingDevice();
      const r = rig(device);
      r.session.skipToSetup();
      await r.session.init();
      r.session.skipToSetup();
      expect(r.session.getState().sessionState).toBe('SETUP');
      const saltBefore = await r.secure.get(StorageKeys.salt);
      const setup = r.session.handleSetup('another password', 'another password');
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
      const alert = r.alerts.current();
      return { r, setup, alert, saltBefore };
    }

    it('asks first, in a destructive confirmation, and on cancel keeps the vault and offers the lock screen', async () => {
      const { r, setup, alert, saltBefore } = await reachSetupOverVault();
      expect(alert).toMatchObject({
        title: 'EMERGENCY RESET',
        buttons: [
          { text: 'CANCEL', style: 'cancel' },
          { text: 'RESET NOW', style: 'destructive' },
        ],
      });
      r.alerts.answer(alert!.id, 0);
      await setup;
      expect(pick(r.session.getState(), 'sessionState', 'busy')).toEqual({ sessionState: 'LOCKED', busy: false });
      expect(await r.secure.get(StorageKeys.salt)).toBe(saltBefore);

      await r.session.handleUnlock(PASSWORD);
      await settle(r.session);
      expect(r.session.getState().vaultItems.map((i) => i.serviceName)).toEqual(['Mail', 'Bank']);
    });

    it('replaces the vault only when the user confirms, leaving no unreadable records behind', async () => {
      const { r, setup, alert, saltBefore } = await reachSetupOverVault();
      r.alerts.answer(alert!.id, 1);
      await setup;
      await settle(r.session);
      expect(pick(r.session.getState(), 'sessionState', 'failedDecryptCount', 'vaultItems')).toEqual({
        sessionState: 'UNLOCKED',
        failedDecryptCount: 0,
        vaultItems: [],
      });
      expect(await r.secure.get(StorageKeys.salt)).not.toBe(saltBefore);
      expect(await r.plain.get(StorageKeys.vaultItems)).toBeNull();
    });
  });
});

describe('handleUnlock', () => {
  async function lockedRig(hooks?: SessionHooks) {
    const device = await existingDevice();
    const r = rig({ ...device, hooks });
    await r.session.init();
    expect(r.session.getState().sessionState).toBe('LOCKED');
    return r;
  }

  it.each([
    ['a wrong password', 'wrong password'],
    ['an empty field', ''],
  ])('refuses %s with "Error: Invalid Master Key"', async (_name, password) => {
    const r = await lockedRig();
    await r.session.handleUnlock(password);
    expect(pick(r.session.getState(), 'sessionState', 'statusMessage', 'lockError', 'busy', 'sessionPassword')).toEqual({
      sessionState: 'LOCKED',
      statusMessage: 'Error: Invalid Master Key',
      lockError: 'invalid',
      busy: false,
      sessionPassword: '',
    });
    expect(r.core.vaultManager.isUnlocked()).toBe(false);
  });

  it.each([
    ['COMPLETED', 'COMPLETED'],
    ['NEED_AUTOFILL_PROMPT', 'NEED_AUTOFILL_PROMPT'],
    ['need_google_prompt', null],
    ['{"step":1}', null],
  ])('reads a stored guide step of %s as %s', async (stored, expected) => {
    const r = await lockedRig({ promptSetupGuide: async () => undefined });
    await r.secure.set(StorageKeys.setupGuideStep, stored);
    await r.session.handleUnlock(PASSWORD);
    expect(pick(r.session.getState(), 'sessionState', 'setupGuideStep')).toEqual({
      sessionState: 'UNLOCKED',
      setupGuideStep: expected,
    });
  });

  it('reports "Error: Vault not found" without tq_salt', async () => {
    const r = await lockedRig();
    await r.secure.remove(StorageKeys.salt);
    await r.plain.remove(StorageKeys.salt);
    await r.session.handleUnlock(PASSWORD);
    expect(pick(r.session.getState(), 'statusMessage', 'lockError')).toEqual({
      statusMessage: 'Error: Vault not found',
      lockError: 'failed',
    });
  });

  it.each(['{"iv":', '{}', 'null'])(
    'says so when the stored key check is damaged (%s), rather than blaming the password',
    async (damaged) => {
      const r = await lockedRig();
      await r.secure.set(StorageKeys.verify, damaged);
      const derive = jest.spyOn(r.core.cryptoProvider, 'deriveKey');
      await r.session.handleUnlock(PASSWORD);
      const { statusMessage, lockError } = r.session.getState();
      expect(statusMessage).toBe('Error: The stored master key check is damaged, so the master key cannot be verified.');
      expect(r.core.vaultManager.isUnlocked()).toBe(false);
      // No password can pass a damaged check, so the lock screen must still offer its way out.
      expect(lockError).toBe('corrupt');
      expect(offersEmergencyReset(lockError)).toBe(true);
      const { key } = await derive.mock.results[0]!.value;
      expect(key.every((byte: number) => byte === 0)).toBe(true);
    },
  );

  it('offers the reset when the stored salt does not decode, since no password can pass it', async () => {
    const r = await lockedRig();
    await r.secure.set(StorageKeys.salt, 'not a salt');
    await r.session.handleUnlock(PASSWORD);
    const { lockError, sessionState } = r.session.getState();
    expect(sessionState).toBe('LOCKED');
    expect(lockError).toBe('corrupt');
    expect(offersEmergencyReset(lockError)).toBe(true);
  });

  it.each([
    ['invalid', true],
    ['corrupt', true],
    ['keyCheckMissing', true],
    ['failed', false],
    [null, false],
  ] as const)('offers the emergency reset for a %s failure: %s', (kind, offered) => {
    expect(offersEmergencyReset(kind)).toBe(offered);
  });

  it('opens with the right password and loads the entries', async () => {
    const refresh = jest.fn(async () => false);
    const r = await lockedRig({ refreshiOSCredentialStore: refresh });
    await r.session.handleUnlock(PASSWORD);
    expect(r.statuses).toContain('Verifying...');
    expect(
      pick(r.session.getState(), 'sessionState', 'statusMessage', 'lockError', 'busy', 'sessionPassword', 'setupGuideStep'),
    ).toEqual({
      sessionState: 'UNLOCKED',
      statusMessage: '',
      lockError: null,
      busy: false,
      sessionPassword: PASSWORD,
      setupGuideStep: 'NEED_GOOGLE_PROMPT',
    });
    await settle(r.session);
    expect(r.session.getState().vaultItems.map((i) => i.serviceName)).toEqual(['Mail', 'Bank']);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('settles an interrupted key change before it checks the password', async () => {
    const r = await lockedRig();
    const vault = r.core.vaultManager as VaultManager;
    const order: string[] = [];
    jest.spyOn(vault, 'recoverInterruptedRekey').mockImplementation(async () => {
      order.push('recover');
      return false;
    });
    const derive = jest.spyOn(r.core.cryptoProvider, 'deriveKey');
    derive.mockImplementation(async function (this: unknown, ...args) {
      order.push('derive');
      return MobileCryptoProvider.prototype.deriveKey.apply(r.core.cryptoProvider, args);
    });
    await r.session.handleUnlock(PASSWORD);
    expect(order.slice(0, 2)).toEqual(['recover', 'derive']);
    expect(vault.recoverInterruptedRekey).toHaveBeenCalledWith(PASSWORD);
  });

  it('stays unlocked when biometric enrolment fails afterwards, showing the error', async () => {
    const r = await lockedRig({ enrolBiometrics: async () => Promise.reject(new Error('sensor offline')) });
    await r.session.handleUnlock(PASSWORD);
    expect(pick(r.session.getState(), 'sessionState', 'statusMessage')).toEqual({
      sessionState: 'UNLOCKED',
      statusMessage: 'Error: sensor offline',
    });
  });
});

describe('handleExit', () => {
  it('wipes the key and what it opened, keeps the status text, and a later unlock derives the key again', async () => {
    const r = await unlockedExistingDevice();
    r.session.openAddForm();
    r.session.setField('password', 'half-typed secret');
    await r.session.handleExit();
    expect(r.session.getState().entryForm.password).toBe('');
    expect(pick(r.session.getState(), 'sessionState', 'sessionPassword', 'vaultItems', 'view')).toEqual({
      sessionState: 'LOCKED',
      sessionPassword: '',
      vaultItems: [],
      view: 'LIST',
    });
    expect(r.core.vaultManager.isUnlocked()).toBe(false);

    const derive = jest.spyOn(r.core.cryptoProvider, 'deriveKey');
    await r.session.handleUnlock(PASSWORD);
    await settle(r.session);
    expect(derive).toHaveBeenCalledTimes(1);
    expect(r.session.getState().vaultItems).toHaveLength(2);
  });
});

describe('reloadItems', () => {
  it('changes nothing while locked', async () => {
    const r = rig();
    await r.session.init();
    const before = r.session.getState();
    await r.session.reloadItems();
    expect(r.session.getState()).toBe(before);
  });

  async function vaultUnderAnotherSalt(password: string) {
    const r = rig();
    await setUpVault(r);
    await settle(r.session);
    // Another writer moved the vault to a new salt (as a sync's salt alignment does).
    const setupSalt = (await r.secure.get(StorageKeys.salt))!;
    const other = new VaultManager(r.core.cryptoProvider, r.core.storageProvider);
    const { salt, key } = await r.core.cryptoProvider.deriveKey(password);
    await r.secure.set(StorageKeys.salt, salt);
    await r.secure.set(StorageKeys.verify, await sealVerifier(r.core.cryptoProvider, key));
    await other.unlockVault(password, salt, key);
    await other.addEntry('Moved', 'me', { password: 'x' }, undefined);
    return Object.assign(r, { setupSalt });
  }

  it('aligns the key silently from the stored salt and shows the second result', async () => {
    const r = await vaultUnderAnotherSalt(PASSWORD);
    const derive = jest.spyOn(r.core.cryptoProvider, 'deriveKey');
    await r.session.reloadItems();
    expect(derive).toHaveBeenCalledTimes(1);
    expect(pick(r.session.getState(), 'failedDecryptCount')).toEqual({ failedDecryptCount: 0 });
    expect(r.session.getState().vaultItems.map((i) => i.serviceName)).toEqual(['Moved']);
    expect(console.log).toHaveBeenCalledWith('[PAC] Decryption failure detected (1). Attempting silent key alignment...');
    expect(console.log).toHaveBeenCalledWith('[PAC] Post-alignment results: 1 success, 0 fail.');
  });

  it('never undoes a lock that lands while the alignment derives the key', async () => {
    const r = await vaultUnderAnotherSalt(PASSWORD);
    const derive = jest.spyOn(r.core.cryptoProvider, 'deriveKey');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    derive.mockImplementation(async function (this: unknown, ...args) {
      await held;
      return MobileCryptoProvider.prototype.deriveKey.apply(r.core.cryptoProvider, args);
    });
    const reload = r.session.reloadItems();
    while (derive.mock.calls.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await r.session.handleExit();
    release();
    await reload;
    expect(r.core.vaultManager.isUnlocked()).toBe(false);
    expect(pick(r.session.getState(), 'sessionState', 'vaultItems')).toEqual({ sessionState: 'LOCKED', vaultItems: [] });
  });

  it('shows the first result when there is no session password to align with', async () => {
    const r = await vaultUnderAnotherSalt(PASSWORD);
    await r.session.handleExit();
    // Opened without a password unlock (as the recovery screen's way back leaves it): no password in memory.
    await r.core.vaultManager.unlockVault(PASSWORD, r.setupSalt);
    const derive = jest.spyOn(r.core.cryptoProvider, 'deriveKey');
    await r.session.reloadItems();
    expect(derive).not.toHaveBeenCalled();
    expect(pick(r.session.getState(), 'failedDecryptCount', 'vaultItems')).toEqual({ failedDecryptCount: 1, vaultItems: [] });
  });

  it('hands the entries to the breach scan and the autofill bridge, and only ever adds to the breach map', async () => {
    const syncToNativeAutofill = jest.fn(async () => true);
    const scanBreaches = jest.fn(
      async (items, update: (c: (m: ReadonlyMap<string, number>) => ReadonlyMap<string, number>) => void) => {
        const mail = items.find((i: { serviceName: string }) => i.serviceName === 'Mail');
        update((m) => new Map([...m, [mail.id, 42]]));
      },
    );
    const r = await unlockedExistingDevice({ hooks: { syncToNativeAutofill, scanBreaches } });

    const [items] = scanBreaches.mock.calls[0];
    expect(items.map((i: { serviceName: string }) => i.serviceName)).toEqual(['Mail', 'Bank']);
    const mailId = items[0].id;
    expect([...r.session.getState().breachMap]).toEqual([[mailId, 42]]);

    const credentials = (syncToNativeAutofill.mock.calls[0] as unknown[])[0];
    expect(credentials).toEqual([
      expect.objectContaining({ serviceName: 'Mail', username: 'me@example.com', password: 'Aa1aaaaaaaaaa', type: 'PASSWORD' }),
      expect.objectContaining({
        serviceName: 'Bank',
        cardNumber: '4111111111111111',
        cvv: '123',
        type: 'CARD',
        password: undefined,
      }),
    ]);

    await r.session.handleExit();
    expect([...r.session.getState().breachMap]).toEqual([[mailId, 42]]);
  });

  it('keeps the previous list when a reload fails, and drops a result that a lock made stale', async () => {
    const r = await unlockedExistingDevice();
    const vault = r.core.vaultManager as VaultManager;

    const failing = jest.spyOn(vault, 'listEntries').mockRejectedValueOnce(new Error('disk gone'));
    await r.session.reloadItems();
    expect(r.session.getState().vaultItems).toHaveLength(2);
    expect(console.error).toHaveBeenCalledWith('[PAC] Reload failed:', 'disk gone');
    failing.mockRestore();

    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const real = vault.listEntries.bind(vault);
    jest.spyOn(vault, 'listEntries').mockImplementationOnce(async () => {
      const result = await real();
      await gate;
      return result;
    });
    const reload = r.session.reloadItems();
    await new Promise((resolve) => setImmediate(resolve));
    await r.session.handleExit();
    release();
    await reload;
    expect(r.session.getState().vaultItems).toEqual([]);
  });

  it('starts the first automatic sync once per unlock, with its console line', async () => {
    const runAutoSync = jest.fn();
    const r = rig({ hooks: { runAutoSync } });
    await setUpVault(r);
    await settle(r.session);
    expect(runAutoSync).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith('[PAC] Just unlocked, triggering initial sync...');
    await r.session.reloadItems();
    expect(runAutoSync).toHaveBeenCalledTimes(1);
  });
});

describe('handleEmergencyReset', () => {
  it('does nothing when cancelled', async () => {
    const device = await existingDevice();
    const r = rig(device);
    await r.session.init();
    const reset = r.session.handleEmergencyReset();
    await new Promise((resolve) => setImmediate(resolve));
    r.alerts.dismiss(r.alerts.current()!.id);
    await reset;
    expect(r.session.getState().sessionState).toBe('LOCKED');
    expect(await r.secure.get(StorageKeys.salt)).not.toBeNull();
  });

  it('forgets the local vault on confirmation and keeps the language', async () => {
    const device = await existingDevice();
    await device.secure.set(StorageKeys.lang, 'fr');
    const r = rig(device);
    await r.session.init();
    r.session.setView('MANUAL');
    const reset = r.session.handleEmergencyReset();
    await new Promise((resolve) => setImmediate(resolve));
    r.alerts.answer(r.alerts.current()!.id, 1);
    await reset;
    expect(pick(r.session.getState(), 'sessionState', 'view')).toEqual({ sessionState: 'SETUP', view: 'LIST' });
    expect(r.session.getState().statusMessage).not.toBe('');
    for (const key of [StorageKeys.salt, StorageKeys.verify, StorageKeys.vaultItems]) {
      expect(await r.secure.get(key)).toBeNull();
      expect(await r.plain.get(key)).toBeNull();
    }
    expect(await r.secure.get(StorageKeys.lang)).toBe('fr');

    await setUpVault(r);
    await settle(r.session);
    expect(pick(r.session.getState(), 'vaultItems', 'failedDecryptCount')).toEqual({ vaultItems: [], failedDecryptCount: 0 });
  });
});

describe('screen moves', () => {
  it('returns to the lock screen from the recovery screen with the vault closed, as a lock leaves it', async () => {
    const r = rig();
    await setUpVault(r);
    r.session.setView('SETTINGS');
    await r.session.returnToLogin();
    expect(pick(r.session.getState(), 'sessionState', 'view', 'sessionPassword')).toEqual({
      sessionState: 'LOCKED',
      view: 'LIST',
      sessionPassword: '',
    });
    expect(r.core.vaultManager.isUnlocked()).toBe(false);
    await r.session.handleUnlock(PASSWORD);
    expect(r.session.getState().sessionState).toBe('UNLOCKED');
  });

  it.each([
    ['from a view opened on the setup screen', false],
    ['from the lock screen of a device whose vault was wiped meanwhile', true],
  ])('returns to setup when the device holds no vault: %s', async (_case, hadVault) => {
    const r = rig();
    await r.session.init();
    if (hadVault) {
      await r.session.handleSetup(PASSWORD, PASSWORD);
      await r.session.handleExit();
      await r.secure.remove(StorageKeys.salt);
      await r.plain.remove(StorageKeys.salt);
    }
    r.session.setView('MANUAL');
    const back = r.session.returnToLogin();
    expect(r.session.getState().view).toBe('LIST');
    await back;
    expect(r.session.getState().sessionState).toBe('SETUP');
  });

  it('switches the theme both ways and stores nothing', async () => {
    const r = rig();
    await r.session.init();
    const before = r.secure.snapshot();
    r.session.toggleTheme();
    expect(r.session.getState().theme).toBe('light');
    r.session.toggleTheme();
    expect(r.session.getState().theme).toBe('dark');
    expect(r.secure.snapshot()).toEqual(before);
  });

  it('stores a language change and ignores an unknown code', async () => {
    const r = rig();
    await r.session.init();
    await r.session.handleLangChange('ja');
    await r.session.handleLangChange('es');
    expect(r.session.getState().language).toBe('ja');
    expect(await r.plain.get(StorageKeys.lang)).toBe('ja');
  });
});

describe('a vault whose setup did not finish', () => {
  it.each([StorageKeys.salt, StorageKeys.verify])(
    'a setup whose %s write fails says so, stays in SETUP, and is offered again',
    async (failing) => {
      const r = rig();
      await r.session.init();
      const fail = ({ op, key }: { op: string; key: string }) => op === 'set' && key === failing;
      r.secure.injectFault(fail);
      r.plain.injectFault(fail);
      await r.session.handleSetup(PASSWORD, PASSWORD);
      expect(pick(r.session.getState(), 'sessionState', 'statusMessage', 'busy')).toEqual({
        sessionState: 'SETUP',
        statusMessage: 'Setup Failed: the vault key could not be stored on this device',
        busy: false,
      });
      expect(r.core.vaultManager.isUnlocked()).toBe(false);
      r.secure.injectFault(null);
      r.plain.injectFault(null);
      const next = rig({ secure: r.secure, plain: r.plain });
      await next.session.init();
      expect(next.session.getState().sessionState).toBe('SETUP');
    },
  );

  it('a salt without a key check or records reads as no vault, and setup replaces it without asking', async () => {
    const r = rig({ secure: new MemoryKeyValueStore({ [StorageKeys.salt]: 'ab'.repeat(16) }) });
    await setUpVault(r);
    // Start-up saw a salt, so the welcome overlay shows; the guide asks once it is dismissed.
    r.session.dismissWelcomeOverlay();
    await flush();
    expect(r.alerts.current()?.title).toBe(en.guide_google_title);
    expect(await r.secure.get(StorageKeys.salt)).not.toBe('ab'.repeat(16));
  });

  it('a salt and records without a key check: the lock screen says so, offers the reset, and the password still opens them', async () => {
    const device = await existingDevice();
    await device.secure.remove(StorageKeys.verify);
    await device.plain.remove(StorageKeys.verify);
    const r = rig(device);
    await r.session.init();
    const { sessionState, statusMessage, lockError } = r.session.getState();
    expect(sessionState).toBe('LOCKED');
    expect(statusMessage).toBe(`Error: ${en.err_key_check_missing}`);
    expect(lockError).toBe('keyCheckMissing');
    expect(offersEmergencyReset(lockError)).toBe(true);

    await r.session.handleUnlock('not the password');
    expect(pick(r.session.getState(), 'statusMessage', 'lockError')).toEqual({
      statusMessage: 'Error: Invalid Master Key',
      lockError: 'invalid',
    });

    await r.session.handleUnlock(PASSWORD);
    expect(r.session.getState().sessionState).toBe('UNLOCKED');
    await settle(r.session);
    expect(
      r.session
        .getState()
        .vaultItems.map((i) => i.serviceName)
        .sort(),
    ).toEqual(['Bank', 'Mail']);
    // The key check is back: the next start is an ordinary locked vault.
    await r.session.handleExit();
    const next = rig({ secure: r.secure, plain: r.plain });
    await next.session.init();
    expect(next.session.getState().statusMessage).toBe('');
    await next.session.handleUnlock(PASSWORD);
    expect(next.session.getState().sessionState).toBe('UNLOCKED');
  });
});

describe('tabs of one browser share one vault', () => {
  /** Two sessions over the same stores, each in its own tab. */
  async function twoTabs() {
    const bus = tabBus();
    const secure = new MemoryKeyValueStore();
    const plain = new MemoryKeyValueStore();
    const a = rig({ secure, plain, tabs: bus.join() });
    const b = rig({ secure, plain, tabs: bus.join() });
    await a.session.init();
    await b.session.init();
    return { a, b };
  }

  it('a setup in one tab moves the other from setup to unlock, with a line saying why, and nothing is wiped', async () => {
    const { a, b } = await twoTabs();
    expect(a.session.getState().sessionState).toBe('SETUP');
    await b.session.handleSetup(PASSWORD, PASSWORD);
    expect(pick(a.session.getState(), 'sessionState', 'statusMessage', 'lockError')).toEqual({
      sessionState: 'LOCKED',
      statusMessage: en.status_vault_exists,
      lockError: null,
    });
    await a.session.handleUnlock(PASSWORD);
    expect(a.session.getState().sessionState).toBe('UNLOCKED');
  });

  it('a setup screen that missed the message opens the new vault instead of offering to wipe it', async () => {
    const secure = new MemoryKeyValueStore();
    const plain = new MemoryKeyValueStore();
    const a = rig({ secure, plain });
    const b = rig({ secure, plain });
    await a.session.init();
    await b.session.init();
    await b.session.handleSetup(PASSWORD, PASSWORD);
    const saltBefore = await secure.get(StorageKeys.salt);
    await a.session.handleSetup('another password', 'another password');
    expect(a.alerts.current()).toBeNull();
    expect(pick(a.session.getState(), 'sessionState', 'statusMessage')).toEqual({
      sessionState: 'LOCKED',
      statusMessage: en.status_vault_exists,
    });
    expect(await secure.get(StorageKeys.salt)).toBe(saltBefore);
  });

  it('locking one tab locks them all, and the entries and password go with it', async () => {
    const { a, b } = await twoTabs();
    await a.session.handleSetup(PASSWORD, PASSWORD);
    await b.session.handleUnlock(PASSWORD);
    await settle(a.session);
    await b.session.handleExit();
    await settle(a.session);
    expect(pick(a.session.getState(), 'sessionState', 'sessionPassword', 'vaultItems')).toEqual({
      sessionState: 'LOCKED',
      sessionPassword: '',
      vaultItems: [],
    });
    expect(a.core.vaultManager.isUnlocked()).toBe(false);
  });

  it('an emergency reset in one tab sends every other tab to setup, locked', async () => {
    const { a, b } = await twoTabs();
    await a.session.handleSetup(PASSWORD, PASSWORD);
    await b.session.handleExit();
    const reset = b.session.handleEmergencyReset();
    await new Promise((resolve) => setImmediate(resolve));
    b.alerts.answer(b.alerts.current()!.id, 1);
    await reset;
    await settle(a.session);
    expect(pick(a.session.getState(), 'sessionState', 'sessionPassword', 'statusMessage')).toEqual({
      sessionState: 'SETUP',
      sessionPassword: '',
      statusMessage: en.status_vault_reset,
    });
    expect(a.core.vaultManager.isUnlocked()).toBe(false);
  });
});
