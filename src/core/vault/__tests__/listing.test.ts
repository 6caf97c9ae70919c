import { everyChance } from '../../../../tests/support/slicers';
import { damaged, device, restart, setUp, unlock } from './fixtures';

const PASSWORD = 'Correct-Horse-9';

/** A device with `count` entries stored, reopened so that nothing of them is opened yet. */
async function storedVault(count: number) {
  const first = device();
  await setUp(first, PASSWORD);
  await first.vault.addEntries(
    Array.from({ length: count }, (_, i) => ({
      serviceName: `Site ${i}`,
      username: `u${i}`,
      secretPayload: { password: `pw-${i}` },
    })),
  );
  const d = restart(first);
  expect(await unlock(d, PASSWORD)).toBe(true);
  return d;
}

describe('listing entries before their payloads are opened', () => {
  it('lists every live entry sealed at once, then opens them in slices into what a full read gives', async () => {
    const d = await storedVault(600);
    await d.storage.saveBatch([damaged('broken')]);
    const listing = await d.vault.listEntries();
    expect(listing.sealedCount).toBe(601);
    expect(listing.items.every((item) => item.sealed === true && Object.keys(item.secretPayload).length === 0)).toBe(true);
    expect(listing.items.map((item) => item.serviceName)).toContain('Site 599');

    const slicer = everyChance();
    const opened = await d.vault.openListing(listing, slicer);
    expect(slicer.pauses).toBeGreaterThan(1);
    expect(opened.failedCount).toBe(1);
    expect(opened.items.some((item) => item.sealed)).toBe(false);
    expect(opened).toEqual(await restartAndReadAll(d));

    // Opened once: a reload lists them opened, with nothing left sealed but the damaged one.
    const again = await d.vault.listEntries();
    expect(again.sealedCount).toBe(1);
  });

  it('stops when the vault locks during the opening, and keeps nothing it opened', async () => {
    const d = await storedVault(600);
    const listing = await d.vault.listEntries();
    const slicer = everyChance({ at: 1, run: () => d.vault.lockVault() });
    await expect(d.vault.openListing(listing, slicer)).rejects.toThrow('Vault is locked');

    expect(await unlock(d, PASSWORD)).toBe(true);
    expect((await d.vault.listEntries()).sealedCount).toBe(600);
  });

  it('opens one entry on demand, and gives null for one deleted or unknown', async () => {
    const d = await storedVault(3);
    const [first, second] = (await d.vault.listEntries()).items;
    await d.vault.deleteEntry(second.id);
    expect(await d.vault.openEntry(first.id)).toEqual(
      expect.objectContaining({ id: first.id, secretPayload: { password: 'pw-0' } }),
    );
    expect(await d.vault.openEntry(second.id)).toBeNull();
    expect(await d.vault.openEntry('nobody')).toBeNull();
    // The entry opened on demand is not opened again.
    expect((await d.vault.listEntries()).sealedCount).toBe(1);
  });
});

async function restartAndReadAll(d: ReturnType<typeof device>) {
  const fresh = restart(d);
  expect(await unlock(fresh, PASSWORD)).toBe(true);
  return fresh.vault.getDecryptedItems();
}
