// The browser's two stores, run in real Chromium: the record list in IndexedDB holds values far
// beyond localStorage's limit, and the secure store keeps only sealed values under a device key
// that script cannot read, across reloads.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchProfile } from './harness';

let server: http.Server;
let url: string;
let profile: Awaited<ReturnType<typeof launchProfile>>;

before(async () => {
  const bundle = await build({
    entryPoints: [path.resolve(__dirname, '../src/providers/storage/indexedDbStores.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'TarquilStores',
    platform: 'browser',
  });
  const script = bundle.outputFiles[0].text;
  server = http.createServer((req, res) => {
    if (req.url === '/stores.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    else res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><script src="/stores.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  profile = await launchProfile();
});

after(async () => {
  await profile?.close();
  server?.close();
});

declare const TarquilStores: typeof import('../src/providers/storage/indexedDbStores');

/** Reads the raw content IndexedDB holds under one key of one object store. */
function rawRecord(page: Page, storeName: string, key: string): Promise<unknown> {
  return page.evaluate(
    ([s, k]) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('tarquil');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction(s, 'readonly').objectStore(s).get(k);
          req.onsuccess = () => {
            const v = req.result;
            resolve(v instanceof CryptoKey ? { extractable: v.extractable, type: v.type } : v && typeof v === 'object' ? JSON.stringify({ ...v, iv: Array.from(v.iv ?? []), data: Array.from(new Uint8Array(v.data ?? new ArrayBuffer(0))) }) : v);
            open.result.close();
          };
          req.onerror = () => reject(req.error);
        };
      }),
    [storeName, key],
  );
}

test('the browser stores hold a multi-megabyte record list and keep secrets sealed across reloads', async () => {
  const page = await profile.context.newPage();
  await page.goto(url);

  const big = await page.evaluate(async () => {
    const { plain } = TarquilStores.createIndexedDbStores();
    // About 6 MB: past what localStorage holds in any browser.
    const value = JSON.stringify(Array.from({ length: 12_000 }, (_, i) => ({ id: `id-${i}`, pad: 'x'.repeat(500) })));
    await plain.set('tq_vault_items', value);
    const back = await plain.get('tq_vault_items');
    return { length: value.length, same: back === value };
  });
  assert.ok(big.length > 6_000_000);
  assert.equal(big.same, true);

  const secret = 'correct horse battery staple';
  await page.evaluate(async (s) => {
    const { secure } = TarquilStores.createIndexedDbStores();
    await secure.set('tq_biometric_master', s);
    await secure.set('tq_salt', '00112233445566778899aabbccddeeff');
  }, secret);

  // What sits in IndexedDB is ciphertext, and the device key cannot be exported.
  const sealed = String(await rawRecord(page, 'secure', 'tq_biometric_master'));
  assert.ok(!sealed.includes(secret) && !sealed.includes(Buffer.from(secret).toString('hex')));
  assert.deepEqual(await rawRecord(page, 'device_keys', 'device'), { extractable: false, type: 'secret' });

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
  assert.deepEqual(afterReload, { secret, salt: '00112233445566778899aabbccddeeff', missing: null, listLength: big.length });

  // A sealed value moved under another key does not open: each value is bound to its key.
  const swapped = await page.evaluate(async () => {
    const copy = await new Promise<unknown>((resolve, reject) => {
      const open = indexedDB.open('tarquil');
      open.onsuccess = () => {
        const tx = open.result.transaction('secure', 'readwrite');
        const store = tx.objectStore('secure');
        const req = store.get('tq_biometric_master');
        req.onsuccess = () => store.put(req.result, 'tq_salt');
        tx.oncomplete = () => (open.result.close(), resolve(true));
        tx.onerror = () => reject(tx.error);
      };
    });
    const { secure } = TarquilStores.createIndexedDbStores();
    try {
      return { copy, read: await secure.get('tq_salt') };
    } catch (error) {
      return { copy, error: (error as Error).message };
    }
  });
  assert.deepEqual(swapped, { copy: true, error: "Secure value of tq_salt could not be opened with this device's key" });
  await page.close();
});
