// An entry's earlier versions in the editor and the recently deleted list, over the real vault: what
// each shows, that a restore asks first and is then an edit like any other, and that it never
// writes over a copy stored since its versions were read.
import { en } from '../../core/i18n/en';
import type { DecryptedItem } from '../../core/records/types';
import type { OpenedVersion } from '../../core/vault/VaultManager';
import {
  expectAlert,
  flush,
  memoryCloud,
  PASSWORD,
  press,
  sessionRig,
  setUpVault,
  until,
  type SessionRig,
} from '../../../tests/support/session/testRig';
import type { SyncProvider } from '../../core/sync/types';

interface Rig extends SessionRig {
  autoSync: jest.Mock;
}

async function openVault(cloud?: SyncProvider): Promise<Rig> {
  const autoSync = jest.fn(async () => undefined);
  const r = sessionRig({ cloud, hooks: { runAutoSync: autoSync, promptSetupGuide: () => undefined } });
  await setUpVault(r);
  await flush();
  autoSync.mockClear();
  return { ...r, autoSync };
}

const state = (r: Rig) => r.session.getState();

function shown(r: Rig, service: string): DecryptedItem {
  const item = state(r).vaultItems.find((entry) => entry.serviceName === service);
  if (!item) throw new Error(`${service} is not in the list`);
  return item;
}

/** Stores Mail with `first`, then changes its password through the editor to each of `then`. */
async function editedEntry(r: Rig, first: string, ...then: string[]): Promise<void> {
  await r.vault.addEntry('Mail', 'me@example.com', { password: first, url: 'mail.example.com' }, 'email');
  await r.session.reloadItems();
  for (const password of then) {
    r.session.openEditForm(shown(r, 'Mail'));
    r.session.setField('password', password);
    await r.session.handleSave();
    await r.session.reloadItems();
  }
  await flush();
  r.autoSync.mockClear();
}

/** Opens Mail in the editor and waits for its earlier versions. */
async function openWithHistory(r: Rig): Promise<readonly OpenedVersion[]> {
  r.session.openEditForm(shown(r, 'Mail'));
  await until(() => state(r).entryHistory?.loading === false);
  return state(r).entryHistory!.versions;
}

const passwordsOf = (versions: readonly OpenedVersion[]) => versions.map((v) => v.entry.secretPayload.password);

async function storedPassword(r: Rig): Promise<unknown> {
  const { items } = await r.vault.getDecryptedItems();
  return items.find((item) => item.serviceName === 'Mail')?.secretPayload.password;
}

afterEach(() => jest.restoreAllMocks());

