import type { FaultRule } from '../../../providers/storage/MemoryKeyValueStore';
import type { DecryptedItem } from '../../records/types';
import { ErrorCodes } from '../../sync/errors';
import { byId, countWrites, damaged, device, failNthWrite, restart, setUp, unlock, type Device } from './fixtures';

// A key change or salt alignment cut short at any of its writes must leave a vault that the old or
// the new password opens completely, and no password may pass the verifier without opening it.

const OLD = 'old master password';
const NEW = 'new master password';

afterEach(() => jest.restoreAllMocks());

interface Base {
  device: Device;
  key: Uint8Array;
  readable: ReturnType<typeof byId>;
  /** The deleted entry's last version, as "Recently deleted" opens it. */
  deleted: ReturnType<typeof byId>;
  items: DecryptedItem[];
  failed: number;
}

async function base(withEntries: boolean): Promise<Base> {
  const d = device();
  const { key } = await setUp(d, OLD);
  if (withEntries) {
    await d.vault.addEntry('Mail', 'me', { password: 'p1', url: '', notes: '', totpSecret: '' });
    await d.vault.addEntry('Visa', 'Me', {
      cardNumber: '4111111111111111',
      expiryDate: '01/30',
      cvv: '1',
      cardholderName: 'Me',
      brand: 'Visa',
      notes: '',
    });
    const gone = await d.vault.addEntry('Old', 'me', { password: 'p0' });
    await d.vault.deleteEntry(gone.id);
    await d.vault.saveBatchRaw([damaged('broken')]);
  }
  const { items, failedCount } = await d.vault.getDecryptedItems();
  const deleted = byId((await d.vault.recentlyDeleted()).map((v) => v.entry));
  return { device: d, key, readable: byId(items), deleted, items, failed: failedCount };
}

/** A copy of the base device, unlocked with the old key, as before the run. */
async function fresh(b: Base): Promise<Device> {
  const d = restart(b.device);
  await d.vault.unlockVault('', '', b.key.slice());
  return d;
}

/** Which passwords open the device after a restart; each one that passes the verifier must open every entry. */
async function passwordsThatOpen(d: Device, b: Base, candidates: string[]): Promise<string[]> {
  const opened: string[] = [];
  for (const pw of candidates) {
    const next = restart(d);
    if (!(await unlock(next, pw))) continue;
    const { items, failedCount } = await next.vault.getDecryptedItems();
    expect({ pw, entries: byId(items), failedCount }).toEqual({ pw, entries: b.readable, failedCount: b.failed });
    // The history was re-sealed with the records: whichever password opens them opens it too.
    expect({ pw, deleted: byId((await next.vault.recentlyDeleted()).map((v) => v.entry)) }).toEqual({ pw, deleted: b.deleted });
    opened.push(pw);
    // Once settled, the outcome no longer depends on which password comes first.
    const again = restart(next);
    expect(await unlock(again, pw)).toBe(true);
  }
  return opened;
}

type Run = (d: Device, b: Base) => Promise<unknown>;
const change: Run = (d) => d.vault.changeMasterKey(NEW);
const align: Run = (d, b) => d.vault.reEncryptLocalData('cd'.repeat(16), OLD, b.items, b.failed);

describe.each([
  ['a key change', change, [OLD, NEW], true],
  ['a key change of an empty vault', change, [OLD, NEW], false],
  ['a salt alignment', align, [OLD], true],
  ['a salt alignment of an empty vault', align, [OLD], false],
])('%s', (_name, run, passwords, withEntries) => {
  let b: Base;
  let writes: number;

  beforeAll(async () => {
    b = await base(withEntries);
    const d = await fresh(b);
    const count = countWrites(d);
    await run(d, b);
    writes = count();
  });

  test('journals around its writes', () => {
    expect(writes).toBeGreaterThanOrEqual(withEntries ? 5 : 4);
  });

  test.each([
    ['a single failed write', false],
    ['a crash', true],
  ])('survives %s at every write', async (_kind, crash) => {
    for (let n = 1; n <= writes; n++) {
      const d = await fresh(b);
      failNthWrite(d, n, crash);
      const outcome = await run(d, b).then(
        () => 'done',
        (e: Error) => e.message,
      );
      expect(outcome).toMatch(/^(done|Injected (set|remove) failure for tq_\w+)$/);
      // The running session holds whichever key the records are now under.
      d.secure.injectFault(null);
      d.plain.injectFault(null);
      const live = await d.vault.getDecryptedItems();
      expect({ n, entries: byId(live.items) }).toEqual({ n, entries: b.readable });
      expect({ n, deleted: byId((await d.vault.recentlyDeleted()).map((v) => v.entry)) }).toEqual({ n, deleted: b.deleted });

      const opened = await passwordsThatOpen(d, b, passwords);
      expect({ n, opened: opened.length > 0 }).toEqual({ n, opened: true });
      if (outcome === 'done') expect(opened).toContain(passwords[passwords.length - 1]);
    }
  });
});

