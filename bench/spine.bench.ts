// The vault spine against node:crypto and bare serialisation, measured in the same run. Gates
// decide on the best run of each side; the medians are printed beside.
// Run: npx tsx bench/spine.bench.ts (or npm run bench -- spine).
import { pbkdf2Sync } from 'node:crypto';

import type { EncryptedBlob, VaultRecord } from '../src/core/records/types';
import { keyCheckMarker } from '../src/core/vault/keyCheck';
import { VaultManager } from '../src/core/vault/VaultManager';
import { MobileCryptoProvider } from '../src/providers/crypto/MobileCryptoProvider';
import { MemoryKeyValueStore } from '../src/providers/storage/MemoryKeyValueStore';
import { MobileStorageProvider } from '../src/providers/storage/MobileStorageProvider';
import { nodeOpen } from './nodeCrypto';
import { payload } from './payload';
import { measure, paired, quiet, type Samples } from './timing';

const ENTRIES = 10_000;
const PASSWORD = 'correct horse battery staple';

export interface BenchResult {
  name: string;
  /** Median, as printed. */
  ms: number;
  /** Best run, on which the gate decides. */
  bestMs: number;
  referenceMs?: number;
  referenceBestMs?: number;
  /** Best against best reference. */
  ratio?: number;
  target: string;
  met: boolean | null;
}

/** The figures of `fn` against `reference`; `gate` sees the best of each. */
function compared(
  name: string,
  [own, ref]: [Samples, Samples],
  target: string,
  gate: ((ratio: number) => boolean) | null,
): BenchResult {
  const ratio = own.best / ref.best;
  return {
    name,
    ms: own.median,
    bestMs: own.best,
    referenceMs: ref.median,
    referenceBestMs: ref.best,
    ratio,
    target,
    met: gate ? gate(ratio) : null,
  };
}

const fmt = (ms: number) => ms.toFixed(ms < 1 ? 2 : 1);

function report(r: BenchResult): void {
  const verdict = r.met === null ? '' : r.met ? '  meets target' : '  MISSES target';
  const vs =
    r.referenceMs === undefined
      ? ''
      : ` vs ${fmt(r.referenceMs)} ms reference (best ${fmt(r.referenceBestMs as number)}), best ratio ${(r.ratio as number).toFixed(2)}x`;
  console.log(`${r.name.padEnd(44)} ${fmt(r.ms).padStart(8)} ms (best ${fmt(r.bestMs)})${vs}  (target ${r.target})${verdict}`);
}

export async function main(): Promise<BenchResult[]> {
  // Audit lines go to the console; they would drown the figures: `quiet` keeps them out.
  const crypto = new MobileCryptoProvider();
  const results: BenchResult[] = [];
  const add = (r: BenchResult) => {
    results.push(r);
    report(r);
  };

  // Key derivation at the shared format's parameters.
  const { salt, key } = await crypto.deriveKey(PASSWORD);
  const saltBytes = Buffer.from(salt, 'hex');
  const derive = await paired(
    9,
    () => crypto.deriveKey(PASSWORD, salt),
    () => pbkdf2Sync(PASSWORD, saltBytes, 100_000, 32, 'sha512'),
  );
  add(compared('deriveKey (PBKDF2-SHA512, 100,000 rounds)', derive, '<= 1.2x pbkdf2Sync', (r) => r <= 1.2));

  // A 10,000-entry vault in the in-memory stores.
  const secure = new MemoryKeyValueStore();
  const plain = new MemoryKeyValueStore();
  const storage = new MobileStorageProvider({ secure, plain });
  const vault = new VaultManager(crypto, storage);
  await quiet(() => vault.unlockVault(PASSWORD, salt, key.slice()));
  await vault.addEntries(
    Array.from({ length: ENTRIES }, (_, i) => ({
      serviceName: `Service ${i}`,
      username: `user${i}@example.com`,
      secretPayload: payload(i),
    })),
  );
  await secure.set('tq_salt', salt);
  await secure.set('tq_verify', JSON.stringify(await crypto.encryptData(keyCheckMarker, key)));
  const records = await storage.getAllItems();
  // The references read and write this text, not the store: whatever layout the store has.
  const listText = JSON.stringify(records);

  // Warm both paths once so the comparison is between steady states.
  await quiet(() => vault.getDecryptedItems());
  for (const r of records) nodeOpen(r.encrypted_payload, key);
  // The reference does the same reading: the stored list, each blob's JSON, each payload's JSON.
  const openList = () => {
    for (const r of JSON.parse(listText) as VaultRecord[]) nodeOpen(r.encrypted_payload, key);
  };
  const decrypt = await quiet(() =>
    paired(
      7,
      async () => {
        const { items, failedCount } = await vault.getDecryptedItems();
        if (items.length !== ENTRIES || failedCount !== 0) throw new Error('decryption bench read a wrong vault');
      },
      openList,
    ),
  );
  add(compared(`getDecryptedItems, ${ENTRIES} entries`, decrypt, '<= 2x node:crypto', (r) => r <= 2));

  // A manager that has opened nothing yet decrypts every entry; the one above reuses what it opened.
  const opener = async () => {
    const fresh = new VaultManager(crypto, storage);
    await fresh.unlockVault(PASSWORD, salt, key.slice());
    return fresh;
  };
  const firstOpen = await quiet(async (): Promise<[Samples, Samples]> => [
    await measure(5, (fresh: VaultManager) => fresh.getDecryptedItems(), opener),
    await measure(5, openList),
  ]);
  add(compared(`getDecryptedItems, first open, ${ENTRIES} entries`, firstOpen, 'report only', null));

  // The whole unlock, as a fresh start has it: derive from the stored salt, prove against the
  // verifier, open every entry, with nothing of the stores held in memory yet.
  const unlock = await quiet(() =>
    measure(5, async () => {
      const fresh = new VaultManager(crypto, new MobileStorageProvider({ secure, plain }));
      const storedSalt = (await secure.get('tq_salt')) as string;
      const { key: candidate } = await crypto.deriveKey(PASSWORD, storedSalt);
      const verify = JSON.parse((await secure.get('tq_verify')) as string) as EncryptedBlob;
      if ((await crypto.decryptData(verify, candidate)) !== keyCheckMarker) throw new Error('verifier did not open');
      await fresh.unlockVault(PASSWORD, storedSalt, candidate);
      const { items } = await fresh.getDecryptedItems();
      if (items.length !== ENTRIES) throw new Error('unlock bench read a wrong vault');
    }),
  );
  add({
    name: `whole unlock, ${ENTRIES} entries`,
    ms: unlock.median,
    bestMs: unlock.best,
    target: '< 1000 ms',
    met: unlock.best < 1000,
  });

  // One saved edit; the reference is the bare serialise-and-write of the whole list, which is what
  // an edit costs where the records are stored as one text. It goes to a store of its own.
  const edited = { ...records[ENTRIES / 2], username: 'edited@example.com' };
  const list = await storage.getAllItems();
  const scratch = new MemoryKeyValueStore();
  const save = await paired(
    9,
    () => storage.saveItem(edited),
    () => scratch.set('bench_list', JSON.stringify(list)),
  );
  add(compared(`saveItem into ${ENTRIES} entries`, save, 'report only', null));

  await quiet(() => vault.lockVault());
  return results;
}

if (require.main === module) {
  main().then(
    (results) => {
      if (results.some((r) => r.met === false)) process.exitCode = 1;
    },
    (error) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