describe("the editor's earlier versions", () => {
  it('are read when an entry is opened, newest first, each with why it went', async () => {
    const r = await openVault();
    await editedEntry(r, 'first', 'second');
    // A force pull overwrites the stored copy with the cloud's.
    const [record] = await r.vault.getRawItems();
    await r.vault.saveBatchRaw([{ ...record, service_name: 'Mail (cloud)', version: record.version + 1 }]);
    await r.session.reloadItems();

    r.session.openEditForm(shown(r, 'Mail (cloud)'));
    expect(state(r).entryHistory).toMatchObject({ loading: true, versions: [] });
    await until(() => state(r).entryHistory?.loading === false);
    const versions = state(r).entryHistory!.versions;
    expect(versions.map((v) => [v.cause, v.entry.serviceName, v.entry.secretPayload.password])).toEqual([
      ['force-pull', 'Mail', 'second'],
      ['edited', 'Mail', 'first'],
    ]);
    expect(versions[0].at).toBeGreaterThanOrEqual(versions[1].at);
    expect(state(r).entryHistory!.entryVersion).toBe(record.version + 1);
  });

  it('asks before a restore, then stores the version as a new edit, keeps the one it replaced, and syncs', async () => {
    const r = await openVault();
    await editedEntry(r, 'first', 'second');
    const [first] = await openWithHistory(r);
    const before = (await r.vault.getRawItems())[0];

    const restoring = r.session.restoreVersion(first);
    const question = await expectAlert(r, en.restore_confirm_t, en.restore_confirm_d);
    expect(await storedPassword(r)).toBe('second');
    press(r, question, en.history_restore_btn);
    await restoring;

    expect(await storedPassword(r)).toBe('first');
    const after = (await r.vault.getRawItems())[0];
    expect(after).toMatchObject({ id: before.id, version: before.version + 1, category: 'email' });
    expect(r.autoSync).toHaveBeenCalled();
    // The form now holds what is stored, and the versions are read again: the replaced one is first.
    await until(() => state(r).entryHistory?.loading === false);
    expect(state(r).entryForm).toMatchObject({ password: 'first', loadedVersion: after.version });
    expect(passwordsOf(state(r).entryHistory!.versions)).toEqual(['second', 'first']);
    expect(state(r).entryHistory!.versions[0].cause).toBe('edited');
    expect(state(r).historyNotice).toEqual({ text: en.restore_done, failed: false });
  });

  it('says unsaved changes of the form are lost, and Cancel writes nothing', async () => {
    const r = await openVault();
    await editedEntry(r, 'first', 'second');
    const [first] = await openWithHistory(r);
    r.session.setField('notes', 'typed, not saved');
    const before = await r.vault.getRawItems();

    const restoring = r.session.restoreVersion(first);
    const question = await expectAlert(r, en.restore_confirm_t, `${en.restore_confirm_d}\n\n${en.restore_unsaved_d}`);
    press(r, question, en.cancel_btn);
    await restoring;

    expect(await r.vault.getRawItems()).toEqual(before);
    expect(await r.vault.historyOf(before[0].id)).toHaveLength(1);
    expect(state(r).entryForm.notes).toBe('typed, not saved');
    expect(state(r).historyNotice).toBeNull();
    expect(r.autoSync).not.toHaveBeenCalled();
  });

  it('refuses over a copy stored since the versions were read, reads them again, and restores against the new copy', async () => {
    const r = await openVault();
    await editedEntry(r, 'first', 'second');
    const [first] = await openWithHistory(r);
    const id = first.entry.id;
    // Another tab saves the entry while this one shows its versions.
    await r.vault.updateEntry(id, 'Mail', 'me@example.com', { password: 'from another tab' }, 'email');

    const refused = r.session.restoreVersion(first);
    press(r, await expectAlert(r, en.restore_confirm_t), en.history_restore_btn);
    await refused;
    expect(await storedPassword(r)).toBe('from another tab');
    expect(state(r).historyNotice).toEqual({ text: en.restore_changed, failed: true });
    expect(passwordsOf(state(r).entryHistory!.versions)).toEqual(['second', 'first']);
    expect(r.autoSync).not.toHaveBeenCalled();

    // Now that the versions are read against it, the restore goes ahead, and the other tab's copy is kept.
    const again = r.session.restoreVersion(state(r).entryHistory!.versions[1]);
    press(r, await expectAlert(r, en.restore_confirm_t), en.history_restore_btn);
    await again;
    expect(await storedPassword(r)).toBe('first');
    expect(passwordsOf(await r.vault.historyOf(id))).toEqual(['from another tab', 'second', 'first']);
  });

  it('toggles the secret of one version at a time', async () => {
    const r = await openVault();
    await editedEntry(r, 'first', 'second', 'third');
    const [second, first] = await openWithHistory(r);
    r.session.toggleVersionShown(first);
    expect(state(r).shownVersions.size).toBe(1);
    r.session.toggleVersionShown(second);
    r.session.toggleVersionShown(first);
    expect(state(r).shownVersions.size).toBe(1);
    // Opening the entry again masks them all.
    await openWithHistory(r);
    expect(state(r).shownVersions.size).toBe(0);
  });
});

