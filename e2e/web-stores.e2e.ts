// The browser's stores, run in real Chromium: the plain store in IndexedDB holds values far beyond
// localStorage's limit, the secure store keeps only sealed values under a device key that script
// cannot read, across reloads, and a database of the first version upgrades in place, its record
// list moving into the record table.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { BROWSER_KIT_ENTRY, serveBundle, type BrowserKit } from './harness';

const served = serveBundle(BROWSER_KIT_ENTRY, 'TarquilStores');
/**
 * Type only, with no value in Node: the name resolves inside the page.evaluate callbacks, which
 * run in the browser, and it has to match the string given to serveBundle. Those callbacks are
 * sent over as source text, so they cannot close over test variables; everything they need is
 * passed as an argument.
 */
declare const TarquilStores: BrowserKit;

/** Reads the raw content IndexedDB holds under one key of one object store. */
function rawRecord(page: Page, storeName: string, key: string): Promise<unknown> {
  return page.evaluate(
    ([s, k]) =>
      new Promise((resolve, reject) => {
        // No version is given, so an existing database opens as it stands. It must exist already:
        // for a missing one the browser would create an empty version 1, and the transaction below
        // would find no such store.
        const open = indexedDB.open('tarquil');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction(s, 'readonly').objectStore(s).get(k);
          req.onsuccess = () => {
            const v = req.result;
            // The result has to survive the trip from the page to Node, so a CryptoKey is reduced
            // to two of its properties. A sealed object becomes JSON text with its bytes spread
            // into number arrays, because an ArrayBuffer would stringify to {}. Strings and a
            // missing key's undefined pass through unchanged.
            resolve(
              v instanceof CryptoKey
                ? { extractable: v.extractable, type: v.type }
                : v && typeof v === 'object'
                  ? JSON.stringify({
                      ...v,
                      iv: Array.from(v.iv ?? []),
                      data: Array.from(new Uint8Array(v.data ?? new ArrayBuffer(0))),
                    })
                  : v,
            );
            open.result.close();
          };
          req.onerror = () => reject(req.error);
        };
      }),
    [storeName, key],
  );
}

