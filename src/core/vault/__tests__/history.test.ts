import type { VaultRecord } from '../../records/types';
import { StorageKeys } from '../../storage/keys';
import { HISTORY_PER_ENTRY, HISTORY_TOTAL, withVersions, type HistoryVersion } from '../entryHistory';
import { device, restart, setUp, unlock } from './fixtures';

const PASSWORD = 'History-Horse-9';
const DAY = 24 * 60 * 60 * 1000;

async function opened() {
  const d = device();
  await setUp(d, PASSWORD);
  return d;
}

const shown = (versions: Array<{ cause: string; entry: { serviceName: string; secretPayload: object } }>) =>
  versions.map((v) => [v.cause, v.entry.serviceName, v.entry.secretPayload]);

describe('the history of an entry', () => {
  afterEach(() => jest.useRealTimers());

  it('keeps each version the user replaces or removes here, newest first, and opens it', async () => {
    const d = await opened();
    const mail = await d.vault.addEntry('Mail', 'me', { password: 'first' });
    await d.vault.updateEntry(mail.id, 'Mail', 'me', { password: 'second' });
    await d.vault.setEntryCategory(mail.id, 'work');
    await d.vault.deleteEntry(mail.id);
    expect(shown(await d.vault.historyOf(mail.id))).toEqual([
      ['deleted', 'Mail', { password: 'second' }],
      ['edited', 'Mail', { password: 'second' }],
      ['edited', 'Mail', { password: 'first' }],
    ]);
    // Kept on this device: a restart finds it, and it never is a record.
    const again = restart(d);
    expect(await unlock(again, PASSWORD)).toBe(true);
    expect(await again.vault.historyOf(mail.id)).toHaveLength(3);
    expect((await again.vault.getRawItems()).map((r) => r.id)).toEqual([mail.id]);
  });

  it('keeps what the sync and the force pull replace or remove, with their causes, and nothing for an unchanged copy', async () => {
    const d = await opened();
    const a = await d.vault.addEntry('A', 'me', { password: 'a1' });
    const b = await d.vault.addEntry('B', 'me', { password: 'b1' });
    const c = await d.vault.addEntry('C', 'me', { password: 'c1' });
    const [storedA, storedB] = await d.vault.getRawItems();
    // Newer copies as another device would send them: another sealed payload, a higher version.
    const newer = (record: VaultRecord, from: VaultRecord): VaultRecord => ({
      ...record,
      encrypted_payload: from.encrypted_payload,
      version: 2,
    });
    await d.vault.saveBatchRawIf([newer(storedA, storedB), storedB], () => true);
    await d.vault.hardDeleteRawIf([c.id], () => true);
    await d.vault.saveBatchRaw([newer(storedB, storedA)]);
    expect(shown(await d.vault.historyOf(a.id))).toEqual([['replaced', 'A', { password: 'a1' }]]);
    expect(shown(await d.vault.historyOf(b.id))).toEqual([['force-pull', 'B', { password: 'b1' }]]);
    expect(shown(await d.vault.historyOf(c.id))).toEqual([['duplicate', 'C', { password: 'c1' }]]);
  });

  it('lists an entry deleted here for 30 days, unless it came back', async () => {
    jest.useFakeTimers({ now: 1_000 * DAY, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const d = await opened();
    const gone = await d.vault.addEntry('Gone', 'me', { password: 'g' });
    const back = await d.vault.addEntry('Back', 'me', { password: 'b' });
    const cleaned = await d.vault.addEntry('Twin', 'me', { password: 't' });
    await d.vault.deleteEntry(gone.id);
    await d.vault.deleteEntry(back.id);
    await d.vault.deleteEntry(cleaned.id, 'cleaner');
    await d.vault.updateEntry(back.id, 'Back', 'me', { password: 'b' });
    const names = async (now: number) => (await d.vault.recentlyDeleted(now)).map((v) => [v.cause, v.entry.serviceName]);
    expect(await names(Date.now() + 29 * DAY)).toEqual(
      expect.arrayContaining([
        ['deleted', 'Gone'],
        ['cleaner', 'Twin'],
      ]),
    );
    expect(await names(Date.now() + 29 * DAY)).toHaveLength(2);
    expect(await names(Date.now() + 31 * DAY)).toEqual([]);
  });

  it('tells an edit and a delete of one moment apart, and keeps no tombstone as a version', async () => {
    jest.useFakeTimers({ now: 5_000 * DAY, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const d = await opened();
    const mail = await d.vault.addEntry('Mail', 'me', { password: 'first' });
    // The same millisecond for both: the delete, kept after the edit, is the newer.
    await d.vault.updateEntry(mail.id, 'Mail', 'me', { password: 'second' });
    await d.vault.deleteEntry(mail.id);
    expect((await d.vault.recentlyDeleted()).map((v) => v.cause)).toEqual(['deleted']);
    // Bringing it back edits the tombstone, which is no version of its own.
    await d.vault.updateEntry(mail.id, 'Mail', 'me', { password: 'second' });
    expect((await d.vault.historyOf(mail.id)).map((v) => [v.cause, v.entry.secretPayload])).toEqual([
      ['deleted', { password: 'second' }],
      ['edited', { password: 'first' }],
    ]);
  });

  it('is read afresh when another window wrote to it', async () => {
    const d = await opened();
    const mail = await d.vault.addEntry('Mail', 'me', { password: 'first' });
    await d.vault.updateEntry(mail.id, 'Mail', 'me', { password: 'second' });
    // A second manager over the same stores, as another tab holds one.
    const other = device(d.secure, d.plain);
    expect(await unlock(other, PASSWORD)).toBe(true);
    await other.vault.updateEntry(mail.id, 'Mail', 'me', { password: 'third' });
    await d.vault.updateEntry(mail.id, 'Mail', 'me', { password: 'fourth' });
    expect((await d.vault.historyOf(mail.id)).map((v) => v.entry.secretPayload)).toEqual([
      { password: 'third' },
      { password: 'second' },
      { password: 'first' },
    ]);
  });

  it.each([
    ['a damaged version', '{"v":1,"versions":[{"broken":true}]}'],
    ['a damaged shared copy', '{"v":1,"versions":[],"shared":[{"record":{"id":"x"}}]}'],
  ])('sets a history with %s aside and keeps the edit', async (_what, damaged) => {
    const d = await opened();
    const mail = await d.vault.addEntry('Mail', 'me', { password: 'first' });
    await d.plain.set(StorageKeys.entryHistory, damaged);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await d.vault.updateEntry(mail.id, 'Mail', 'me', { password: 'second' });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('The entry history is unreadable'));
    expect((await d.vault.getDecryptedItems()).items[0].secretPayload).toEqual({ password: 'second' });
    const aside = Object.entries(d.plain.snapshot()).find(([key]) => key.startsWith(`${StorageKeys.entryHistory}_damaged_`));
    expect(aside?.[1]).toBe(damaged);
    expect(shown(await d.vault.historyOf(mail.id))).toEqual([['edited', 'Mail', { password: 'first' }]]);
  });

  it('keeps the copy the first edit since the devices agreed replaced as the shared copy, and later edits as versions after it', async () => {
    const d = await opened();
    const mail = await d.vault.addEntry('Mail', 'me', { password: 'first' });
    await d.vault.updateEntry(mail.id, 'Mail', 'me', { password: 'second' });
    await d.vault.updateEntry(mail.id, 'Mail', 'you', { password: 'third' });
    const copies = (await d.vault.sharedCopiesOf([mail.id])).get(mail.id) ?? [];
    expect(copies.map((c) => [c.record.username, c.payload.password])).toEqual([
      ['me', 'first'],
      ['me', 'second'],
    ]);
    // Once the cloud holds the entry exactly as stored, the devices agree on it again.
    await d.vault.settleSharedCopies(await d.vault.getRawItems());
    expect(await d.vault.sharedCopyIds()).toEqual(new Set());
  });

  it('goes with the vault on a wipe', async () => {
    const d = await opened();
    const mail = await d.vault.addEntry('Mail', 'me', { password: 'first' });
    await d.vault.deleteEntry(mail.id);
    expect(d.plain.snapshot()[StorageKeys.entryHistory]).toBeDefined();
    await d.vault.wipeAll();
    expect(d.plain.snapshot()[StorageKeys.entryHistory]).toBeUndefined();
  });
});

describe('the limits of the history', () => {
  const version = (entryId: string, at: number): HistoryVersion => ({
    entryId,
    at,
    cause: 'edited',
    record: { id: entryId, service_name: 'x', username: '', encrypted_payload: '{}', updated_at: at, version: 1 },
  });

  it('drops the oldest first, per entry and in all', () => {
    const many = Array.from({ length: HISTORY_PER_ENTRY + 3 }, (_, i) => version('a', i));
    const kept = withVersions([], many);
    expect(kept.map((v) => v.at)).toEqual(many.slice(3).map((v) => v.at));

    const spread: HistoryVersion[] = [];
    for (let i = 0; i < HISTORY_TOTAL + 10; i++) spread.push(version(`e${i}`, i));
    const cut = withVersions(spread.slice(0, HISTORY_TOTAL), spread.slice(HISTORY_TOTAL));
    expect(cut).toHaveLength(HISTORY_TOTAL);
    expect(cut[0].at).toBe(10);
    expect(cut[cut.length - 1].at).toBe(HISTORY_TOTAL + 9);
  });
});
