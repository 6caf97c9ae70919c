import { defaultCategories } from '../../core/sync/categories';
// The lock screen over a vault whose key material was left in a state that needs care: a key
// change cut short, a stale plain-store copy, and what the resets leave behind.
import { en } from '../../core/i18n/en';
import { StorageKeys, type StorageKey } from '../../core/storage/keys';
import type { FaultRule } from '../../providers/storage';
import { memoryCloud, PASSWORD, sessionRig, setUpVault, type SessionRig } from '../../../tests/support/session/testRig';

const NEW_PASSWORD = 'a brand new password';
const CLOUD_SALT = 'cd'.repeat(16);

afterEach(() => jest.restoreAllMocks());

/** A device with a vault of three entries, locked, and the rig that made it. */
async function lockedDeviceWithEntries(): Promise<SessionRig> {
  const r = sessionRig();
  await setUpVault(r);
  for (const name of ['Mail', 'Bank', 'Shop']) await r.vault.addEntry(name, 'me', { password: name.toLowerCase() });
  return r;
}

/** The app started again over the same stores. */
async function restarted(r: SessionRig): Promise<SessionRig> {
  const next = sessionRig({ secure: r.secure, plain: r.plain });
  await next.session.init();
  expect(next.session.getState().sessionState).toBe('LOCKED');
  return next;
}

const shown = (r: SessionRig) => {
  const { sessionState, vaultItems, failedDecryptCount } = r.session.getState();
  return { sessionState, entries: vaultItems.map((i) => i.serviceName).sort(), failedDecryptCount };
};

/** Fails the first read of `key` from the secure store, once. */
function failFirstSecureRead(r: SessionRig, key: string): void {
  let failed = false;
  r.secure.injectFault((call) => call.op === 'get' && call.key === key && !failed && (failed = true));
}

describe('an interrupted key change that cannot be settled', () => {
  test('keeps the vault locked with a message to try again, writes nothing, and the retry opens every entry', async () => {
    const first = await lockedDeviceWithEntries();
    // A salt alignment dies at its record write: salt and key check are already the new ones.
    let crashed = false;
    const crash: FaultRule = ({ op, key }) => {
      if (op !== 'get' && key === StorageKeys.records) crashed = true;
      return crashed && op !== 'get';
    };
    first.secure.injectFault(crash);
    first.plain.injectFault(crash);
    const { items } = await first.vault.getDecryptedItems();
    await expect(first.vault.reEncryptLocalData(CLOUD_SALT, PASSWORD, items, 0)).rejects.toThrow(/Injected/);
    first.secure.injectFault(null);
    first.plain.injectFault(null);
    await first.session.handleExit();

    const r = await restarted(first);
    failFirstSecureRead(r, StorageKeys.rekeyJournal);
    const stored = { secure: r.secure.snapshot(), plain: r.plain.snapshot() };
    await r.session.handleUnlock(PASSWORD);
    expect(r.session.getState()).toMatchObject({
      sessionState: 'LOCKED',
      statusMessage: `Error: ${en.err_rekey_unsettled}`,
      lockError: 'failed',
      busy: false,
    });
    expect(r.vault.isUnlocked()).toBe(false);
    expect({ secure: r.secure.snapshot(), plain: r.plain.snapshot() }).toEqual(stored);

    await r.session.handleUnlock(PASSWORD);
    await r.session.reloadItems();
    expect(shown(r)).toEqual({ sessionState: 'UNLOCKED', entries: ['Bank', 'Mail', 'Shop'], failedDecryptCount: 0 });
  });
});

describe('after a master-key change, a secure store that fails one read', () => {
  test.each([StorageKeys.salt, StorageKeys.verify])('of %s still opens every entry with the new password', async (key) => {
    const first = await lockedDeviceWithEntries();
    await first.vault.changeMasterKey(NEW_PASSWORD);
    await first.session.handleExit();

    const r = await restarted(first);
    failFirstSecureRead(r, key);
    await r.session.handleUnlock(NEW_PASSWORD);
    await r.session.reloadItems();
    expect(shown(r)).toEqual({ sessionState: 'UNLOCKED', entries: ['Bank', 'Mail', 'Shop'], failedDecryptCount: 0 });
  });
});

