import type { VaultRecord } from '../records/types';
import { normalizeRecords } from './CloudDocument';
import { ConflictResolver } from './ConflictResolver';

function rec(id: string, version: number, updated_at: number, extra: Partial<VaultRecord> = {}): VaultRecord {
  return {
    id,
    service_name: id,
    username: 'u',
    encrypted_payload: '',
    updated_at,
    version,
    deleted: false,
    deleted_at: 0,
    ...extra,
  };
}

describe('ConflictResolver.resolveLWW', () => {
  test.each([
    ['higher local version beats a later cloud time', rec('a', 3, 100), rec('a', 2, 500), 'local'],
    ['higher cloud version beats a later local time', rec('a', 2, 900), rec('a', 3, 50), 'cloud'],
    ['equal versions and times go to the local record', rec('a', 2, 100), rec('a', 2, 100), 'local'],
    ['equal versions, earlier local time keeps the cloud record', rec('a', 2, 99), rec('a', 2, 100), 'cloud'],
    ['a local tombstone of a higher version wins', rec('a', 4, 1, { deleted: true, deleted_at: 1 }), rec('a', 3, 9), 'local'],
    ['a cloud tombstone of a higher version wins', rec('a', 3, 9), rec('a', 4, 1, { deleted: true, deleted_at: 1 }), 'cloud'],
    ['a missing version counts 0', { ...rec('a', 0, 5), version: undefined } as unknown as VaultRecord, rec('a', 1, 1), 'cloud'],
  ])('%s', (_name, local, cloud, winner) => {
    const [result] = ConflictResolver.resolveLWW([local], [cloud]);
    expect(result).toBe(winner === 'local' ? local : cloud);
  });

  it('uses updatedAt when updated_at is absent or zero', () => {
    const local = { ...rec('a', 1, 0), updatedAt: 50 } as unknown as VaultRecord;
    expect(ConflictResolver.resolveLWW([local], [rec('a', 1, 40)])[0]).toBe(local);
    expect(ConflictResolver.resolveLWW([local], [rec('a', 1, 60)])[0].updated_at).toBe(60);
  });

  it('keeps the cloud order, then appends local-only ids in local order', () => {
    const b2 = rec('b', 5, 1);
    const result = ConflictResolver.resolveLWW([rec('c', 1, 1), b2, rec('d', 1, 1)], [rec('a', 1, 1), rec('b', 1, 1)]);
    expect(result.map((r) => r.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(result[1]).toBe(b2);
  });

  it('lets a repeated cloud id replace the earlier value in the earlier position', () => {
    const later = rec('a', 1, 7, { username: 'later' });
    const result = ConflictResolver.resolveLWW([], [rec('a', 1, 9), rec('b', 1, 1), later]);
    expect(result.map((r) => r.id)).toEqual(['a', 'b']);
    expect(result[0]).toBe(later);
  });

  it('compares a repeated local id with whatever the index holds at that moment', () => {
    const first = rec('x', 2, 5);
    const second = rec('x', 1, 99);
    expect(ConflictResolver.resolveLWW([first, second], [rec('x', 1, 1)])).toEqual([first]);
  });

  it('keeps records present on one side only, unchanged', () => {
    const l = rec('l', 1, 1);
    const c = rec('c', 1, 1);
    expect(ConflictResolver.resolveLWW([l], [c])).toEqual([c, l]);
    expect(ConflictResolver.resolveLWW([], [])).toEqual([]);
  });
});

describe('ConflictResolver.mergeStored', () => {
  // The stored form of a new record: category and type before the flags, no deleted_at.
  const stored = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    service_name: id,
    username: 'u',
    encrypted_payload: 'p',
    updated_at: 5,
    version: 2,
    category: 'c',
    type: 'PASSWORD',
    ...extra,
  });
  const cloudOf = (id: string, extra: Partial<VaultRecord> = {}) =>
    rec(id, 2, 5, { encrypted_payload: 'p', category: 'c', type: 'PASSWORD', ...extra });

  test.each([
    ['the same record in the stored form', stored('a'), true],
    ['with the flags of a live record', stored('a', { deleted: false, deleted_at: 0 }), true],
    ['another payload', stored('a', { encrypted_payload: 'q' }), false],
    ['another category', stored('a', { category: 'd' }), false],
    ['no type', stored('a', { type: undefined }), false],
    ['a numeric text version', stored('a', { version: '2' }), false],
    ['an alternative key beside', stored('a', { updatedAt: 5 }), false],
    ['a tombstone flag', stored('a', { deleted: true, deleted_at: 5 }), false],
  ])('%s: as normalise-then-resolve; the cloud copy stands for it only when equal', (_name, value, shared) => {
    const cloud = [cloudOf('a'), cloudOf('b')];
    const list = [value, stored('z')];
    const { local, merged, winners } = ConflictResolver.mergeStored(list, cloud);
    expect(local).toEqual(normalizeRecords(list, 'local'));
    expect(merged).toEqual(ConflictResolver.resolveLWW(normalizeRecords(list, 'local'), cloud));
    expect(JSON.stringify(merged)).toBe(JSON.stringify(ConflictResolver.resolveLWW(normalizeRecords(list, 'local'), cloud)));
    expect(local[0] === cloud[0]).toBe(shared);
    expect([...winners.values()]).toEqual(merged);
  });

  it('fails on a damaged local record as the normalisation does', () => {
    expect(() => ConflictResolver.mergeStored([stored('a', { category: 7 })], [cloudOf('a')])).toThrow(
      'Local vault record 0 is damaged: category expected text, got number',
    );
  });
});

