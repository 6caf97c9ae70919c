// A master-key change of a 10,000-entry vault against node:crypto opening and sealing the same
// records again, measured in one run; with and without a progress listener that gives way to the
// event loop, as the screen's does. Report only: the medians and the best runs are printed.
// Run: npx tsx bench/keyChange.bench.ts (or npm run bench -- keyChange).
import { pbkdf2Sync, randomBytes } from 'node:crypto';

import type { VaultRecord } from '../src/core/records/types';
import { keyCheckMarker } from '../src/core/vault/keyCheck';
import { VaultManager } from '../src/core/vault/VaultManager';
import { MobileCryptoProvider } from '../src/providers/crypto/MobileCryptoProvider';
import { MemoryKeyValueStore } from '../src/providers/storage/MemoryKeyValueStore';
import { MobileStorageProvider } from '../src/providers/storage/MobileStorageProvider';
import { nodeOpen, nodeSeal } from './nodeCrypto';
import { payload } from './payload';
import { paired, quiet, runAsMain, type Samples } from './timing';

const ENTRIES = 10_000;
const RUNS = 5;
const PASSWORDS = ['correct horse battery staple', 'another master password'];

const fmt = (ms: number) => ms.toFixed(1);

function report(name: string, [own, ref]: [Samples, Samples], reference: string): void {
  console.log(
    `${name.padEnd(52)} ${fmt(own.median).padStart(8)} ms (best ${fmt(own.best)}) vs ${reference} ` +
      `${fmt(ref.median)} ms (best ${fmt(ref.best)}), best ratio ${(own.best / ref.best).toFixed(2)}x  (report only)`,
  );
}

async function main(): Promise<number> {
  const crypto = new MobileCryptoProvider();
  const secure = new MemoryKeyValueStore();
  const storage = new MobileStorageProvider({ secure, plain: new MemoryKeyValueStore() });
  const vault = new VaultManager(crypto, storage);
  const { key, salt } = await crypto.deriveKey(PASSWORDS[0]);
  await secure.set('tq_salt', salt);
  await secure.set('tq_verify', JSON.stringify(await crypto.encryptData(keyCheckMarker, key)));
  await quiet(() => vault.unlockVault(PASSWORDS[0], salt, key.slice()));
  await vault.addEntries(
    Array.from({ length: ENTRIES }, (_, i) => ({
      serviceName: `Service ${i}`,
      username: `user${i}@example.com`,
      secretPayload: payload(i),
    })),
  );

  // The reference opens and seals every stored record again under a second key, as the change does.
  const records: VaultRecord[] = await storage.getAllItems();
  const otherKey = randomBytes(32);
  const reseal = () => {
    for (const record of records) nodeSeal(nodeOpen(record.encrypted_payload, key), otherKey);
  };
  // The change also derives its new key once: the same derivation in node:crypto.
  const saltBytes = randomBytes(16);
  const resealAndDerive = () => {
    pbkdf2Sync(PASSWORDS[1], saltBytes, 100_000, 32, 'sha512');
    reseal();
  };

  let turn = 0;
  const change = (onProgress?: () => Promise<void>) => async () => {
    turn += 1;
    await vault.changeMasterKey(PASSWORDS[turn % 2], onProgress ? { onProgress } : {});
  };
  const giveWay = () => new Promise<void>((resolve) => setImmediate(resolve));

  await quiet(change());
  reseal();
  const bare = await quiet(() => paired(RUNS, change(), reseal));
  report(`changeMasterKey, ${ENTRIES} entries`, bare, 'node:crypto open+seal');
  const derived = await quiet(() => paired(RUNS, change(), resealAndDerive));
  report(`changeMasterKey, ${ENTRIES} entries`, derived, 'node:crypto open+seal+PBKDF2');
  const withProgress = await quiet(() => paired(RUNS, change(giveWay), change()));
  report(`changeMasterKey with progress, ${ENTRIES} entries`, withProgress, 'without progress');

  // Every run must have left a vault that the last password opens whole.
  const { items, failedCount } = await quiet(() => vault.getDecryptedItems());
  if (items.length !== ENTRIES || failedCount !== 0) throw new Error('the key changes left a damaged vault');
  return 0;
}

runAsMain(main);
