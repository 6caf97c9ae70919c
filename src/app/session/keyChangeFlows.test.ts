// The master-key change as the CHANGE_KEY view starts it: refusals, the change itself with its
// progress, its failure, and what the other tabs and biometric unlock make of it.
import { en } from '../../core/i18n/en';
import { StorageKeys } from '../../core/storage/keys';
import { KEY_CHANGE_ABORTED } from '../../core/vault/VaultManager';
import { MemoryKeyValueStore } from '../../providers/storage';
import { standInBiometrics } from '../../../tests/support/platform/standInBiometrics';
import { progressShare } from './keyChangeFlows';
import {
  expectAlert,
  flush,
  PASSWORD,
  press,
  quiet,
  sessionRig,
  setUpVault,
  tabBus,
  until,
  type SessionRig,
  type SessionRigOptions,
} from '../../../tests/support/session/testRig';
import type { TabMessage } from './types';

const NEW_PASSWORD = 'a brand new password';
/** An unlocked vault of `entries` entries, on the CHANGE_KEY view. */
async function onChangeKeyView(entries = 3, options: SessionRigOptions = {}): Promise<SessionRig> {
  const r = sessionRig({ ...quiet, ...options });
  await setUpVault(r);
  await r.vault.addEntries(
    Array.from({ length: entries }, (_, i) => ({
      serviceName: `Entry ${i}`,
      username: 'me',
      secretPayload: { password: `pw-${i}` },
    })),
  );
  await r.session.reloadItems();
  r.session.setView('CHANGE_KEY');
  return r;
}

const storedKey = async (r: SessionRig) => ({
  salt: await r.secure.get(StorageKeys.salt),
  verify: await r.secure.get(StorageKeys.verify),
});

/** Locks, then unlocks with `password`: gives what the lock screen and the list then show. */
async function relockWith(r: SessionRig, password: string) {
  await r.session.handleExit();
  await r.session.handleUnlock(password);
  await r.session.reloadItems();
  const { sessionState, statusMessage, vaultItems, failedDecryptCount } = r.session.getState();
  return { sessionState, statusMessage, entries: vaultItems.length, failedDecryptCount };
}

afterEach(() => jest.restoreAllMocks());

describe('a key change it refuses', () => {
  test.each([
    ['the two texts differ (tested before the length)', 'short', 'shorter', en.err_pwd_mismatch],
    ['seven characters', '1234567', '1234567', en.err_pwd_short],
    ['both empty', '', '', en.err_pwd_short],
  ])('%s: says so in the view and the status line, and changes nothing', async (_case, password, confirmation, text) => {
    const r = await onChangeKeyView();
    const before = await storedKey(r);
    await r.session.handleChangeKey(password, confirmation);
    expect(r.session.getState()).toMatchObject({
      statusMessage: text,
      keyChangeNotice: { text, failed: true },
      view: 'CHANGE_KEY',
      busy: false,
      sessionPassword: PASSWORD,
    });
    expect(await storedKey(r)).toEqual(before);
  });
});