describe('the merges in slices', () => {
  // Due at every look, so each loop pauses every 64 records.
  const slicer = () => {
    const s = { pauses: 0, due: () => true, pause: async () => void s.pauses++ };
    return s;
  };
  // 300 ids: equal, older and newer on either side, ids twice in either list, camel-case and
  // numeric-text fields that normalise, local-only and cloud-only ones.
  const cloud: VaultRecord[] = [];
  const stored: unknown[] = [];
  for (let i = 0; i < 300; i++) {
    const id = `id-${i % 280}`;
    const mine = rec(id, 1 + (i % 3), 100 + i, { encrypted_payload: `p${i % 5}` });
    if (i % 7 !== 6) cloud.push(rec(id, 1 + ((i + 1) % 3), 100 + ((i * 7) % 300), { encrypted_payload: `p${i % 5}` }));
    if (i % 11 === 10) continue;
    if (i % 4 === 0) stored.push(mine);
    else if (i % 4 === 1)
      stored.push({ ...mine, updated_at: undefined, updatedAt: String(mine.updated_at), version: String(mine.version) });
    else stored.push({ ...cloud[cloud.length - 1] });
  }
  const locals = normalizeRecords(stored, 'local');

  it('mergeStoredSliced and resolveLWWSliced give what mergeStored and resolveLWW give', async () => {
    const s = slicer();
    const sliced = await ConflictResolver.mergeStoredSliced(stored, cloud, s);
    const whole = ConflictResolver.mergeStored(stored, cloud);
    expect(JSON.stringify(sliced.local)).toBe(JSON.stringify(whole.local));
    expect(JSON.stringify(sliced.merged)).toBe(JSON.stringify(whole.merged));
    expect([...sliced.winners.keys()]).toEqual([...whole.winners.keys()]);
    expect(JSON.stringify(await ConflictResolver.resolveLWWSliced(locals, cloud, s))).toBe(
      JSON.stringify(ConflictResolver.resolveLWW(locals, cloud)),
    );
    expect(s.pauses).toBeGreaterThanOrEqual(Math.floor((cloud.length + stored.length) / 64));
  });

  it('fails on a damaged local record as the one-pass merge does', async () => {
    const damaged = [...stored.slice(0, 200), { id: 'x', type: 3 }, ...stored.slice(200)];
    expect(() => ConflictResolver.mergeStored(damaged, cloud)).toThrow(
      'Local vault record 200 is damaged: type expected text, got number',
    );
    await expect(ConflictResolver.mergeStoredSliced(damaged, cloud, slicer())).rejects.toThrow(
      'Local vault record 200 is damaged: type expected text, got number',
    );
  });
});