describe('a leftover journal', () => {
  test('from a vault that was reset and set up again is dropped, not replayed', async () => {
    const b = await base(true);
    const d = await fresh(b);
    failNthWrite(d, 3, true);
    await expect(d.vault.changeMasterKey(NEW)).rejects.toThrow(/Injected/);
    expect(d.secure.snapshot().tq_rekey_journal).toMatch(/"op":"change"/);

    const next = restart(d);
    // An emergency reset removes salt, verifier and records, then setup runs with the new password.
    for (const key of ['tq_salt', 'tq_verify']) {
      await next.secure.remove(key);
      await next.plain.remove(key);
    }
    await next.storage.clearItems();
    await setUp(next, NEW);
    await next.vault.addEntry('Fresh', 'me', { password: 'x' });
    const after = restart(next);
    expect(await unlock(after, NEW)).toBe(true);
    expect((await after.vault.getDecryptedItems()).items.map((i) => i.serviceName)).toEqual(['Fresh']);
    expect(after.secure.snapshot().tq_rekey_journal).toBe('');
  });

  test('that cannot be read leaves the unlock alone', async () => {
    const b = await base(true);
    const d = restart(b.device);
    await d.secure.set('tq_rekey_journal', '{broken');
    expect(await d.vault.recoverInterruptedRekey(OLD)).toBe(false);
    expect(await unlock(d, OLD)).toBe(true);
  });
});

describe('an interrupted run that cannot be settled', () => {
  test('refuses the unlock while a read fails, whichever read it is, and settles at the next try', async () => {
    const b = await base(true);
    const cut = await fresh(b);
    // The alignment dies at its record write: salt and verifier are already the new ones.
    let crashed = false;
    const crash: FaultRule = ({ op, key }) => {
      if (op !== 'get' && key === 'tq_records') crashed = true;
      return crashed && op !== 'get';
    };
    cut.secure.injectFault(crash);
    cut.plain.injectFault(crash);
    await expect(align(cut, b)).rejects.toThrow(/Injected set failure for tq_records/);
    expect(cut.secure.snapshot().tq_rekey_journal).toMatch(/"op":"align"/);

    let refused = 0;
    for (let n = 1; ; n++) {
      const d = restart(cut);
      let reads = 0;
      const failNthRead: FaultRule = ({ op }) => op === 'get' && ++reads === n;
      d.secure.injectFault(failNthRead);
      d.plain.injectFault(failNthRead);
      const before = { secure: d.secure.snapshot(), plain: d.plain.snapshot() };
      const outcome = await d.vault.recoverInterruptedRekey(OLD).catch((e: unknown) => e);
      d.secure.injectFault(null);
      d.plain.injectFault(null);
      if (outcome === true) break;
      refused += 1;
      expect({ n, outcome }).toMatchObject({
        n,
        outcome: {
          code: ErrorCodes.REKEY_UNSETTLED,
          message: 'An interrupted key change could not be finished. Nothing was changed; try again.',
        },
      });
      expect({ n, records: d.plain.snapshot().tq_records }).toEqual({ n, records: before.plain.tq_records });
      // The next try, with the stores answering, opens every entry.
      expect(await passwordsThatOpen(d, b, [OLD])).toEqual([OLD]);
    }
    expect(refused).toBeGreaterThan(1);
  });
});
