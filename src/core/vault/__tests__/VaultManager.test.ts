/*
 * Drives a VaultManager over the crypto and storage that the fixtures supply, and checks the
 * stored records, salt and key-check metadata, audit lines and errors that come out. The cases go
 * from a locked vault through unlocking, entry edits and the two re-keying paths, changeMasterKey
 * and reEncryptLocalData, to locks that arrive while an operation is running. Most tests start
 * from a vault that has been set up and unlocked, act through the manager, then read the raw
 * stores to see what was really written. The audit log and the clock are shared between tests, so
 * hooks reset them around each one.
 */
import { PrivacyAuditor } from '../../analysis/PrivacyAuditor';
import type { CryptoProvider, DecryptedItem, VaultRecord } from '../../records/types';
import type { StorageProvider } from '../../storage/types';
import { keyCheckMarker } from '../keyCheck';
import { KEY_CHANGE_ABORTED, VaultManager } from '../VaultManager';
import { byId, crypto, damaged, device, restart, setUp, unlock } from './fixtures';

const PW = 'first password';
const NEW_PW = 'second password';
/**
 * No test passes a type when adding an entry, so PASSWORD or CARD has to come from the payload:
 * this one is expected to give PASSWORD, and the card below gives CARD.
 */
const login = { password: 'hunter2', url: 'https://example.com', notes: '', totpSecret: '' };
const card = { cardholderName: 'A B', cardNumber: '4111111111111111', expiryDate: '12/30', cvv: '123', brand: 'Visa', notes: '' };

/**
 * Strips the leading bracket and the DATA tag, so "[x] [DATA] VaultManager: y" becomes
 * "VaultManager: y". A line in another category keeps its prefix and would fail the exact
 * comparisons.
 */
const audits = () => PrivacyAuditor.getAuditReport().map((l) => l.replace(/^\[[^\]]+\] \[DATA\] /, ''));

// The audit log lives on PrivacyAuditor itself, so lines from one test would otherwise show up in
// the next one's expectations.
beforeEach(() => {
  PrivacyAuditor.clearLogs();
});
// Puts back Date.now and other spied functions. Without this, a pinned clock would carry over into
// later tests.
afterEach(() => jest.restoreAllMocks());

/**
 * Clears the log after setup so that a test sees just the audit lines its own calls produce. The
 * salt and key are returned beside the device so tests can check ciphertexts and metadata
 * independently of the manager.
 */
async function unlocked() {
  const d = device();
  const { salt, key } = await setUp(d, PW);
  PrivacyAuditor.clearLogs();
  return { ...d, salt, key };
}

describe('VaultManager when locked', () => {
  // One instance serves every case in this block, which works because none of them unlocks it.
  const vault = new VaultManager(crypto, device().storage);

  // The calls are wrapped in functions so that each runs inside its own test, not while the table
  // is being built. An empty batch is rejected too, so the lock check does not depend on there
  // being anything to save.
  test.each([
    ['addEntry', () => vault.addEntry('s', 'u', login), 'Vault is locked'],
    ['addEntries', () => vault.addEntries([{ secretPayload: login }]), 'Vault is locked'],
    ['getDecryptedItems', () => vault.getDecryptedItems(), 'Vault is locked'],
    ['updateEntry', () => vault.updateEntry('id', 's', 'u', login), 'Vault is locked'],
    ['deleteEntry', () => vault.deleteEntry('id'), 'Vault is locked'],
    ['hardDeleteRaw', () => vault.hardDeleteRaw('id'), 'Vault is locked'],
    ['saveBatchRaw', () => vault.saveBatchRaw([]), 'Vault is locked'],
    ['saveBatchRawIf', () => vault.saveBatchRawIf([], () => true), 'Vault is locked'],
    ['setEntryCategory', () => vault.setEntryCategory('id', 'work'), 'Vault is locked'],
    ['refreshKey', () => vault.refreshKey(), 'Vault is locked'],
    ['changeMasterKey', () => vault.changeMasterKey('x'), 'Vault must be unlocked to change master key'],
    ['reEncryptLocalData', () => vault.reEncryptLocalData('00'.repeat(16), 'x', [], 0), 'Vault must be unlocked'],
  ])('%s fails', async (_name, call, message) => {
    // Passing an Error compares the whole message, whereas a string would match any part of it.
    // That matters here because "Vault must be unlocked" is also the beginning of the
    // changeMasterKey message.
    await expect(call()).rejects.toThrow(new Error(message));
  });

  test('getDecryptedItems audits before its check; canDecryptRawItem answers false', async () => {
    await expect(vault.getDecryptedItems()).rejects.toThrow('Vault is locked');
    // The line is logged even though the call was rejected, so the audit entry is written before
    // the lock check.
    expect(audits()).toEqual(['VaultManager: Decrypting all items for UI view']);
    // A locked vault answers false here instead of throwing, unlike the methods in the table
    // above.
    expect(await vault.canDecryptRawItem(damaged('x'))).toBe(false);
    expect(vault.isUnlocked()).toBe(false);
  });
});

