// The cost of merging two edits field by field. A 10,000-entry vault syncs against a cloud where
// another device edited 1,000 entries: in the merging run this device edited the same 1,000 (the
// user name here, the password there), so every one is opened three times, merged and sealed
// again; in the reference run, measured the same way, it edited 1,000 other entries, which the
// last-writer rule settles without opening anything. Both runs write and push 2,000 changed
// records. Printed: the two runs, their ratio and the cost of one merge.
//
//   npx tsx bench/merge.bench.ts
import type { VaultRecord } from '../src/core/records/types';
import { StorageKeys } from '../src/core/storage/keys';
import { SyncEngine } from '../src/core/sync/SyncEngine';
import { historyText } from '../src/core/vault/entryHistory';
import { VaultManager } from '../src/core/vault/VaultManager';
import { MobileCryptoProvider } from '../src/providers/crypto';
import { MemoryKeyValueStore, MobileStorageProvider } from '../src/providers/storage';
import { InProcessCloud, InProcessProvider, VAULT_FILE } from '../tests/sync/fakes';
import { measure, quiet, runAsMain, type Samples } from './timing';

const PASSWORD = 'bench master password';
const ENTRIES = 10_000;
const EDITED = 1_000;
const RUNS = 5;

interface Fixture {
  engine: SyncEngine;
  vm: VaultManager;
}

function record(i: number, payload: string, version: number, username = `user-${i}`): VaultRecord {
  return {
    id: `entry-${i}`,
    service_name: `service-${i}`,
    username,
    encrypted_payload: payload,
    updated_at: 1_000 * version + i,
    version,
    category: 'work',
    type: 'PASSWORD',
  };
}

/**
 * The vault and the cloud. Entries 0 to 999 are edited in the cloud (a new password); this device
 * edited entries 0 to 999 too when `together`, else entries 1,000 to 1,999 (a new user name), and
 * keeps the copy it edited from as the shared one, as its own edit does.
 */
async function fixture(together: boolean, crypto: MobileCryptoProvider, salt: string, key: Uint8Array, sealed: Sealed) {
  const local: VaultRecord[] = [];
  const remote: VaultRecord[] = [];
  const shared: Array<{ record: VaultRecord; at: number }> = [];
  const mineFrom = together ? 0 : EDITED;
  for (let i = 0; i < ENTRIES; i++) {
    const base = record(i, sealed.base[i], 1);
    const theirs = i < EDITED;
    const mine = i >= mineFrom && i < mineFrom + EDITED;
    local.push(mine ? { ...record(i, sealed.base[i], 2, `renamed-${i}`), updated_at: 5_000_000 + i } : base);
    remote.push(theirs ? record(i, sealed.edited[i], 2) : { ...base });
    if (mine) shared.push({ record: base, at: 1 });
  }
  const storage = new MobileStorageProvider({ secure: new MemoryKeyValueStore(), plain: new MemoryKeyValueStore() });
  await storage.setMetadata('tq_salt', salt);
  await storage.saveBatch(local);
  await storage.setLocal(StorageKeys.entryHistory, historyText([], shared));
  const vm = new VaultManager(crypto, storage);
  await vm.unlockVault(PASSWORD, salt, new Uint8Array(key));
  const cloud = new InProcessCloud();
  cloud.write(VAULT_FILE, JSON.stringify({ salt, items: remote, categories: [], categoriesUpdatedAt: 0 }));
  return { engine: new SyncEngine(vm, new InProcessProvider(cloud)), vm };
}

interface Sealed {
  base: string[];
  edited: string[];
}

async function timeSync(together: boolean, crypto: MobileCryptoProvider, salt: string, key: Uint8Array, sealed: Sealed) {
  return measure(
    RUNS,
    async ({ engine, vm }: Fixture) => {
      await engine.sync(PASSWORD);
      // Both edits of an entry stay only where the two were merged.
      const entry = await vm.openEntry('entry-0');
      const both = entry?.username === 'renamed-0' && entry.secretPayload.password === 'edited-0';
      if (both !== together) throw new Error(`unexpected entry after the run: ${JSON.stringify(entry)}`);
    },
    () => fixture(together, crypto, salt, key, sealed),
  );
}

export async function main(): Promise<number> {
  const crypto = new MobileCryptoProvider();
  const { salt, key } = await crypto.deriveKey(PASSWORD);
  const seal = (password: string, i: number) =>
    crypto.encryptData(JSON.stringify({ password, url: `https://site-${i}.example` }), key).then((b) => JSON.stringify(b));
  const sealed: Sealed = {
    base: await Promise.all(Array.from({ length: ENTRIES }, (_, i) => seal(`secret-${i}`, i))),
    edited: await Promise.all(Array.from({ length: EDITED }, (_, i) => seal(`edited-${i}`, i))),
  };
  // The audit log writes a console line per run; keep the output to the figures.
  const [reference, merging] = await quiet(async () => {
    await timeSync(true, crypto, salt, key, sealed);
    return [await timeSync(false, crypto, salt, key, sealed), await timeSync(true, crypto, salt, key, sealed)];
  });
  const line = (what: string, s: Samples) => `${what}: best ${s.best.toFixed(1)} ms, median ${s.median.toFixed(1)} ms`;
  console.log(`${ENTRIES.toLocaleString('en')} entries, ${EDITED.toLocaleString('en')} edited in the cloud`);
  console.log(line('  reference (this device edited 1,000 other entries)', reference));
  console.log(line('  merging (this device edited the same 1,000)', merging));
  console.log(
    `  ratio ${(merging.best / reference.best).toFixed(2)}x (median ${(merging.median / reference.median).toFixed(2)}x); ` +
      `one merge ${(((merging.best - reference.best) / EDITED) * 1000).toFixed(0)} µs`,
  );
  return 0;
}

runAsMain(main);
