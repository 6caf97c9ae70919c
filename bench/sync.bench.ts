// A full sync run of a 10,000-entry vault against a 10,000-entry cloud document, through the real
// vault manager, crypto and store and an in-process provider, against a 1,000-entry run measured
// the same way. Every step keys its work by id or identity, so the cost must grow linearly: the
// ratio of the best runs may not pass 12. Medians are printed beside them.
//
//   npx tsx bench/sync.bench.ts
import type { VaultRecord } from '../src/core/records/types';
import { SyncEngine } from '../src/core/sync/SyncEngine';
import { VaultManager } from '../src/core/vault/VaultManager';
import { MobileCryptoProvider } from '../src/providers/crypto';
import { MemoryKeyValueStore, MobileStorageProvider } from '../src/providers/storage';
import { InProcessCloud, InProcessProvider, VAULT_FILE } from '../tests/sync/fakes';
import { measure, runAsMain, type Samples } from './timing';

const PASSWORD = 'bench master password';
const LARGE = 10_000;
const SMALL = 1_000;
const RUNS = 5;
const LIMIT = 12;
/** Local tombstones the cloud already holds, purged by the run. */
const PURGED_TOMBSTONES = 10;

interface Fixture {
  engine: SyncEngine;
  expectedActive: number;
}

function record(id: string, i: number, payload: string, version: number, updatedAt: number, deleted = false): VaultRecord {
  return {
    id,
    service_name: `service-${i}`,
    username: `user-${i % 97}@example.com`,
    encrypted_payload: payload,
    updated_at: updatedAt,
    version,
    deleted,
    deleted_at: deleted ? updatedAt : 0,
    category: i % 3 === 0 ? 'work' : 'personal',
    type: 'PASSWORD',
  };
}

/**
 * n local records and an n-record cloud document: 80 % shared ids (a quarter newer in the cloud, a
 * quarter newer here, one in fifty deleted in the cloud), 20 % only here, 20 % only in the cloud.
 */
async function fixture(
  n: number,
  crypto: MobileCryptoProvider,
  salt: string,
  key: Uint8Array,
  payloads: string[],
): Promise<Fixture> {
  const local: VaultRecord[] = [];
  const remote: VaultRecord[] = [];
  const shared = Math.floor(n * 0.8);
  let active = 0;
  for (let i = 0; i < shared; i++) {
    const id = `shared-${i}`;
    const base = record(id, i, payloads[i], 1, 1_000 + i);
    if (i % 50 === 0) {
      local.push(base);
      remote.push(record(id, i, payloads[i], 2, 9_000_000 + i, true));
      continue;
    }
    active++;
    if (i % 4 === 0) {
      local.push(base);
      remote.push(record(id, i, payloads[n + i], 2, 5_000_000 + i));
    } else if (i % 4 === 1) {
      local.push(record(id, i, payloads[n + i], 2, 5_000_000 + i));
      remote.push(base);
    } else {
      local.push(base);
      remote.push({ ...base });
    }
  }
  for (let i = shared; i < n; i++) {
    local.push(record(`local-${i}`, i, payloads[i], 1, 2_000 + i));
    remote.push(record(`cloud-${i}`, i + n, payloads[n + i], 1, 3_000 + i));
    active += 2;
  }
  for (let i = 0; i < PURGED_TOMBSTONES; i++) {
    const t = record(`gone-${i}`, 3 * n + i, payloads[i], 2, 7_000 + i, true);
    local.push(t);
    remote.push({ ...t });
  }

  const secure = new MemoryKeyValueStore();
  const storage = new MobileStorageProvider({ secure, plain: new MemoryKeyValueStore() });
  await storage.setMetadata('tq_salt', salt);
  await storage.saveBatch(local);
  const vm = new VaultManager(crypto, storage);
  await vm.unlockVault(PASSWORD, salt, new Uint8Array(key));
  const cloud = new InProcessCloud();
  cloud.write(VAULT_FILE, JSON.stringify({ salt, items: remote, categories: [], categoriesUpdatedAt: 0 }));
  return { engine: new SyncEngine(vm, new InProcessProvider(cloud)), expectedActive: active };
}

function timeSync(n: number, crypto: MobileCryptoProvider, salt: string, key: Uint8Array, payloads: string[]): Promise<Samples> {
  return measure(
    RUNS,
    async ({ engine, expectedActive }: Fixture) => {
      const result = await engine.sync(PASSWORD);
      if (result.active !== expectedActive) throw new Error(`Unexpected result for ${n}: ${JSON.stringify(result)}`);
    },
    () => fixture(n, crypto, salt, key, payloads),
  );
}

export async function main(): Promise<number> {
  const originalLog = console.log;
  const crypto = new MobileCryptoProvider();
  const { salt, key } = await crypto.deriveKey(PASSWORD);
  const payloads = await Promise.all(
    Array.from({ length: 2 * LARGE }, async (_, i) =>
      JSON.stringify(
        await crypto.encryptData(JSON.stringify({ password: `secret-${i}`, url: `https://site-${i}.example` }), key),
      ),
    ),
  );
  // The audit log writes a console line per run; keep the output to the figures.
  console.log = () => undefined;
  let small: Samples;
  let large: Samples;
  try {
    await timeSync(SMALL, crypto, salt, key, payloads);
    small = await timeSync(SMALL, crypto, salt, key, payloads);
    large = await timeSync(LARGE, crypto, salt, key, payloads);
  } finally {
    console.log = originalLog;
  }
  const ratio = large.best / small.best;
  const line = (n: number, s: Samples) =>
    `sync ${n.toLocaleString('en')} local vs ${n.toLocaleString('en')} cloud: ${s.median.toFixed(1)} ms (median of ${RUNS}), best ${s.best.toFixed(1)} ms`;
  console.log(line(SMALL, small));
  console.log(line(LARGE, large));
  console.log(`median ratio ${(large.median / small.median).toFixed(2)}x`);
  console.log(`best ratio ${ratio.toFixed(2)}x for 10x the entries (limit ${LIMIT}x): ${ratio <= LIMIT ? 'OK' : 'TOO SLOW'}`);
  return ratio <= LIMIT ? 0 : 1;
}

if (require.main === module) runAsMain(main);
