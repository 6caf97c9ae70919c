// The vault spine against node:crypto and bare serialisation, measured in the same run.
// Run: npx tsx bench/spine.bench.ts (or npm run bench -- spine).
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';

import type { EncryptedBlob, SecretPayload } from '../src/core/records/types';
import { keyCheckMarker } from '../src/core/vault/keyCheck';
import { VaultManager } from '../src/core/vault/VaultManager';
import { MobileCryptoProvider } from '../src/providers/crypto/MobileCryptoProvider';
import { MemoryKeyValueStore } from '../src/providers/storage/MemoryKeyValueStore';
import { MobileStorageProvider } from '../src/providers/storage/MobileStorageProvider';

const ENTRIES = 10_000;
const PASSWORD = 'correct horse battery staple';

export interface BenchResult {
  name: string;
  ms: number;
  referenceMs?: number;
  ratio?: number;
  target: string;
  met: boolean | null;
}

const gc = (globalThis as { gc?: () => void }).gc;

async function median(runs: number, fn: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    gc?.();
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** Medians of `fn` and `reference`, run alternately so that load on the machine hits both alike. */
async function paired(runs: number, fn: () => unknown, reference: () => unknown): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(await median(1, fn));
    b.push(await median(1, reference));
  }
  const mid = (t: number[]) => t.sort((x, y) => x - y)[Math.floor(t.length / 2)];
  return [mid(a), mid(b)];
}

function payload(i: number): SecretPayload {
  return {
    password: `Pw-${i}-${'x'.repeat(12)}!`,
    totpSecret: i % 5 === 0 ? 'JBSWY3DPEHPK3PXP' : '',
    url: `https://service-${i}.example.com/login`,
    notes: i % 3 === 0 ? `note ${i}` : '',
  };
}

function nodeOpen(text: string, key: Uint8Array): SecretPayload {
  const blob = JSON.parse(text) as EncryptedBlob;
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(blob.iv, 'hex'));
  decipher.setAuthTag(Buffer.from((blob.authTag || blob.tag) as string, 'hex'));
  const plain = Buffer.concat([decipher.update(Buffer.from(blob.ciphertext, 'hex')), decipher.final()]);
  return JSON.parse(plain.toString('utf8')) as SecretPayload;
}

function report(r: BenchResult): void {
  const verdict = r.met === null ? '' : r.met ? '  meets target' : '  MISSES target';
  const vs = r.referenceMs === undefined ? '' : ` vs ${r.referenceMs.toFixed(1)} ms reference, ratio ${(r.ratio as number).toFixed(2)}x`;
  console.log(`${r.name.padEnd(44)} ${r.ms.toFixed(1).padStart(8)} ms${vs}  (target ${r.target})${verdict}`);
}

export async function main(): Promise<BenchResult[]> {
  // Audit lines go to the console; they would drown the figures.
  const silence = console.log;
  const quiet = async <T>(fn: () => Promise<T>): Promise<T> => {
    console.log = () => {};
    try {
      return await fn();
    } finally {
      console.log = silence;
    }
  };
  const crypto = new MobileCryptoProvider();
  const results: BenchResult[] = [];
  const add = (r: BenchResult) => {
    results.push(r);
    report(r);
  };

  // Key derivation at the shared format's parameters.
  const { salt, key } = await crypto.deriveKey(PASSWORD);
  const saltBytes = Buffer.from(salt, 'hex');
  const [derive, deriveRef] = await paired(
    9,
    () => crypto.deriveKey(PASSWORD, salt),
    () => pbkdf2Sync(PASSWORD, saltBytes, 100_000, 32, 'sha512'),
  );
  add({ name: 'deriveKey (PBKDF2-SHA512, 100,000 rounds)', ms: derive, referenceMs: deriveRef, ratio: derive / deriveRef, target: '<= 1.2x pbkdf2Sync', met: derive / deriveRef <= 1.2 });

  // A 10,000-entry vault in the in-memory stores.
  const secure = new MemoryKeyValueStore();
  const plain = new MemoryKeyValueStore();
  const storage = new MobileStorageProvider({ secure, plain });
  const vault = new VaultManager(crypto, storage);
  await quiet(() => vault.unlockVault(PASSWORD, salt, key.slice()));
  await vault.addEntries(Array.from({ length: ENTRIES }, (_, i) => ({ serviceName: `Service ${i}`, username: `user${i}@example.com`, secretPayload: payload(i) })));
  await secure.set('tq_salt', salt);
  await secure.set('tq_verify', JSON.stringify(await crypto.encryptData(keyCheckMarker, key)));
  const records = await storage.getAllItems();

  // Warm both paths once so the comparison is between steady states.
  await quiet(() => vault.getDecryptedItems());
  for (const r of records) nodeOpen(r.encrypted_payload, key);
  // The reference does the same reading: the stored list, each blob's JSON, each payload's JSON.
  const [decrypt, decryptRef] = await quiet(() =>
    paired(
      7,
      async () => {
        const { items, failedCount } = await vault.getDecryptedItems();
        if (items.length !== ENTRIES || failedCount !== 0) throw new Error('decryption bench read a wrong vault');
      },
      async () => {
        const list = JSON.parse((await plain.get('tq_vault_items')) as string) as typeof records;
        for (const r of list) nodeOpen(r.encrypted_payload, key);
      },
    ),
  );
  add({ name: `getDecryptedItems, ${ENTRIES} entries`, ms: decrypt, referenceMs: decryptRef, ratio: decrypt / decryptRef, target: '<= 2x node:crypto', met: decrypt / decryptRef <= 2 });

  // The whole unlock: derive from the stored salt, prove against the verifier, open every entry.
  const unlock = await quiet(() =>
    median(3, async () => {
      const fresh = new VaultManager(crypto, storage);
      const storedSalt = (await secure.get('tq_salt')) as string;
      const { key: candidate } = await crypto.deriveKey(PASSWORD, storedSalt);
      const verify = JSON.parse((await secure.get('tq_verify')) as string) as EncryptedBlob;
      if ((await crypto.decryptData(verify, candidate)) !== keyCheckMarker) throw new Error('verifier did not open');
      await fresh.unlockVault(PASSWORD, storedSalt, candidate);
      const { items } = await fresh.getDecryptedItems();
      if (items.length !== ENTRIES) throw new Error('unlock bench read a wrong vault');
    }),
  );
  add({ name: `whole unlock, ${ENTRIES} entries`, ms: unlock, target: '< 1000 ms', met: unlock < 1000 });

  // One saved edit rewrites the whole list; the reference is the bare serialise-and-write.
  const edited = { ...records[ENTRIES / 2], username: 'edited@example.com' };
  const list = await storage.getAllItems();
  const [save, saveRef] = await paired(
    9,
    () => storage.saveItem(edited),
    () => plain.set('tq_vault_items', JSON.stringify(list)),
  );
  add({ name: `saveItem into ${ENTRIES} entries`, ms: save, referenceMs: saveRef, ratio: save / saveRef, target: 'report only', met: null });

  await quiet(() => vault.lockVault());
  return results;
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