describe('VaultManager lifecycle', () => {
  test('unlock derives the key when none is given, audits, and lock zeroes the key bytes', async () => {
    const d = device();
    const { salt, key } = await setUp(d, PW);
    // Copied before the lock, because locking overwrites key bytes in place and the next unlock
    // needs usable ones.
    const held = key.slice();
    await d.vault.lockVault();
    await d.vault.unlockVault('', '', held);
    expect(d.vault.isUnlocked()).toBe(true);
    await d.vault.lockVault();
    // The caller's own array is zeroed, so unlockVault keeps the array it is given and not a copy.
    // A caller that needs the key after a lock must hand over a slice.
    expect(Array.from(held).every((b) => b === 0)).toBe(true);
    expect(d.vault.isUnlocked()).toBe(false);

    PrivacyAuditor.clearLogs();
    await d.vault.unlockVault(PW, salt);
    expect(audits()).toEqual(['VaultManager: Unlocking vault with master key']);
    // Adding and then reading back an entry shows that the derived key is really in place, which
    // isUnlocked alone would not prove.
    await d.vault.addEntry('Mail', 'me', login);
    expect((await d.vault.getDecryptedItems()).items).toHaveLength(1);
  });

  test('wipeAll audits, clears the store and keeps the key', async () => {
    const d = await unlocked();
    await d.vault.addEntry('Mail', 'me', login);
    await d.vault.wipeAll();
    expect(audits()).toContain('VaultManager: Wiping all local vault data');
    expect(await d.vault.getRawItems()).toEqual([]);
    expect(await d.vault.getSalt()).toBeNull();
    // Wiping removes records and salt but does not lock: the manager still holds its key
    // afterwards.
    expect(d.vault.isUnlocked()).toBe(true);
  });
});

