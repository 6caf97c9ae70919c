// Tabs of one browser, each with its own copy of the vault: what one writes must not be overwritten
// by what another loaded earlier, and each hears the other's writes and key changes.
import { en } from '../../core/i18n/en';
import { StorageKeys } from '../../core/storage/keys';
import type { DecryptedItem } from '../../core/records/types';
import { VaultManager } from '../../core/vault/VaultManager';
import { MobileCryptoProvider } from '../../providers/crypto';
import { MemoryKeyValueStore, MobileStorageProvider } from '../../providers/storage';
import {
  expectAlert,
  flush,
  PASSWORD,
  press,
  quiet,
  sessionRig,
  tabBus,
  until,
  type SessionRig,
} from '../../../tests/support/session/testRig';

interface Tab extends SessionRig {
  vault: VaultManager;
}

/** Two tabs of one profile: one stores, one lock service per process, one message bus. */
async function twoUnlockedTabs(): Promise<{ a: Tab; b: Tab; secure: MemoryKeyValueStore; plain: MemoryKeyValueStore }> {
  const bus = tabBus();
  const secure = new MemoryKeyValueStore();
  const plain = new MemoryKeyValueStore();
  const a = sessionRig({ secure, plain, tabs: bus.join(), ...quiet });
  const b = sessionRig({ secure, plain, tabs: bus.join(), ...quiet });
  await a.session.init();
  await b.session.init();
  await a.session.handleSetup(PASSWORD, PASSWORD);
  await b.session.handleUnlock(PASSWORD);
  await flush();
  expect(b.session.getState().sessionState).toBe('UNLOCKED');
  return { a, b, secure, plain };
}

function shown(tab: Tab, service: string): DecryptedItem {
  const item = tab.session.getState().vaultItems.find((entry) => entry.serviceName === service);
  if (!item) throw new Error(`${service} is not in the list`);
  return item;
}

/** What a tab opened afterwards finds: every live entry decrypted under the stored key. */
async function freshTabReads(secure: MemoryKeyValueStore, plain: MemoryKeyValueStore, password = PASSWORD) {
  const storage = new MobileStorageProvider({ secure, plain });
  const vault = new VaultManager(new MobileCryptoProvider(), storage);
  const salt = (await secure.get(StorageKeys.salt)) as string;
  await vault.unlockVault(password, salt);
  return vault.getDecryptedItems();
}

async function addThroughEditor(tab: Tab, service: string, password = 'Secret-1'): Promise<void> {
  tab.session.openAddForm();
  tab.session.setView('ADD');
  tab.session.setField('serviceName', service);
  tab.session.setField('username', 'me');
  tab.session.setField('password', password);
  await tab.session.handleSave();
  expect(tab.session.getState().editorMessage).toBe('');
}

describe('a key replaced in another tab', () => {
  it('is taken up before this tab seals again, so its entry opens under the stored key', async () => {
    const { a, b, secure, plain } = await twoUnlockedTabs();
    await addThroughEditor(a, 'Before');
    // Tab A aligns to another salt (as a sync with the cloud does), same password.
    const newSalt = 'cd'.repeat(16);
    const { items } = await a.vault.getDecryptedItems();
    await a.vault.reEncryptLocalData(newSalt, PASSWORD, items, 0);
    await flush();
    await addThroughEditor(b, 'After');
    const read = await freshTabReads(secure, plain);
    expect(read.failedCount).toBe(0);
    expect(read.items.map((item) => item.serviceName).sort()).toEqual(['After', 'Before']);
  });

  it('locks this tab with a message when its password no longer opens the new key', async () => {
    const { a, b, secure, plain } = await twoUnlockedTabs();
    await a.vault.changeMasterKey('a brand new password');
    await until(() => b.session.getState().sessionState === 'LOCKED');
    expect(b.session.getState()).toMatchObject({
      sessionState: 'LOCKED',
      statusMessage: en.status_key_replaced,
      sessionPassword: '',
      vaultItems: [],
    });
    expect(b.vault.isUnlocked()).toBe(false);
    expect((await freshTabReads(secure, plain, 'a brand new password')).failedCount).toBe(0);
  });

  it('a tab that missed the message still refuses to seal under the dead key', async () => {
    const { b, secure, plain } = await twoUnlockedTabs();
    // Without the message: B learns of the change only when it writes.
    const silent = sessionRig({ secure, plain, ...quiet });
    await silent.session.init();
    await silent.session.handleUnlock(PASSWORD);
    await silent.vault.changeMasterKey('a brand new password');
    await addThroughEditor(b, 'Lost?');
    expect(b.session.getState()).toMatchObject({ sessionState: 'LOCKED', statusMessage: en.status_key_replaced });
    const read = await freshTabReads(secure, plain, 'a brand new password');
    expect(read.failedCount).toBe(0);
    expect(read.items.map((item) => item.serviceName)).toEqual([]);
  });

  it("locks the screen too when a write it did not start (a sync's) finds the key replaced", async () => {
    const { b, secure, plain } = await twoUnlockedTabs();
    const silent = sessionRig({ secure, plain, ...quiet });
    await silent.session.init();
    await silent.session.handleUnlock(PASSWORD);
    await silent.vault.changeMasterKey('a brand new password');
    await expect(b.vault.saveBatchRaw([])).rejects.toMatchObject({ code: 'KEY_REPLACED' });
    expect(b.session.getState()).toMatchObject({ sessionState: 'LOCKED', statusMessage: en.status_key_replaced });
  });
});