test('the browser stores hold a multi-megabyte record list and keep secrets sealed across reloads', async () => {
  const page = await served.profile.context.newPage();
  await page.goto(served.url);

  // The comparison happens in the page, so only a length and a boolean cross over to Node instead
  // of the whole text.
  const big = await page.evaluate(async () => {
    const { plain } = TarquilStores.createIndexedDbStores();
    // About 6 MB: past what localStorage holds in any browser.
    const value = JSON.stringify(Array.from({ length: 12_000 }, (_, i) => ({ id: `id-${i}`, pad: 'x'.repeat(500) })));
    await plain.set('tq_vault_items', value);
    const back = await plain.get('tq_vault_items');
    return { length: value.length, same: back === value };
  });
  // The padding alone is 12,000 × 500 = 6,000,000 characters; ids, field names and punctuation
  // push the length past the strict bound.
  assert.ok(big.length > 6_000_000);
  assert.equal(big.same, true);

  const secret = 'correct horse battery staple';
  await page.evaluate(async (s) => {
    const { secure } = TarquilStores.createIndexedDbStores();
    await secure.set('tq_biometric_master', s);
    // A second sealed value under its own key: it is read back after the reload, then serves as
    // the target that the swap further down overwrites.
    await secure.set('tq_salt', '00112233445566778899aabbccddeeff');
  }, secret);

  // What sits in IndexedDB is ciphertext, and the device key cannot be exported.
  const sealed = String(await rawRecord(page, 'secure', 'tq_biometric_master'));
  assert.ok(!sealed.includes(secret) && !sealed.includes(Buffer.from(secret).toString('hex')));
  assert.deepEqual(await rawRecord(page, 'device_keys', 'device'), { extractable: false, type: 'secret' });

  // The reload throws away all script state, so the new stores can open the sealed values only
  // with what IndexedDB kept, the device key included.
  await page.reload();
  const afterReload = await page.evaluate(async () => {
    const { secure, plain } = TarquilStores.createIndexedDbStores();
    return {
      secret: await secure.get('tq_biometric_master'),
      salt: await secure.get('tq_salt'),
      missing: await secure.get('tq_nothing'),
      listLength: (await plain.get('tq_vault_items'))?.length,
    };
  });
  // The strict comparison tells null from undefined, so a key that was never written must read as
  // null.
  assert.deepEqual(afterReload, { secret, salt: '00112233445566778899aabbccddeeff', missing: null, listLength: big.length });

  // A sealed value moved under another key does not open: each value is bound to its key.
  const swapped = await page.evaluate(async () => {
    const copy = await new Promise<unknown>((resolve, reject) => {
      const open = indexedDB.open('tarquil');
      open.onsuccess = () => {
        const tx = open.result.transaction('secure', 'readwrite');
        const store = tx.objectStore('secure');
        const req = store.get('tq_biometric_master');
        // The put is issued from the get's own success handler, while the transaction is still
        // active. Once no request is pending the transaction commits by itself, and a later put
        // would throw.
        req.onsuccess = () => store.put(req.result, 'tq_salt');
        // Resolving on the commit, not on the put, makes sure the read below meets the moved
        // record.
        tx.oncomplete = () => (open.result.close(), resolve(true));
        tx.onerror = () => reject(tx.error);
      };
    });
    const { secure } = TarquilStores.createIndexedDbStores();
    // Either outcome is returned as data. A value that did open would come back as `read` and fail
    // the comparison, so the test cannot pass without the error.
    try {
      return { copy, read: await secure.get('tq_salt') };
    } catch (error) {
      return { copy, error: (error as Error).message };
    }
  });
  assert.deepEqual(swapped, { copy: true, error: "Secure value of tq_salt could not be opened with this device's key" });
  await page.close();
});