describe('a key change', () => {
  test('of eight characters re-encrypts every entry: the old password then fails and the new one opens them all', async () => {
    const r = await onChangeKeyView(3);
    r.session.setField('password', 'half-typed secret');
    const before = await storedKey(r);
    await r.session.handleChangeKey('12345678', '12345678');
    expect(r.session.getState()).toMatchObject({
      view: 'LIST',
      busy: false,
      statusMessage: en.status_master_key_changed,
      sessionPassword: '12345678',
      keyChangeNotice: null,
      keyChangeProgress: null,
    });
    expect(r.session.getState().entryForm.password).toBe('');
    press(r, await expectAlert(r, en.status_success, en.status_master_key_changed), en.ok_btn);
    expect((await storedKey(r)).salt).not.toBe(before.salt);

    expect(await relockWith(r, PASSWORD)).toMatchObject({ sessionState: 'LOCKED', statusMessage: 'Error: Invalid Master Key' });
    expect(await relockWith(r, '12345678')).toEqual({
      sessionState: 'UNLOCKED',
      statusMessage: '',
      entries: 3,
      failedDecryptCount: 0,
    });
  });

  test('shows its progress rising from 0 to the end, and none once it is done', async () => {
    const r = await onChangeKeyView(1_200);
    const seen: Array<number | null> = [];
    const stop = r.session.subscribe(() => {
      const { keyChangeProgress } = r.session.getState();
      if (seen[seen.length - 1] !== keyChangeProgress) seen.push(keyChangeProgress);
    });
    await r.session.handleChangeKey(NEW_PASSWORD, NEW_PASSWORD);
    stop();
    const shares = seen.filter((value): value is number => value !== null);
    expect(shares[0]).toBe(0);
    expect(shares[shares.length - 1]).toBe(1);
    // Reported every 500 records of each phase: more than the two ends.
    expect(shares.length).toBeGreaterThan(4);
    expect([...shares].sort((a, b) => a - b)).toEqual(shares);
    expect(seen[seen.length - 1]).toBeNull();
  });

  test('of a vault in which no entry opens fails with the abort message and changes nothing', async () => {
    const r = await onChangeKeyView(0);
    const { cryptoProvider } = r.core;
    const { key } = await cryptoProvider.deriveKey('another password');
    const payload = JSON.stringify(await cryptoProvider.encryptData('{"password":"x"}', key));
    await r.vault.saveBatchRaw([
      { id: 'foreign', service_name: 'Foreign', username: '', encrypted_payload: payload, updated_at: 1, version: 1 },
    ]);
    const before = await storedKey(r);
    await r.session.handleChangeKey(NEW_PASSWORD, NEW_PASSWORD);
    expect(r.session.getState()).toMatchObject({
      statusMessage: `Error: ${KEY_CHANGE_ABORTED}`,
      keyChangeNotice: { text: `Error: ${KEY_CHANGE_ABORTED}`, failed: true },
      keyChangeProgress: null,
      view: 'CHANGE_KEY',
      busy: false,
      sessionPassword: PASSWORD,
    });
    expect(await storedKey(r)).toEqual(before);
  });

  test('is followed by the other tabs: they hear it, lock, and open with the new password', async () => {
    const bus = tabBus();
    const secure = new MemoryKeyValueStore();
    const plain = new MemoryKeyValueStore();
    const heard: TabMessage['type'][] = [];
    bus.join().subscribe((message) => heard.push(message.type));
    const a = await onChangeKeyView(2, { secure, plain, tabs: bus.join() });
    const b = sessionRig({ secure, plain, tabs: bus.join(), ...quiet });
    await b.session.init();
    await b.session.handleUnlock(PASSWORD);
    await flush();

    await a.session.handleChangeKey(NEW_PASSWORD, NEW_PASSWORD);
    expect(heard).toContain('key-changed');
    await until(() => b.session.getState().sessionState === 'LOCKED');
    expect(b.session.getState().statusMessage).toBe(en.status_key_replaced);
    await b.session.handleUnlock(NEW_PASSWORD);
    await b.session.reloadItems();
    expect(b.session.getState()).toMatchObject({ sessionState: 'UNLOCKED', failedDecryptCount: 0 });
    expect(b.session.getState().vaultItems).toHaveLength(2);
  });
});

describe('a key change and biometric unlock', () => {
  test('with biometric unlock on, the copy becomes the new password, and a biometric unlock right after opens the vault', async () => {
    const biometrics = standInBiometrics();
    const r = await onChangeKeyView(2, { biometrics });
    expect(r.session.getState().biometricActive).toBe(true);
    await r.session.handleChangeKey(NEW_PASSWORD, NEW_PASSWORD);
    expect(biometrics.copy).toBe(NEW_PASSWORD);
    await r.session.handleExit();
    await r.session.handleBiometricUnlock();
    expect(r.session.getState()).toMatchObject({ sessionState: 'UNLOCKED', sessionPassword: NEW_PASSWORD });
  });

  test('with biometric unlock off, no copy is written', async () => {
    const biometrics = standInBiometrics({ enrolled: false });
    const r = await onChangeKeyView(1, { biometrics });
    await r.session.handleChangeKey(NEW_PASSWORD, NEW_PASSWORD);
    expect(biometrics.copy).toBeNull();
  });

  test('a copy that cannot be stored is deleted, not left under the old password; the change still succeeds', async () => {
    const biometrics = standInBiometrics();
    const r = await onChangeKeyView(1, { biometrics });
    biometrics.failStore = true;
    await r.session.handleChangeKey(NEW_PASSWORD, NEW_PASSWORD);
    expect(r.session.getState().statusMessage).toBe(en.status_master_key_changed);
    expect(biometrics.copy).toBeNull();
    await r.session.handleExit();
    await r.session.handleBiometricUnlock();
    expect(r.session.getState().statusMessage).toBe(en.status_bio_first_unlock);
  });
});

test('the progress share: opening the records is the first half, sealing them the second', () => {
  expect(
    [
      { phase: 'decrypt', done: 0, total: 10 },
      { phase: 'decrypt', done: 5, total: 10 },
      { phase: 'decrypt', done: 10, total: 10 },
      { phase: 'encrypt', done: 5, total: 10 },
      { phase: 'encrypt', done: 0, total: 0 },
    ].map((p) => progressShare(p as Parameters<typeof progressShare>[0])),
  ).toEqual([0, 0.25, 0.5, 0.75, 1]);
});
