// Wipe-all from the data-management view: its confirmation, the empty local vault, the wiped
// cloud document, and what a failed push or a sync under way make of it.
import { en } from '../../core/i18n/en';
import { StorageKeys } from '../../core/storage/keys';
import { standInBiometrics } from '../../../tests/support/platform/standInBiometrics';
import {
  expectAlert,
  flush,
  memoryCloud,
  PASSWORD,
  press,
  sessionRig,
  setUpVault,
  type SessionRig,
  type SessionRigOptions,
} from '../../../tests/support/session/testRig';

const WIPED_DOCUMENT = { salt: '', items: [], isWiped: true };

interface Synced extends SessionRig {
  files: Map<string, string>;
  provider: ReturnType<typeof memoryCloud>['provider'];
}

/** An unlocked vault of two entries, synced to a cloud in memory. */
async function syncedVault(options: SessionRigOptions = {}): Promise<Synced> {
  const { files, provider } = memoryCloud();
  const r = sessionRig({ cloud: provider, hooks: { promptSetupGuide: () => undefined }, ...options });
  await setUpVault(r);
  await r.vault.addEntry('Mail', 'me', { password: 'mail-pw' });
  await r.vault.addEntry('Bank', 'me', { password: 'bank-pw' });
  await r.session.runAutoSync();
  await r.session.reloadItems();
  expect(JSON.parse(files.get('vault_sync.json')!).items).toHaveLength(2);
  return { ...r, files, provider };
}

const cloudDocument = (r: Synced) => JSON.parse(r.files.get('vault_sync.json')!);

/** Starts wipe-all and answers its confirmation with `button`; gives the running flow. */
async function startWipe(r: SessionRig, button: string): Promise<{ done: Promise<void> }> {
  const done = r.session.handleWipeAll();
  press(r, await expectAlert(r, en.wipe_all_t, en.wipe_all_d), button);
  return { done };
}

afterEach(() => jest.restoreAllMocks());

describe('wipe-all', () => {
  test('cancelled, changes nothing', async () => {
    const r = await syncedVault();
    await (
      await startWipe(r, en.label_cancel)
    ).done;
    expect(r.session.getState()).toMatchObject({ sessionState: 'UNLOCKED', busy: false });
    expect(await r.vault.getRawItems()).toHaveLength(2);
    expect(cloudDocument(r).items).toHaveLength(2);
  });

  test('after a sync: the local vault is empty, the cloud holds the wiped empty document, and setup shows', async () => {
    const r = await syncedVault();
    const wiping = (await startWipe(r, en.opt_wipe_all)).done;
    press(r, await expectAlert(r, en.status_success, en.wipe_success), en.ok_btn);
    await wiping;
    expect(await r.vault.getRawItems()).toEqual([]);
    expect(await r.secure.get(StorageKeys.salt)).toBeNull();
    expect(cloudDocument(r)).toEqual(WIPED_DOCUMENT);
    expect(r.session.getState()).toMatchObject({
      sessionState: 'SETUP',
      view: 'LIST',
      busy: false,
      vaultItems: [],
      sessionPassword: '',
    });
    // Nothing of the old vault stays open behind the setup screen.
    expect(r.vault.isUnlocked()).toBe(false);
  });

  test('with biometric unlock on: the copy goes, the flags stay, and the next setup enrols again', async () => {
    const biometrics = standInBiometrics();
    const r = await syncedVault({ biometrics });
    expect(biometrics.copy).toBe(PASSWORD);
    const wiping = (await startWipe(r, en.opt_wipe_all)).done;
    press(r, await expectAlert(r, en.status_success), en.ok_btn);
    await wiping;
    expect(biometrics.copy).toBeNull();
    expect(await r.plain.get(StorageKeys.biometricEnabled)).toBe('true');
    await r.session.handleSetup('another password', 'another password');
    expect(biometrics.copy).toBe('another password');
  });

  test('when the cloud cannot be reached: "Wipe Error" with the failure, and the local vault is gone all the same', async () => {
    const r = await syncedVault();
    r.provider.authenticate.mockRejectedValue(new Error('SIGN_IN_REQUIRED'));
    const wiping = (await startWipe(r, en.opt_wipe_all)).done;
    press(r, await expectAlert(r, en.wipe_err_t, 'SIGN_IN_REQUIRED'), en.ok_btn);
    await wiping;
    expect(await r.vault.getRawItems()).toEqual([]);
    expect(cloudDocument(r).items).toHaveLength(2);
    // The entries are gone from this device: the screen does not go on showing them.
    expect(r.session.getState()).toMatchObject({ sessionState: 'SETUP', busy: false, vaultItems: [] });
  });

  test('waits for a sync already on its way, so the sync writes nothing back and the cloud ends wiped', async () => {
    const r = await syncedVault();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const pull = r.provider.pullData.getMockImplementation()!;
    r.provider.pullData.mockImplementationOnce(async () => {
      await gate;
      return pull();
    });
    const calls = r.provider.pullData.mock.calls.length;
    const syncing = r.session.runAutoSync();
    await flush();
    expect(r.provider.pullData.mock.calls.length).toBe(calls + 1);

    const wiping = (await startWipe(r, en.opt_wipe_all)).done;
    await flush();
    release();
    await syncing;
    press(r, await expectAlert(r, en.status_success), en.ok_btn);
    await wiping;
    expect(await r.vault.getRawItems()).toEqual([]);
    expect(cloudDocument(r)).toEqual(WIPED_DOCUMENT);
    expect(r.session.getState()).toMatchObject({ sessionState: 'SETUP', statusMessage: '' });
  });
});
