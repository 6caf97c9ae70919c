// A locked vault of many entries in a browser profile, stored as the web app stores it (the app's
// own IndexedDB stores, written through the browser kit on the app's origin), and the same vault
// as the local cloud's vault document. Payloads are sealed in Node, a chunk at a time, so neither
// side ever holds more than one chunk of records besides the document.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';

import { StorageKeys } from '../../src/core/storage/keys';
import type { RecordRow } from '../../src/core/storage/types';
import { toRecord } from '../../src/core/vault/envelope';
import { mulberry32 } from '../../tests/support/seededRandom';
import type { BrowserKit, LocalCloud } from '../../e2e/harness';
import { openSeedPage } from '../../e2e/steps';
import { nodeSeal } from '../nodeCrypto';
import { payload } from '../payload';
import type { BenchKeys } from '../scaleFixture';

/** `random`: the stored order is a shuffle of the list's order; `added`: the order a person adds them in. */
export type StoredOrder = 'random' | 'added';

/** Rows sent to the page and committed per transaction. */
const CHUNK = 5_000;
const SHUFFLE_SEED = 0x7a11;
const VAULT_DOCUMENT = 'vault_sync.json';

declare const TarquilSeed: BrowserKit;
interface SeedGlobal {
  benchStores?: ReturnType<BrowserKit['createIndexedDbStores']>;
}

/** The positions of entries 0..n-1 in the stored order. */
function storedOrder(n: number, order: StoredOrder): Uint32Array {
  const entries = new Uint32Array(n);
  for (let i = 0; i < n; i++) entries[i] = i;
  if (order === 'random') {
    const random = mulberry32(SHUFFLE_SEED);
    for (let i = n - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [entries[i], entries[j]] = [entries[j], entries[i]];
    }
  }
  return entries;
}

/** The secure-store values of the vault: its salt and key check, the welcome overlay seen, and the cloud token (or none). */
async function writeSettings(page: Page, values: Record<string, string | null>): Promise<void> {
  await page.evaluate(async (settings) => {
    const seed = globalThis as SeedGlobal;
    const stores = (seed.benchStores ??= TarquilSeed.createIndexedDbStores());
    for (const [key, value] of Object.entries(settings)) {
      if (value === null) await stores.secure.remove(key);
      else await stores.secure.set(key, value, 'default');
    }
  }, values);
}

/**
 * Seeds `n` entries under `keys` into the profile of `page` and the same vault as the cloud's
 * document. The page is left on the seeding page.
 */
export async function seedVault(
  page: Page,
  appUrl: string,
  cloud: LocalCloud,
  n: number,
  order: StoredOrder,
  keys: BenchKeys,
): Promise<void> {
  await openSeedPage(page, appUrl);
  await writeSettings(page, {
    [StorageKeys.salt]: keys.salt,
    [StorageKeys.verify]: keys.verifier,
    [StorageKeys.onboarded]: 'true',
  });
  const entries = storedOrder(n, order);
  const addedFrom = Date.now() - n * 1000;
  const cloudDocument: Buffer[] = [Buffer.from(`{"salt":${JSON.stringify(keys.salt)},"items":[`)];
  let generation = 0;
  for (let from = 0; from < n; from += CHUNK) {
    const rows: RecordRow[] = [];
    for (let at = from; at < Math.min(n, from + CHUNK); at++) {
      const i = entries[at];
      const record = toRecord(
        {
          serviceName: `Service ${i}`,
          username: `user${i}@example.com`,
          category: i % 4 === 0 ? 'work' : undefined,
          secretPayload: payload(i),
        },
        nodeSeal(payload(i), keys.key),
        { id: randomUUID(), updatedAt: addedFrom + at * 1000, version: 1 },
      );
      rows.push({ id: record.id, seq: at + 1, json: JSON.stringify(record) });
    }
    generation = Math.max(Date.now(), generation + 1);
    await page.evaluate(
      async ({ put, generation: next }) => {
        const seed = globalThis as SeedGlobal;
        const stores = (seed.benchStores ??= TarquilSeed.createIndexedDbStores());
        await stores.records.commit({ put }, next);
      },
      { put: rows, generation },
    );
    cloudDocument.push(Buffer.from((from === 0 ? '' : ',') + rows.map((r) => r.json).join(',')));
  }
  cloudDocument.push(Buffer.from(']}'));
  cloud.putFile(VAULT_DOCUMENT, Buffer.concat(cloudDocument));
}

/** Signs the profile in to the cloud with the cloud's token, or out (`null`), as the next page load finds it. */
export async function setCloudToken(page: Page, appUrl: string, token: string | null): Promise<void> {
  await openSeedPage(page, appUrl);
  await writeSettings(page, { [StorageKeys.googleAccessToken]: token });
}
