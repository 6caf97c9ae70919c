// Two tabs of one profile write the same vault at once, in real Chromium. The browser's locks
// must keep every add and every edit of both; with only per-tab queues, the tabs' read-modify-writes
// of the stored records interleave and drop each other's changes.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type { VaultManager } from '../src/core/vault/VaultManager';
import { BROWSER_KIT_ENTRY, serveBundle, type BrowserKit } from './harness';

const served = serveBundle(BROWSER_KIT_ENTRY, 'TarquilTabs');
declare const TarquilTabs: BrowserKit;

/** What each tab keeps on its window between evaluations. */
type TabWindow = typeof globalThis & { tab: { vault: VaultManager } };

const PASSWORD = 'two tabs, one vault';
const ADDS_PER_TAB = 25;
const SHARED_ENTRIES = 2;
const EDITS_PER_TAB = 10;

type LockKind = 'platform' | 'per-tab';

/** A new tab with the vault stack over `databaseName`, unlocked with the vault's password; sets the vault up if `create`. */
async function openTab(databaseName: string, kind: LockKind, create = false): Promise<Page> {
  const page = await served.profile.context.newPage();
  await page.goto(served.url);
  const opened = await page.evaluate(
    async ({ databaseName, kind, create, password }) => {
      const kit = TarquilTabs;
      const stores = kit.createIndexedDbStores({ databaseName });
      const locks = kind === 'platform' ? kit.platformLocks() : kit.createLocalLocks();
      const storage = new kit.MobileStorageProvider(stores, { locks });
      const crypto = new kit.MobileCryptoProvider();
      const vault = new kit.VaultManager(crypto, storage, { locks });
      if (create) {
        const { key, salt } = await crypto.deriveKey(password);
        await storage.setMetadata(kit.StorageKeys.salt, salt);
        await storage.setMetadata(kit.StorageKeys.verify, await kit.sealVerifier(crypto, key));
      }
      const salt = await vault.getSalt();
      if (!salt) throw new Error('No vault salt stored');
      const { key } = await crypto.deriveKey(password, salt);
      const verified = await kit.opensVerifier(crypto, (await storage.getMetadata(kit.StorageKeys.verify)) ?? '', key);
      await vault.unlockVault(password, salt, key);
      (globalThis as TabWindow).tab = { vault };
      return { verified, webLocks: typeof navigator.locks?.request === 'function' };
    },
    { databaseName, kind, create, password: PASSWORD },
  );
  assert.deepEqual(opened, { verified: true, webLocks: true });
  return page;
}

/**
 * Both tabs add their own entries and edit the shared ones, every call started at once. Neither
 * tab starts until both are armed, so the two runs overlap however the evaluations are scheduled.
 */
async function race(tabs: Page[], sharedIds: string[]): Promise<string[][]> {
  return Promise.all(
    tabs.map((page, t) =>
      page.evaluate(
        async ({ tabName, sharedIds, adds, edits }) => {
          const { vault } = (globalThis as TabWindow).tab;
          const start = new BroadcastChannel('two-tabs-start');
          await new Promise<void>((armed) => {
            // The first message from the other tab is its arrival or its answer to ours; answer once.
            start.onmessage = () => {
              start.onmessage = null;
              start.postMessage('armed');
              armed();
            };
            start.postMessage('armed');
          });
          start.close();
          const added: Array<Promise<string>> = [];
          const edited: Array<Promise<void>> = [];
          for (let i = 0; i < Math.max(adds, edits); i++) {
            if (i < adds)
              added.push(vault.addEntry(`${tabName}-${i}`, 'user', { password: `${tabName}-pw-${i}` }).then((r) => r.id));
            if (i < edits) {
              for (const id of sharedIds)
                edited.push(vault.updateEntry(id, `shared-${id}`, 'user', { password: `${tabName}-edit-${i}` }));
            }
          }
          const [ids] = await Promise.all([Promise.all(added), Promise.all(edited)]);
          return ids;
        },
        { tabName: `tab${t}`, sharedIds, adds: ADDS_PER_TAB, edits: EDITS_PER_TAB },
      ),
    ),
  );
}

interface VaultReading {
  raw: Array<{ id: string; version: number }>;
  names: string[];
  failed: number;
}

/** The vault as a tab opened afterwards reads it from IndexedDB. */
async function readVault(databaseName: string, kind: LockKind): Promise<VaultReading> {
  const page = await openTab(databaseName, kind);
  const reading = await page.evaluate(async () => {
    const { vault } = (globalThis as TabWindow).tab;
    const raw = (await vault.getRawItems()).map((r) => ({ id: r.id, version: r.version }));
    const { items, failedCount } = await vault.getDecryptedItems();
    return { raw, names: items.map((i) => i.serviceName), failed: failedCount };
  });
  await page.close();
  return reading;
}

/** Sets up a vault, seeds the shared entries, runs the race from two tabs and reads the outcome back. */
async function runTwoTabs(databaseName: string, kind: LockKind) {
  const first = await openTab(databaseName, kind, true);
  const second = await openTab(databaseName, kind);
  const sharedIds = await first.evaluate(async (count) => {
    const { vault } = (globalThis as TabWindow).tab;
    const ids: string[] = [];
    for (let i = 0; i < count; i++) ids.push((await vault.addEntry(`seed-${i}`, 'user', { password: 'seed' })).id);
    return ids;
  }, SHARED_ENTRIES);
  const added = await race([first, second], sharedIds);
  await Promise.all([first.close(), second.close()]);
  return { sharedIds, added, reading: await readVault(databaseName, kind) };
}

test('two tabs saving at once lose nothing: every add is kept once and every edit counts', async () => {
  const { sharedIds, added, reading } = await runTwoTabs('tarquil-two-tabs', 'platform');

  const ids = reading.raw.map((r) => r.id);
  assert.equal(new Set(ids).size, ids.length, 'no record is stored twice');
  assert.equal(reading.failed, 0);
  for (const tabAdds of added) {
    assert.equal(tabAdds.length, ADDS_PER_TAB);
    for (const id of tabAdds) assert.equal(ids.filter((x) => x === id).length, 1, `added entry ${id} is stored once`);
  }
  const expectedNames = [
    ...sharedIds.map((id) => `shared-${id}`),
    ...[0, 1].flatMap((t) => Array.from({ length: ADDS_PER_TAB }, (_, i) => `tab${t}-${i}`)),
  ].sort();
  assert.deepEqual([...reading.names].sort(), expectedNames);
  // Each edit raises the version by one from the stored copy: any edit that read a stale copy would be missing here.
  for (const id of sharedIds) {
    assert.equal(reading.raw.find((r) => r.id === id)?.version, 1 + 2 * EDITS_PER_TAB, `every edit of ${id} landed`);
  }
});

test('the same race with only per-tab queues loses writes, so the run above does overlap the tabs', async () => {
  const { sharedIds, added, reading } = await runTwoTabs('tarquil-two-tabs-unguarded', 'per-tab');
  const stored = new Set(reading.raw.map((r) => r.id));
  const lostAdds = added.flat().filter((id) => !stored.has(id)).length;
  const lostEdits = sharedIds.reduce(
    (sum, id) => sum + 1 + 2 * EDITS_PER_TAB - (reading.raw.find((r) => r.id === id)?.version ?? 1),
    0,
  );
  assert.ok(lostAdds + lostEdits > 0, 'without a lock across tabs, some add or edit is overwritten');
});
