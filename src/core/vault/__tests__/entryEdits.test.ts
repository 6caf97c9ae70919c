// An editor writes back what it loaded: its save must not silently undo a change made elsewhere
// since, and moving an entry to a category must not rewrite its payload.
import type { VaultRecord } from '../../records/types';
import { ErrorCodes } from '../../sync/errors';
import { ENTRY_CHANGED_MESSAGE, EntryChangedError, VaultManager, type VaultEvent } from '../VaultManager';
import { crypto, device, setUp } from './fixtures';

const PW = 'editor password';
const login = (password: string) => ({ password, url: '', notes: '', totpSecret: '' });

afterEach(() => jest.restoreAllMocks());

/** A vault with one entry, and a second manager over the same store and key: another writer. */
async function withOtherWriter() {
  const d = device();
  const { salt, key } = await setUp(d, PW);
  const other = new VaultManager(crypto, d.storage);
  await other.unlockVault(PW, salt, key.slice());
  const opened = await d.vault.addEntry('Mail', 'me', login('opened'), 'email');
  return { d, other, opened, key };
}

async function passwordOf(record: VaultRecord, key: Uint8Array): Promise<string> {
  return JSON.parse(await crypto.decryptData(JSON.parse(record.encrypted_payload), key)).password;
}

describe('updateEntry with the version the form opened', () => {
  test.each<[string, (other: VaultManager, id: string) => Promise<unknown>, number | null, boolean]>([
    ['another window saved it meanwhile', (o, id) => o.updateEntry(id, 'Mail', 'me', login('elsewhere'), 'email'), 2, false],
    ['another window deleted it', (o, id) => o.deleteEntry(id), 2, true],
    ['a sync removed it for good', (o, id) => o.hardDeleteRaw(id), null, false],
  ])('refuses and writes nothing when %s', async (_case, change, storedVersion, deleted) => {
    const { d, other, opened } = await withOtherWriter();
    await change(other, opened.id);
    const before = await d.storage.getAllItems();

    const refused = await d.vault
      .updateEntry(opened.id, 'Mail', 'me', login('from the form'), 'email', { version: opened.version })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(EntryChangedError);
    expect(refused).toMatchObject({ code: ErrorCodes.ENTRY_CHANGED, message: ENTRY_CHANGED_MESSAGE, storedVersion, deleted });
    expect(await d.storage.getAllItems()).toEqual(before);
  });

  test('saves while the stored version is the one opened, and an overwrite names the stored version', async () => {
    const { d, other, opened, key } = await withOtherWriter();
    await d.vault.updateEntry(opened.id, 'Mail', 'me', login('first save'), 'email', { version: 1 });
    await other.updateEntry(opened.id, 'Mail', 'me', login('elsewhere'), 'email');

    const refused = (await d.vault
      .updateEntry(opened.id, 'Mail', 'me', login('second save'), 'email', { version: 2 })
      .catch((e: unknown) => e)) as EntryChangedError;
    expect(refused.storedVersion).toBe(3);
    await d.vault.updateEntry(opened.id, 'Mail', 'me', login('overwrite'), 'email', { version: refused.storedVersion! });
    const [stored] = await d.storage.getAllItems();
    expect([stored.version, await passwordOf(stored, key)]).toEqual([4, 'overwrite']);
  });
});

describe('setEntryCategory', () => {
  test('changes only the category, version and time, keeping a payload another writer stored', async () => {
    const { d, other, opened, key } = await withOtherWriter();
    await other.updateEntry(opened.id, 'Mail', 'me', login('elsewhere'), 'email');
    const [sealed] = await d.storage.getAllItems();
    const heard: VaultEvent[] = [];
    d.vault.subscribe((e) => heard.push(e));
    const encrypt = jest.spyOn(crypto, 'encryptData');
    jest.spyOn(Date, 'now').mockReturnValue(7_000_000);

    await d.vault.setEntryCategory(opened.id, 'work');
    const [moved] = await d.storage.getAllItems();
    expect(moved).toEqual({ ...sealed, category: 'work', version: 3, updated_at: 7_000_000 });
    expect(await passwordOf(moved, key)).toBe('elsewhere');

    await d.vault.setEntryCategory(opened.id, null);
    const [uncategorised] = await d.storage.getAllItems();
    expect('category' in uncategorised).toBe(false);
    expect(uncategorised.version).toBe(4);
    expect(encrypt).not.toHaveBeenCalled();
    expect(heard).toEqual([{ type: 'records-written' }, { type: 'records-written' }]);
  });

  test('leaves a tombstone as it is and refuses an id that is not stored', async () => {
    const { d, opened } = await withOtherWriter();
    await d.vault.deleteEntry(opened.id);
    const before = await d.storage.getAllItems();
    await d.vault.setEntryCategory(opened.id, 'work');
    expect(await d.storage.getAllItems()).toEqual(before);
    await expect(d.vault.setEntryCategory('missing', 'work')).rejects.toThrow('Item not found');
  });
});
