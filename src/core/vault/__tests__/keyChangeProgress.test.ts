// The progress a master-key change reports as it opens and seals the records.
import type { KeyChangeProgress } from '../VaultManager';
import { device, setUp, unlock } from './fixtures';

const PW = 'old master password';
const NEW_PW = 'new master password';

async function vaultOf(entries: number) {
  const d = device();
  await setUp(d, PW);
  await d.vault.addEntries(
    Array.from({ length: entries }, (_, i) => ({ serviceName: `S${i}`, username: 'u', secretPayload: { password: `p${i}` } })),
  );
  return d;
}

afterEach(() => jest.restoreAllMocks());

describe('changeMasterKey progress', () => {
  test.each([
    // entries, every, the reports of each phase
    [7, 3, [0, 3, 6, 7]],
    [6, 3, [0, 3, 6]],
    [0, 3, [0]],
  ])('with %i records, reported every %i: each phase from 0 to its end', async (entries, every, marks) => {
    const d = await vaultOf(entries);
    const seen: KeyChangeProgress[] = [];
    await d.vault.changeMasterKey(NEW_PW, { progressEvery: every, onProgress: (p) => void seen.push(p) });
    const phase = (name: KeyChangeProgress['phase']) => marks.map((done) => ({ phase: name, done, total: entries }));
    expect(seen).toEqual([...phase('decrypt'), ...phase('encrypt')]);
  });

  test('waits for what the listener returns before it goes on', async () => {
    const d = await vaultOf(4);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const seen: string[] = [];
    const change = d.vault.changeMasterKey(NEW_PW, {
      progressEvery: 2,
      onProgress: async ({ phase, done }) => {
        seen.push(`${phase} ${done}`);
        if (phase === 'decrypt' && done === 2) await gate;
      },
    });
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(['decrypt 0', 'decrypt 2']);
    release();
    await change;
    expect(seen.slice(2)).toEqual(['decrypt 4', 'encrypt 0', 'encrypt 2', 'encrypt 4']);
  });

  test('a listener that throws changes nothing about the change', async () => {
    const d = await vaultOf(3);
    await d.vault.changeMasterKey(NEW_PW, {
      progressEvery: 1,
      onProgress: () => {
        throw new Error('listener broke');
      },
    });
    await d.vault.lockVault();
    expect(await unlock(d, NEW_PW)).toBe(true);
    const { items, failedCount } = await d.vault.getDecryptedItems();
    expect([items.length, failedCount]).toEqual([3, 0]);
  });
});