describe('another tab writes', () => {
  it("shows another tab's new entry without a reload", async () => {
    const { a, b } = await twoUnlockedTabs();
    await addThroughEditor(a, 'From A');
    await until(() => b.session.getState().vaultItems.length === 1);
    expect(shown(b, 'From A').username).toBe('me');
  });
});

describe('an open form', () => {
  async function sharedEntryOpenInBoth() {
    const tabs = await twoUnlockedTabs();
    await addThroughEditor(tabs.a, 'Shared', 'first password');
    await until(() => tabs.b.session.getState().vaultItems.length === 1);
    tabs.a.session.openEditForm(shown(tabs.a, 'Shared'));
    tabs.b.session.openEditForm(shown(tabs.b, 'Shared'));
    return tabs;
  }

  it.each([
    ['keeps the other change', en.entry_changed_keep_btn, { username: 'renamed in A', password: 'first password' }],
    ['overwrites it when asked', en.entry_changed_overwrite_btn, { username: 'me', password: 'changed in B' }],
  ])('asks when another tab saved the entry first, and %s', async (_name, button, expected) => {
    const { a, b } = await sharedEntryOpenInBoth();
    a.session.setField('username', 'renamed in A');
    await a.session.handleSave();
    b.session.setField('password', 'changed in B');
    const saving = b.session.handleSave();
    press(b, await expectAlert(b, en.entry_changed_t, en.entry_changed_d), button);
    await saving;
    const { items } = await b.vault.getDecryptedItems();
    expect(items).toHaveLength(1);
    expect({ username: items[0].username, password: items[0].secretPayload.password }).toEqual(expected);
    expect(b.session.getState().view).toBe('LIST');
  });

  it.each([
    ['keeps it deleted', en.entry_changed_keep_btn, []],
    ['brings it back when asked', en.entry_changed_overwrite_btn, ['changed in B']],
  ])('asks when another tab deleted the entry, and %s', async (_name, button, passwords) => {
    const { a, b } = await sharedEntryOpenInBoth();
    const deleting = a.session.handleDelete(shown(a, 'Shared').id, 'Shared');
    press(a, await expectAlert(a, en.delete_confirm_t), en.label_delete);
    await deleting;
    b.session.setField('password', 'changed in B');
    const saving = b.session.handleSave();
    press(b, await expectAlert(b, en.entry_changed_t, en.entry_changed_deleted_d), button);
    await saving;
    expect((await b.vault.getDecryptedItems()).items.map((item) => item.secretPayload.password)).toEqual(passwords);
    expect(b.session.getState().editorMessage).toBe('');
  });

  it("the quick category picker moves only the category, never this tab's older payload", async () => {
    const { a, b } = await sharedEntryOpenInBoth();
    a.session.setField('password', 'changed in A');
    await a.session.handleSave();
    // B's list still holds the first password when its picker is used.
    await b.session.handleQuickCatChange(shown(b, 'Shared').id, 'work');
    const { items } = await a.vault.getDecryptedItems();
    expect(items[0]).toMatchObject({ category: 'work', secretPayload: { password: 'changed in A' } });
  });
});

describe('leaving the open vault', () => {
  it('RETURN TO LOGIN closes the vault as a lock does', async () => {
    const { b } = await twoUnlockedTabs();
    b.session.toggleVisibility('some-id');
    await b.session.returnToLogin();
    expect(b.session.getState()).toMatchObject({ sessionState: 'LOCKED', sessionPassword: '', vaultItems: [], view: 'LIST' });
    expect(b.session.getState().revealed.size).toBe(0);
    expect(b.vault.isUnlocked()).toBe(false);
  });

  it('a lock from another tab while the editor is open shows the lock screen, and masks what was revealed', async () => {
    const { a, b } = await twoUnlockedTabs();
    await addThroughEditor(a, 'Mail');
    await until(() => b.session.getState().vaultItems.length === 1);
    b.session.toggleVisibility(shown(b, 'Mail').id);
    b.session.toggleCvvVisibility(shown(b, 'Mail').id);
    b.session.openEditForm(shown(b, 'Mail'));
    await a.session.handleExit();
    await flush();
    expect(b.session.getState()).toMatchObject({ sessionState: 'LOCKED', view: 'LIST' });
    expect(b.session.getState().revealed.size + b.session.getState().cvvRevealed.size).toBe(0);
    expect(b.session.getState().entryForm.editingId).toBeNull();
  });
});