test('a first-version database upgrades in place: its stores stay and its record list moves into the record table', async () => {
  const page = await served.profile.context.newPage();
  await page.goto(served.url);
  // A name of its own keeps this database apart from the default one, which the other test fills
  // in the same profile.
  const databaseName = 'tarquil-upgrade';
  // The id a appears twice, and updated_at holds each record's position, so the result shows which
  // of the two was kept.
  const records = ['a', 'b', 'a', 'c'].map((id, i) => ({
    id,
    service_name: `svc-${i}`,
    username: 'u',
    encrypted_payload: '{}',
    updated_at: i,
    version: 1,
  }));

  // The layout of the first version: three stores, the whole record list as one text.
  await page.evaluate(
    ([name, list]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(name, 1);
        open.onupgradeneeded = () => ['plain', 'secure', 'device_keys'].forEach((s) => open.result.createObjectStore(s));
        open.onsuccess = () => {
          const tx = open.result.transaction('plain', 'readwrite');
          tx.objectStore('plain').put(list, 'tq_vault_items');
          tx.objectStore('plain').put('fr', 'tq_lang');
          // The connection must be closed before the stores open this database: one left open at
          // version 1 would block the upgrade.
          tx.oncomplete = () => (open.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      }),
    [databaseName, JSON.stringify(records)] as const,
  );

  const moved = await page.evaluate(async (name) => {
    const stores = TarquilStores.createIndexedDbStores({ databaseName: name });
    // This read comes before the raw open below, which asks for no version and so reports whatever
    // the upgrade left behind.
    const items = await new TarquilStores.MobileStorageProvider(stores).getAllItems();
    const raw = await new Promise<{ version: number; stores: string[]; rows: number }>((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => {
        const db = open.result;
        const count = db.transaction('records', 'readonly').objectStore('records').count();
        count.onsuccess = () => (
          resolve({ version: db.version, stores: [...db.objectStoreNames].sort(), rows: count.result }),
          db.close()
        );
        count.onerror = () => reject(count.error);
      };
      open.onerror = () => reject(open.error);
    });
    return {
      items: items.map((r) => [r.id, r.updated_at]),
      list: await stores.plain.get('tq_vault_items'),
      lang: await stores.plain.get('tq_lang'),
      raw,
    };
  }, databaseName);
  // Positions 0 to 3 hold a, b, a, c. The first a wins and the one at position 2 is dropped,
  // leaving three rows in list order. The old text is gone from the plain store, while the
  // unrelated language setting stays.
  assert.deepEqual(moved, {
    items: [
      ['a', 0],
      ['b', 1],
      ['c', 3],
    ],
    list: null,
    lang: 'fr',
    raw: { version: 2, stores: ['device_keys', 'plain', 'record_meta', 'records', 'secure'], rows: 3 },
  });

  // After a reload the table is read as it was left; one edit is one row written.
  await page.reload();
  const reread = await page.evaluate(async (name) => {
    const storage = new TarquilStores.MobileStorageProvider(TarquilStores.createIndexedDbStores({ databaseName: name }));
    await storage.saveItem({
      id: 'b',
      service_name: 'edited',
      username: 'u',
      encrypted_payload: '{}',
      updated_at: 9,
      version: 2,
    });
    await storage.saveItem({ id: 'd', service_name: 'new', username: 'u', encrypted_payload: '{}', updated_at: 9, version: 1 });
    return { ids: (await storage.getAllItems()).map((r) => r.id), edited: (await storage.getItem('b'))?.service_name };
  }, databaseName);
  // The edited b keeps its second place and the new d goes to the end.
  assert.deepEqual(reread, { ids: ['a', 'b', 'c', 'd'], edited: 'edited' });

  // A damaged row fails every read with a clear error and stays as it was.
  const damaged = await page.evaluate(async (name) => {
    const stores = TarquilStores.createIndexedDbStores({ databaseName: name });
    const storage = new TarquilStores.MobileStorageProvider(stores);
    // The storage has read the intact table once before the damage is written past it, through a
    // separate connection.
    await storage.getAllItems();
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => {
        const tx = open.result.transaction(['records', 'record_meta'], 'readwrite');
        // The JSON text breaks off after the colon, so it cannot be parsed. Row and generation are
        // written in one transaction, so no reader sees one without the other.
        tx.objectStore('records').put({ id: 'bad', seq: 99, json: '{"id":' });
        tx.objectStore('record_meta').put(Date.now() * 2, 'generation');
        tx.oncomplete = () => (open.result.close(), resolve());
        tx.onerror = () => reject(tx.error);
      };
    });
    // The rejection is turned into a plain object to carry its name and message to Node; a read
    // that succeeded would give null and fail the checks below.
    const error = await storage.getAllItems().then(
      () => null,
      (e: Error) => ({ name: e.name, message: e.message }),
    );
    const again = await storage
      .saveItem({ id: 'e', service_name: 's', username: 'u', encrypted_payload: '{}', updated_at: 1, version: 1 })
      .then(
        () => 'saved',
        (e: Error) => e.name,
      );
    // Loading the rows beneath the storage provider returns them with their JSON unparsed, so the
    // damaged one can still be inspected.
    const rows = await stores.records.load();
    return { error, again, bad: rows.rows.find((r) => (r as { id: string }).id === 'bad'), count: rows.rows.length };
  }, databaseName);
  assert.equal(damaged.error?.name, 'CorruptVaultStoreError');
  assert.match(damaged.error?.message ?? '', /tq_records.*corrupt.*"bad" is not JSON/);
  // Five rows are a, b, c, d and the damaged one: the refused save of e added nothing.
  assert.deepEqual(
    { again: damaged.again, bad: damaged.bad, count: damaged.count },
    { again: 'CorruptVaultStoreError', bad: { id: 'bad', seq: 99, json: '{"id":' }, count: 5 },
  );
  await page.close();
});