describe('VaultManager entries', () => {
  test('addEntry stores a record in the shared shape', async () => {
    const d = await unlocked();
    // Pins the clock so that updated_at can be compared exactly.
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const a = await d.vault.addEntry('Mail', 'me', login, 'work');
    const c = await d.vault.addEntry('Visa', 'A B', card);
    // Comparing the key list as an array also fixes the field order, and it shows that a new entry
    // carries no deleted or deleted_at field.
    expect(Object.keys(a)).toEqual([
      'id',
      'service_name',
      'username',
      'encrypted_payload',
      'updated_at',
      'version',
      'category',
      'type',
    ]);
    expect(a).toMatchObject({
      service_name: 'Mail',
      username: 'me',
      updated_at: 1_700_000_000_000,
      version: 1,
      category: 'work',
      type: 'PASSWORD',
    });
    // A version-4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(Object.keys(JSON.parse(a.encrypted_payload))).toEqual(['iv', 'ciphertext', 'authTag']);
    // Without a category the key is absent altogether, not present with an undefined value, which
    // a looser match could miss.
    expect('category' in c).toBe(false);
    expect(c.type).toBe('CARD');
    expect(await d.vault.getRawItems()).toEqual([a, c]);
  });

  test('addEntries keeps given fields, fills the rest, and replaces stored ids', async () => {
    const d = await unlocked();
    const first = await d.vault.addEntry('Old', 'me', login);
    jest.spyOn(Date, 'now').mockReturnValue(5000);
    // The first entry reuses a stored id, so it overwrites that record and keeps its own time 42
    // and version 7. The second gives only a payload and gets a new id, empty names, the pinned
    // time 5000 and version 1.
    await d.vault.addEntries([
      { id: first.id, serviceName: 'Imported', username: 'you', secretPayload: card, updated_at: 42, version: 7, category: 'c1' },
      { secretPayload: login },
    ]);
    const [replaced, added] = await d.vault.getRawItems();
    // The replaced record keeps its place at the front of the store, and unlike addEntry this path
    // writes an explicit deleted: false.
    expect(replaced).toMatchObject({
      id: first.id,
      service_name: 'Imported',
      updated_at: 42,
      version: 7,
      category: 'c1',
      type: 'CARD',
      deleted: false,
    });
    expect(added).toMatchObject({
      service_name: '',
      username: '',
      updated_at: 5000,
      version: 1,
      type: 'PASSWORD',
      deleted: false,
    });
  });

  test('addEntries stores nothing when one encryption fails', async () => {
    const d = device();
    // Object spread copies own properties only, so methods that live on a prototype would be lost.
    // The ones the manager needs are therefore forwarded by hand.
    const failing: CryptoProvider = {
      ...crypto,
      deriveKey: (p, s) => crypto.deriveKey(p, s),
      decryptData: (b, k) => crypto.decryptData(b, k),
      randomBytes: (n) => crypto.randomBytes(n),
      encryptData: async (text, key) => {
        // The payload text contains the marker only for the second entry, so the first one
        // encrypts normally before the batch fails.
        if (text.includes('boom')) throw new Error('encryption failed');
        return crypto.encryptData(text, key);
      },
    };
    const vault = new VaultManager(failing, d.storage);
    await vault.unlockVault('', '', new Uint8Array(32).fill(1));
    await expect(vault.addEntries([{ secretPayload: login }, { secretPayload: { notes: 'boom' } }])).rejects.toThrow(
      'encryption failed',
    );
    // Even the entry that encrypted correctly is absent, so all encryption has to finish before
    // anything is saved.
    expect(await vault.getRawItems()).toEqual([]);
    // Without randomUUID the manager builds version-4 ids from random bytes.
    expect((await vault.addEntry('s', 'u', login)).id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  test('getDecryptedItems opens live records in order and counts each failure once', async () => {
    const d = await unlocked();
    const a = await d.vault.addEntry('A', 'ua', login, 'cat');
    const gone = await d.vault.addEntry('Gone', 'ug', login);
    await d.vault.deleteEntry(gone.id);
    // A key from another password: the payload built with it is well formed but cannot be opened
    // with this vault's key.
    const { key } = await crypto.deriveKey('someone else');
    const foreign: VaultRecord = {
      ...damaged('foreign'),
      encrypted_payload: JSON.stringify(await crypto.encryptData('{}', key)),
    };
    // Decrypts correctly and is valid JSON, yet yields a string where a payload object is
    // required, so it must count as a failure.
    const notObject: VaultRecord = {
      ...damaged('scalar'),
      encrypted_payload: JSON.stringify(await crypto.encryptData('"text"', d.key)),
    };
    const tagged = await crypto.encryptData(JSON.stringify(card), d.key);
    // The authentication tag is stored under the name tag instead of authTag. Such records must
    // stay readable.
    const altTag: VaultRecord = {
      ...damaged('alt'),
      encrypted_payload: JSON.stringify({ iv: tagged.iv, ciphertext: tagged.ciphertext, tag: tagged.authTag }),
    };
    const badJson: VaultRecord = { ...damaged('badjson'), encrypted_payload: '{not json' };
    await d.vault.saveBatchRaw([foreign, notObject, altTag, badJson, damaged('broken')]);
    PrivacyAuditor.clearLogs();

    const { items, failedCount } = await d.vault.getDecryptedItems();
    // Seven records are stored. One is a tombstone, which is neither listed nor counted, two open,
    // and the remaining four make up failedCount.
    expect(items.map((i) => i.id)).toEqual([a.id, 'alt']);
    expect(items[0]).toEqual({
      id: a.id,
      serviceName: 'A',
      username: 'ua',
      secretPayload: login,
      updatedAt: a.updated_at,
      version: 1,
      type: 'PASSWORD',
      category: 'cat',
    });
    expect(items[1].secretPayload).toEqual(card);
    expect(failedCount).toBe(4);
    // Both sides are sorted because the order in which failures are logged is not part of what is
    // checked; one line per failed record is.
    expect(audits().sort()).toEqual(
      [
        'VaultManager: Decrypting all items for UI view',
        ...['foreign', 'scalar', 'badjson', 'broken'].map(
          (id) => `VaultManager: Decryption failed for item ${id}: Key mismatch or data corruption`,
        ),
      ].sort(),
    );
  });

  test('updateEntry re-encrypts, raises the version and sets the category by the arguments', async () => {
    const d = await unlocked();
    // The stored payload cannot be opened, yet the update below succeeds, so updateEntry replaces
    // the payload without decrypting the old one.
    await d.vault.saveBatchRaw([{ ...damaged('legacy'), category: 'c1', version: 0 }]);
    await expect(d.vault.updateEntry('missing', 's', 'u', login)).rejects.toThrow(new Error('Item not found'));
    await d.vault.updateEntry('legacy', 'Card', 'Holder', card);
    const [updated] = await d.vault.getRawItems();
    // A stored version of 0 is treated as 1 and then raised, which gives 2.
    expect(updated).toMatchObject({ service_name: 'Card', username: 'Holder', version: 2, type: 'CARD' });
    // The call passed no category, and that removes the stored c1 instead of keeping it.
    expect('category' in updated).toBe(false);
    expect('deleted' in updated || 'deleted_at' in updated).toBe(false);
    expect((await d.vault.getDecryptedItems()).items[0].secretPayload).toEqual(card);
  });

  test('updateEntry of a tombstone revives it; of a live synced record keeps its flags', async () => {
    const d = await unlocked();
    const a = await d.vault.addEntry('A', 'u', login);
    await d.vault.deleteEntry(a.id);
    await d.vault.updateEntry(a.id, 'A2', 'u', login, 'c');
    const [revived] = await d.vault.getRawItems();
    // Adding gives version 1, deleting 2 and reviving 3. The tombstone fields are reset to false
    // and 0, not removed.
    expect(revived).toMatchObject({ deleted: false, deleted_at: 0, version: 3, category: 'c' });
    expect((await d.vault.getDecryptedItems()).items.map((i) => i.serviceName)).toEqual(['A2']);

    await d.vault.saveBatchRaw([{ ...revived, deleted: false, deleted_at: 0 }]);
    await d.vault.updateEntry(a.id, 'A3', 'u', login);
    // On a live record that already carries the two deletion fields, an update leaves them there
    // with the same values and moves the version from 3 to 4.
    expect((await d.vault.getRawItems())[0]).toMatchObject({ deleted: false, deleted_at: 0, version: 4 });
  });

  test('deleteEntry twice raises the version twice and moves both times; unknown ids are ignored', async () => {
    const d = await unlocked();
    const now = jest.spyOn(Date, 'now').mockReturnValue(1000);
    const a = await d.vault.addEntry('A', 'u', login);
    now.mockReturnValue(2000);
    await d.vault.deleteEntry(a.id);
    now.mockReturnValue(3000);
    await d.vault.deleteEntry(a.id);
    await d.vault.deleteEntry('unknown');
    const [tomb] = await d.vault.getRawItems();
    // The entry is added at 1000 with version 1, deleted at 2000 with version 2 and again at 3000
    // with version 3. The ciphertext is kept, so a tombstone can still be re-encrypted when the
    // key changes.
    expect(tomb).toMatchObject({
      deleted: true,
      deleted_at: 3000,
      updated_at: 3000,
      version: 3,
      encrypted_payload: a.encrypted_payload,
    });
    expect(await d.vault.getDecryptedItems()).toEqual({ items: [], failedCount: 0 });
    // A tombstone counts as decryptable whatever its payload holds, while a live record has to
    // open.
    expect(await d.vault.canDecryptRawItem({ ...tomb, encrypted_payload: 'garbage' })).toBe(true);
    expect(await d.vault.canDecryptRawItem(damaged('x'))).toBe(false);
    // Unlike deleteEntry, this removes the record itself and leaves no tombstone behind.
    await d.vault.hardDeleteRaw(a.id);
    expect(await d.vault.getRawItems()).toEqual([]);
  });

  test('saveBatchRawIf skips records the filter refuses', async () => {
    const d = await unlocked();
    const vault = d.vault;
    await vault.saveBatchRaw([{ ...damaged('a'), version: 5 }]);
    // The filter sees the incoming record and the stored one, which is missing for a new id.
    // Version 4 of a loses to the stored 5 and is handed back as skipped; b has no stored
    // counterpart and is written.
    const skipped = await vault.saveBatchRawIf(
      [
        { ...damaged('a'), version: 4 },
        { ...damaged('b'), version: 1 },
      ],
      (incoming, stored) => !stored || incoming.version > stored.version,
    );
    expect(skipped.map((r) => r.id)).toEqual(['a']);
    expect((await vault.getRawItems()).map((r) => [r.id, r.version])).toEqual([
      ['a', 5],
      ['b', 1],
    ]);
  });
});

describe('the plain-store copy of the salt and key check', () => {
  /** A key change as an earlier version made it: the plain store kept the setup pair. */
  async function staleCopy() {
    const d = await unlocked();
    // Taken before the key change, because changeMasterKey updates the plain copies as well.
    // Writing the pair back afterwards recreates the stale state.
    const setupPair = { tq_salt: d.plain.snapshot().tq_salt, tq_verify: d.plain.snapshot().tq_verify };
    await d.vault.addEntry('A', 'u', login);
    await d.vault.changeMasterKey(NEW_PW);
    await d.plain.set('tq_salt', setupPair.tq_salt);
    await d.plain.set('tq_verify', setupPair.tq_verify);
    return { d, setupPair };
  }

  test('left stale by an earlier version is brought up to date by the next unlock', async () => {
    const { d } = await staleCopy();
    const next = restart(d);
    expect(await unlock(next, NEW_PW)).toBe(true);
    // The secure store is the authority: a successful unlock copies its salt and key check over
    // the outdated plain ones.
    expect(next.plain.snapshot()).toMatchObject({
      tq_salt: await next.secure.get('tq_salt'),
      tq_verify: await next.secure.get('tq_verify'),
    });
  });

  test('a vault opened through a stale copy refuses its first write instead of sealing under the old key', async () => {
    const { d, setupPair } = await staleCopy();
    const next = restart(d);
    // What unlock did when the secure read failed and the old password passed the stale key check.
    await next.vault.unlockVault(PW, setupPair.tq_salt);
    const before = await next.storage.getAllItems();
    // The write would otherwise produce a record under the replaced password's key, which the
    // current password could not open. The manager also locks itself, so later calls cannot
    // continue with that key.
    await expect(next.vault.addEntry('B', 'u', login)).rejects.toMatchObject({ code: 'KEY_REPLACED' });
    expect(next.vault.isUnlocked()).toBe(false);
    expect(await next.storage.getAllItems()).toEqual(before);
  });
});

describe('VaultManager.changeMasterKey', () => {
  test('re-encrypts every record that opens, writes salt, verifier and time, and switches the key', async () => {
    const d = await unlocked();
    const a = await d.vault.addEntry('A', 'u', login);
    const gone = await d.vault.addEntry('Gone', 'u', card);
    await d.vault.deleteEntry(gone.id);
    await d.vault.saveBatchRaw([damaged('broken')]);
    // Compared by id, since only the contents have to survive the change.
    const before = byId((await d.vault.getDecryptedItems()).items);
    PrivacyAuditor.clearLogs();
    jest.spyOn(Date, 'now').mockReturnValue(9_000_000);

    const { newSalt, newKey } = await d.vault.changeMasterKey(NEW_PW);
    expect(audits()).toEqual(['VaultManager: Skipping item broken during key change: Decryption failed.']);
    expect(newSalt).toMatch(/^[0-9a-f]{32}$/);
    expect(await d.vault.getSalt()).toBe(newSalt);
    expect(await d.vault.getSaltUpdatedAt()).toBe(9_000_000);
    const verify = JSON.parse((await d.storage.getMetadata('tq_verify')) as string);
    // The verifier is the known marker encrypted under the new key, so opening it proves that
    // stored verifier and returned key belong together.
    expect(await crypto.decryptData(verify, newKey)).toBe(keyCheckMarker);

    const records = await d.vault.getRawItems();
    // The live record goes from version 1 to 2. The tombstone was at 2 after its deletion and
    // reaches 3, so tombstones are re-encrypted too. The damaged record keeps its version and
    // time.
    expect(records.map((r) => [r.id, r.version, r.updated_at])).toEqual([
      [a.id, 2, 9_000_000],
      [gone.id, 3, 9_000_000],
      ['broken', 1, 1],
    ]);
    const after = await d.vault.getDecryptedItems();
    expect(byId(after.items)).toEqual(before);
    expect(after.failedCount).toBe(1);
    // The plain-store copies that setup made follow, so a fallback to them opens the new key.
    expect(d.plain.snapshot()).toMatchObject({ tq_salt: newSalt, tq_verify: await d.storage.getMetadata('tq_verify') });
    expect(await unlock(d, PW)).toBe(false);
    expect(await unlock(d, NEW_PW)).toBe(true);
  });

  test('an empty vault writes only the salt, verifier and time, and remembers the salt it replaced', async () => {
    const d = await unlocked();
    const plainBefore = d.plain.snapshot();
    await d.vault.changeMasterKey(NEW_PW);
    // Only the two copies may differ from the earlier snapshot; every other plain entry must be
    // unchanged.
    expect(d.plain.snapshot()).toEqual({
      ...plainBefore,
      tq_salt: await d.secure.get('tq_salt'),
      tq_verify: await d.secure.get('tq_verify'),
    });
    const written = Object.entries(d.secure.snapshot())
      .filter(([, v]) => v !== '')
      .map(([k]) => k);
    expect(written.sort()).toEqual(['tq_replaced_salt', 'tq_salt', 'tq_salt_updated_at', 'tq_verify']);
    // The remembered salt is the one from setup, not the newly generated one.
    expect(await d.secure.get('tq_replaced_salt')).toBe(d.salt);
  });

  test.each([
    ['every record fails', false],
    ['every live record fails though a tombstone opens', true],
  ])('aborts and changes nothing when %s', async (_case, withOpeningTombstone) => {
    const d = await unlocked();
    if (withOpeningTombstone) {
      // This tombstone opens, but it must not count as proof that the key is right: with a live
      // record stored and none opening, the change still aborts.
      const tomb = await d.vault.addEntry('T', 'u', login);
      await d.vault.deleteEntry(tomb.id);
    }
    await d.vault.saveBatchRaw([damaged('live'), { ...damaged('dead'), deleted: true, deleted_at: 5 }]);
    const secure = d.secure.snapshot();
    const plain = d.plain.snapshot();
    await expect(d.vault.changeMasterKey(NEW_PW)).rejects.toThrow(new Error(KEY_CHANGE_ABORTED));
    // Equal snapshots of both stores show that the abort comes before the first write, so there is
    // nothing to roll back.
    expect(d.secure.snapshot()).toEqual(secure);
    expect(d.plain.snapshot()).toEqual(plain);
  });

  test('proceeds when only tombstones are stored, even if none opens', async () => {
    const d = await unlocked();
    // With no live record stored there is no readable entry to lose, so the abort rule does not
    // apply.
    await d.vault.saveBatchRaw([{ ...damaged('dead'), deleted: true, deleted_at: 5 }]);
    await expect(d.vault.changeMasterKey(NEW_PW)).resolves.toHaveProperty('newSalt');
  });

  test('a record that fails to re-encrypt is left out with a warning', async () => {
    const d = device();
    const vault = new VaultManager(
      {
        deriveKey: (p, s) => crypto.deriveKey(p, s),
        decryptData: (b, k) => crypto.decryptData(b, k),
        randomBytes: (n) => crypto.randomBytes(n),
        encryptData: async (text, key) => {
          if (text.includes('unlucky') && key[31] !== 7) throw new Error('no');
          return crypto.encryptData(text, key);
        },
      },
      d.storage,
    );
    await vault.unlockVault('', '', new Uint8Array(32).fill(7));
    await vault.addEntry('A', 'u', login);
    const b = await vault.addEntry('B', 'u', { notes: 'unlucky' });
    await vault.changeMasterKey(NEW_PW);
    expect(console.warn).toHaveBeenCalledWith(`[PAC] Failed to re-encrypt item ${b.id}:`, expect.any(Error));
    // The key change still resolves, and the record that failed stays in the store at version 1.
    expect((await vault.getRawItems()).find((r) => r.id === b.id)?.version).toBe(1);
  });
});

describe('VaultManager.reEncryptLocalData', () => {
  test('re-encrypts the given entries under the new salt, leaving tombstones and failures alone', async () => {
    const d = await unlocked();
    await d.vault.addEntry('A', 'u', login, 'c');
    const gone = await d.vault.addEntry('Gone', 'u', login);
    await d.vault.deleteEntry(gone.id);
    await d.vault.saveBatchRaw([damaged('broken')]);
    const { items, failedCount } = await d.vault.getDecryptedItems();
    const tombBefore = (await d.vault.getRawItems())[1];
    // The salt is upper case on purpose: it must be stored exactly as given, as the getSalt check
    // below shows.
    const cloudSalt = 'AB'.repeat(16);
    PrivacyAuditor.clearLogs();
    jest.spyOn(Date, 'now').mockReturnValue(7_000_000);

    await d.vault.reEncryptLocalData(cloudSalt, PW, items, failedCount);
    // The notice comes from the failedCount argument, here 1 for the damaged record. The closing
    // line counts the entries that were re-encrypted.
    expect(audits()).toEqual([
      'VaultManager: Notice: Salt alignment proceeding with 1 undecryptable items.',
      'VaultManager: Salt alignment complete. Synchronized 1 items to new key.',
    ]);
    expect(await d.vault.getSalt()).toBe(cloudSalt);
    const [aligned, tomb, broken] = await d.vault.getRawItems();
    expect(aligned).toMatchObject({
      service_name: 'A',
      updated_at: 7_000_000,
      version: 2,
      category: 'c',
      type: 'PASSWORD',
      deleted: false,
    });
    // Here tombstones stay as they are, unlike in changeMasterKey, because only the entries passed
    // in are written again.
    expect(tomb).toEqual(tombBefore);
    expect(broken).toEqual(damaged('broken'));
    expect(byId((await d.vault.getDecryptedItems()).items)).toEqual(byId(items));
    // The password is the same but the salt is new, so this passes only if the stored salt and
    // verifier were replaced together.
    expect(await unlock(d, PW)).toBe(true);
    expect((await d.vault.getDecryptedItems()).items).toHaveLength(1);
  });

  test('with no entries it still writes the salt and a verifier and switches the key', async () => {
    const d = await unlocked();
    const salt = '11'.repeat(16);
    await d.vault.reEncryptLocalData(salt, PW, [], 0);
    expect(audits()).toEqual([
      'VaultManager: Salt alignment skipped: No items to re-encrypt.',
      'VaultManager: Salt alignment complete. Synchronized 0 items to new key.',
    ]);
    // Derived separately from the manager, so the verifier and a new entry can both be checked
    // against the key that should now be in use.
    const { key } = await crypto.deriveKey(PW, salt);
    expect(await crypto.decryptData(JSON.parse((await d.storage.getMetadata('tq_verify')) as string), key)).toBe(keyCheckMarker);
    const added = await d.vault.addEntry('A', 'u', login);
    expect(await crypto.decryptData(JSON.parse(added.encrypted_payload), key)).toBe(JSON.stringify(login));
  });

  test('writes nothing when one encryption fails or the salt is missing', async () => {
    const d = await unlocked();
    const before = { ...d.secure.snapshot(), ...d.plain.snapshot() };
    await expect(d.vault.reEncryptLocalData('', PW, [], 0)).rejects.toThrow(/salt/);
    // JSON.stringify throws on a BigInt, which makes this entry fail before it can be encrypted.
    const bad = { id: 'x', serviceName: 's', username: 'u', secretPayload: 1n as never, updatedAt: 1, version: 1 };
    await expect(d.vault.reEncryptLocalData('22'.repeat(16), PW, [bad], 0)).rejects.toThrow();
    expect({ ...d.secure.snapshot(), ...d.plain.snapshot() }).toEqual(before);
  });
});

describe('VaultManager when a lock comes in mid-operation', () => {
  type Point = 'read' | 'derive' | 'decrypt' | 'salt write';

  /** A manager over the same stores that locks itself once, right after `point`. */
  async function lockingAt(point: Point) {
    const d = await unlocked();
    await d.vault.addEntry('Mail', 'me', login);
    await d.vault.addEntry('Visa', 'A B', card);
    const before = await d.vault.getDecryptedItems();
    let armed: Point | null = point;
    // Disarms itself before locking, so the lock happens once however often the point is reached.
    // The lock is not awaited, since it has to overlap with the operation in progress.
    const fire = (at: Point) => {
      if (armed !== at) return;
      armed = null;
      void vault.lockVault();
    };
    // Each hook awaits the real call first and then fires, so the lock lands between a finished
    // step and the manager's use of its result.
    const hookedCrypto: CryptoProvider = {
      deriveKey: async (p, s) => {
        const derived = await crypto.deriveKey(p, s);
        fire('derive');
        return derived;
      },
      encryptData: (t, k) => crypto.encryptData(t, k),
      decryptData: async (b, k) => {
        const text = await crypto.decryptData(b, k);
        fire('decrypt');
        return text;
      },
      randomBytes: (n) => crypto.randomBytes(n),
    };
    const s = d.storage;
    const hookedStorage: StorageProvider = {
      openDatabase: () => s.openDatabase(),
      closeDatabase: () => s.closeDatabase(),
      getAllItems: async () => {
        const records = await s.getAllItems();
        fire('read');
        return records;
      },
      saveItem: (r) => s.saveItem(r),
      saveBatch: (r) => s.saveBatch(r),
      deleteItem: (id) => s.deleteItem(id),
      getItem: async (id) => {
        const record = await s.getItem(id);
        fire('read');
        return record;
      },
      saveBatchIf: (r, accept) => s.saveBatchIf(r, accept),
      deleteItemsIf: (ids, accept) => s.deleteItemsIf(ids, accept),
      clearAll: () => s.clearAll(),
      getMetadata: (k) => s.getMetadata(k),
      setMetadata: (k, v) => s.setMetadata(k, v),
    };
    // The fault hook serves only to notice the salt write. Returning false lets the write go ahead
    // normally.
    d.secure.injectFault(({ op, key }) => {
      if (op === 'set' && key === 'tq_salt') fire('salt write');
      return false;
    });
    const vault = new VaultManager(hookedCrypto, hookedStorage);
    // A slice, because the lock zeroes the array this manager holds and must not touch the key
    // kept by the device.
    await vault.unlockVault('', '', d.key.slice());
    PrivacyAuditor.clearLogs();
    return { d, vault, readable: byId(before.items), items: before.items };
  }

  const cloudSalt = 'cd'.repeat(16);
  // The columns are the case name, the point of the lock, the operation, the expected error or
  // null, and the password that must open the vault afterwards. A lock before the writes makes the
  // operation fail with the old state intact. Once the salt write has begun the operation runs to
  // its end, so changeMasterKey then leaves a vault that opens with the new password.
  test.each<[string, Point, (v: VaultManager, items: DecryptedItem[]) => Promise<unknown>, string | null, string]>([
    ['getDecryptedItems', 'read', (v) => v.getDecryptedItems(), 'Vault is locked', PW],
    ['updateEntry', 'read', (v, items) => v.updateEntry(items[0].id, 'Changed', 'me', { notes: 'x' }), 'Vault is locked', PW],
    [
      'reEncryptLocalData before its writes',
      'derive',
      (v, items) => v.reEncryptLocalData(cloudSalt, PW, items, 0),
      'Vault must be unlocked',
      PW,
    ],
    ['reEncryptLocalData during its writes', 'salt write', (v, items) => v.reEncryptLocalData(cloudSalt, PW, items, 0), null, PW],
    [
      'changeMasterKey while decrypting',
      'decrypt',
      (v) => v.changeMasterKey(NEW_PW),
      'Vault must be unlocked to change master key',
      PW,
    ],
    ['changeMasterKey during its writes', 'salt write', (v) => v.changeMasterKey(NEW_PW), null, NEW_PW],
  ])('%s: stays locked and loses nothing', async (_name, point, run, failure, opens) => {
    const { d, vault, readable, items } = await lockingAt(point);
    const outcome = run(vault, items);
    if (failure) await expect(outcome).rejects.toThrow(new Error(failure));
    else await outcome;
    expect(vault.isUnlocked()).toBe(false);
    // A key that vanished through a lock must not be reported as key mismatch or data corruption.
    expect(audits().filter((l) => l.includes('Decryption failed'))).toEqual([]);
    // Reopens the same stores with a fresh manager, so the result depends on what was saved and
    // not on state left in memory.
    const next = restart(d);
    expect(await unlock(next, opens)).toBe(true);
    expect(await next.vault.getDecryptedItems()).toEqual({ items: expect.anything(), failedCount: 0 });
    // Matching contents with no failures show that nothing was sealed under a zeroed key, and that
    // the refused update left the first entry unchanged.
    expect(byId((await next.vault.getDecryptedItems()).items)).toEqual(readable);
  });

  test('a key change finished after a lock hands back no live key', async () => {
    const { vault } = await lockingAt('salt write');
    const { newKey } = await vault.changeMasterKey(NEW_PW);
    // The change completes, but the returned array holds only zeros, so a caller cannot go on
    // using the key after the vault was locked.
    expect(Array.from(newKey).every((b) => b === 0)).toBe(true);
  });
});

describe('VaultManager key metadata', () => {
  test('getSalt and getSaltUpdatedAt read the secure store only', async () => {
    const d = device();
    expect(await d.vault.getSalt()).toBeNull();
    expect(await d.vault.getSaltUpdatedAt()).toBe(0);
    // A salt present only in the plain store must not be returned, and an unreadable time must
    // come back as 0, the same as a missing one.
    await d.plain.set('tq_salt', 'aa');
    await d.secure.set('tq_salt_updated_at', 'garbage');
    expect(await d.vault.getSalt()).toBeNull();
    expect(await d.vault.getSaltUpdatedAt()).toBe(0);
    await d.secure.set('tq_salt', 'bb');
    await d.secure.set('tq_salt_updated_at', '1700000000000');
    expect(await d.vault.getSalt()).toBe('bb');
    expect(await d.vault.getSaltUpdatedAt()).toBe(1_700_000_000_000);
  });
});