describe('recently deleted', () => {
  // Every reading of the clock is a millisecond later, so an edit and the delete after it are never
  // kept at the same time (the history tells the newer of two versions by their times).
  beforeEach(() => {
    let clock = Date.now();
    jest.spyOn(Date, 'now').mockImplementation(() => ++clock);
  });

  async function deleteMail(r: Rig): Promise<void> {
    const deleting = r.session.handleDelete(shown(r, 'Mail').id, 'Mail');
    press(r, await expectAlert(r, en.delete_confirm_t), en.label_delete);
    await deleting;
    await r.session.reloadItems();
  }

  async function restoreFromList(r: Rig): Promise<void> {
    await r.session.openRecentlyDeleted();
    expect(state(r).view).toBe('RECENTLY_DELETED');
    const [deleted] = state(r).recentlyDeletedList!.versions;
    expect(deleted).toMatchObject({ cause: 'deleted', entry: { serviceName: 'Mail' } });
    const restoring = r.session.restoreDeleted(deleted);
    press(
      r,
      await expectAlert(r, en.restore_confirm_t, en.restore_deleted_confirm_d.replace('{service}', 'Mail')),
      en.history_restore_btn,
    );
    await restoring;
    await until(() => state(r).vaultItems.some((item) => item.serviceName === 'Mail'));
    expect(shown(r, 'Mail').secretPayload.password).toBe('second');
    expect(state(r).recentlyDeletedList).toEqual({ versions: [], loading: false });
    expect(state(r).historyNotice).toEqual({ text: en.restore_deleted_done.replace('{service}', 'Mail'), failed: false });
  }

  it('lists an entry deleted here, and a restore brings it back live and syncs', async () => {
    const r = await openVault();
    await editedEntry(r, 'first', 'second');
    await deleteMail(r);
    r.autoSync.mockClear();
    await restoreFromList(r);
    expect(r.autoSync).toHaveBeenCalled();
    const [record] = await r.vault.getRawItems();
    expect(record.deleted).toBe(false);
  });

  it('brings back an entry whose deletion was synced, above the cloud’s tombstone', async () => {
    const { provider } = memoryCloud();
    const r = await openVault(provider);
    const engine = r.core.syncEngine!;
    await editedEntry(r, 'first', 'second');
    await engine.sync(PASSWORD);
    await deleteMail(r);
    await engine.sync(PASSWORD);
    await engine.sync(PASSWORD);
    // Once the cloud holds the tombstone, none is left here.
    expect(await r.vault.getRawItems()).toEqual([]);

    await restoreFromList(r);
    await engine.sync(PASSWORD);
    await r.session.reloadItems();
    expect(shown(r, 'Mail').secretPayload.password).toBe('second');
    const cloudDocument = JSON.parse(JSON.stringify(await provider.pullData())) as { items: { deleted?: boolean }[] };
    expect(cloudDocument.items.map((item) => Boolean(item.deleted))).toEqual([false]);
  });

  it('refuses an entry already back, keeping what is stored', async () => {
    const r = await openVault();
    await editedEntry(r, 'first', 'second');
    await deleteMail(r);
    await r.session.openRecentlyDeleted();
    const [deleted] = state(r).recentlyDeletedList!.versions;
    // Another tab brings it back with a change of its own.
    await r.vault.updateEntry(deleted.entry.id, 'Mail', 'me@example.com', { password: 'another tab' }, 'email');

    const restoring = r.session.restoreDeleted(deleted);
    press(r, await expectAlert(r, en.restore_confirm_t), en.history_restore_btn);
    await restoring;
    expect(await storedPassword(r)).toBe('another tab');
    expect(state(r).historyNotice).toEqual({ text: en.restore_changed, failed: true });
    expect(state(r).recentlyDeletedList!.versions).toEqual([]);
  });
});

describe('a lock', () => {
  it('forgets the versions, the shown secrets and the deleted list, and a read still running brings none back', async () => {
    const r = await openVault();
    await editedEntry(r, 'first', 'second');
    const [first] = await openWithHistory(r);
    r.session.toggleVersionShown(first);
    await r.session.openRecentlyDeleted();
    r.session.openEditForm(shown(r, 'Mail'));

    // The read started by opening the entry again is held until the vault is locked.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const read = r.vault.historyOf.bind(r.vault);
    jest.spyOn(r.vault, 'historyOf').mockImplementation(async (id) => {
      const versions = await read(id);
      await gate;
      return versions;
    });
    r.session.openEditForm(shown(r, 'Mail'));
    await r.session.handleExit();
    release();
    await flush();

    expect(state(r)).toMatchObject({
      sessionState: 'LOCKED',
      entryHistory: null,
      recentlyDeletedList: null,
      historyNotice: null,
    });
    expect(state(r).shownVersions.size).toBe(0);
  });
});
