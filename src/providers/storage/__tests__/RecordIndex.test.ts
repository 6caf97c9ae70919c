import { mulberry32 } from '../../../../tests/support/seededRandom';
import { everyChance } from '../../../../tests/support/slicers';
import { RecordIndex } from '../RecordIndex';

const row = (id: string, seq: number) => ({ id, seq, json: JSON.stringify({ id, service_name: id, encrypted_payload: '' }) });

describe('reading the record table in slices', () => {
  it.each([
    ['rows in stored order', [1, 2, 3, 4, 5]],
    ['rows as a table keyed by id hands them back', [4, 1, 5, 3, 2]],
    ['places far apart after deletions', [900, 3, 2 ** 20, 41, 7]],
    ['places too large to pack', [2 ** 40, 5, 2 ** 36, 1]],
  ])('puts %s into stored order, as the plain read does', async (_name, seqs) => {
    const rows = seqs.map((seq, i) => row(`r${i}`, seq));
    const sliced = await RecordIndex.fromRowsSliced(7, rows, everyChance());
    const plain = RecordIndex.fromRows(7, rows);
    expect(sliced.ids()).toEqual(plain.ids());
    expect(sliced.ids()).toEqual([...rows].sort((a, b) => a.seq - b.seq).map((r) => r.id));
    // The next record goes after the last place.
    expect(
      sliced.planPuts([{ id: 'new', service_name: '', username: '', encrypted_payload: '', updated_at: 0, version: 1 }]).rows[0]
        .seq,
    ).toBe(Math.max(...seqs) + 1);
  });

  it('agrees with the plain read over a large shuffled table', async () => {
    const random = mulberry32(9);
    const rows = Array.from({ length: 5000 }, (_, i) => row(`r${i}`, i * 3 + 1)).sort(() => random() - 0.5);
    expect((await RecordIndex.fromRowsSliced(1, rows, everyChance())).ids()).toEqual(RecordIndex.fromRows(1, rows).ids());
  });

  it('refuses a table with two rows of one id, as the plain read does', async () => {
    const rows = [row('a', 2), row('a', 1)];
    await expect(RecordIndex.fromRowsSliced(1, rows, everyChance())).rejects.toThrow('two rows hold "a"');
    expect(() => RecordIndex.fromRows(1, rows)).toThrow('two rows hold "a"');
  });
});