describe('what the resets leave', () => {
  // Every stored setting, with whether it survives the emergency reset and wipe-all.
  const table: Array<[StorageKey, boolean, boolean]> = [
    [StorageKeys.salt, false, false],
    [StorageKeys.verify, false, false],
    [StorageKeys.saltUpdatedAt, false, true],
    [StorageKeys.lang, true, false],
    [StorageKeys.biometricMaster, false, false],
    [StorageKeys.biometricEnabled, false, true],
    [StorageKeys.biometricDisabled, false, true],
    [StorageKeys.onboarded, false, false],
    [StorageKeys.categories, false, false],
    [StorageKeys.categoriesUpdatedAt, false, false],
    [StorageKeys.categoryOps, false, false],
    [StorageKeys.setupGuideStep, false, true],
    [StorageKeys.googleAccessToken, false, true],
    [StorageKeys.rekeyJournal, false, false],
    [StorageKeys.replacedSalt, false, false],
  ];

  // Written to both stores through the dual store; the rest live in the secure store only.
  const inBoth = new Set<StorageKey>([
    StorageKeys.lang,
    StorageKeys.biometricEnabled,
    StorageKeys.biometricDisabled,
    StorageKeys.setupGuideStep,
  ]);

  async function seeded() {
    const { provider } = memoryCloud();
    const first = await lockedDeviceWithEntries();
    await first.session.handleExit();
    const r = sessionRig({ secure: first.secure, plain: first.plain, cloud: provider });
    for (const [key] of table) {
      if (key === StorageKeys.salt || key === StorageKeys.verify) continue;
      const value = key === StorageKeys.lang ? 'en' : `${key} value`;
      await r.secure.set(key, value);
      if (inBoth.has(key)) await r.plain.set(key, value);
    }
    await r.session.init();
    return { r, provider };
  }

  const kept = async (r: SessionRig) => {
    const out: Record<string, boolean> = {};
    for (const [key] of table) out[key] = (await r.secure.get(key)) !== null || (await r.plain.get(key)) !== null;
    return out;
  };

  test('the emergency reset keeps only the language, and signs out of the cloud', async () => {
    const { r, provider } = await seeded();
    const reset = r.session.handleEmergencyReset();
    await new Promise((resolve) => setImmediate(resolve));
    r.alerts.answer(r.alerts.current()!.id, 1);
    await reset;
    expect(await kept(r)).toEqual(Object.fromEntries(table.map(([key, afterReset]) => [key, afterReset])));
    expect(provider.logout).toHaveBeenCalledTimes(1);
    expect(await r.vault.getRawItems()).toEqual([]);
    // Nor does the screen keep what was forgotten.
    expect(r.session.getState()).toMatchObject({ categories: defaultCategories(), cloudSignedIn: false });
  });

  test('wipe-all removes the vault, the language and the category time', async () => {
    const { r } = await seeded();
    await r.vault.wipeAll();
    expect(await kept(r)).toEqual(Object.fromEntries(table.map(([key, , afterWipe]) => [key, afterWipe])));
    expect(await r.vault.getRawItems()).toEqual([]);
  });
});

describe('the records read while the key is derived', () => {
  it('are read once for an unlock, and forgotten again behind a refused password', async () => {
    const first = sessionRig({ hooks: { runAutoSync: async () => undefined, promptSetupGuide: () => undefined } });
    await setUpVault(first);
    await first.vault.addEntry('Mail', 'me', { password: 'Mail-Secret-1' });
    await first.session.handleExit();

    const r = sessionRig({ secure: first.secure, plain: first.plain });
    await r.session.init();
    const read = jest.spyOn(r.core.storageProvider, 'getAllItems');
    const close = jest.spyOn(r.core.storageProvider, 'closeDatabase');
    await r.session.handleUnlock('not the password');
    expect(r.session.getState().lockError).toBe('invalid');
    expect(read).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
    expect(close.mock.invocationCallOrder[0]).toBeGreaterThan(read.mock.invocationCallOrder[0]);

    await r.session.handleUnlock(PASSWORD);
    expect(r.session.getState().sessionState).toBe('UNLOCKED');
    expect(close).toHaveBeenCalledTimes(1);
    await r.session.handleExit();
  });
});
