// Vaults of many entries for the scale benchmark and its peak-memory runs: real crypto, the
// in-memory stores under the real storage provider, and the in-process cloud.
import { createReadStream } from 'node:fs';
import { createInterface } from 'node:readline';

import type { DecryptedItem, SecretPayload, VaultRecord } from '../src/core/records/types';
import { StorageKeys } from '../src/core/storage/keys';
import type { RecordStore } from '../src/core/storage/types';
import { SyncEngine, type SyncResult } from '../src/core/sync/SyncEngine';
import { blobText } from '../src/core/vault/envelope';
import { opensVerifier, sealVerifier } from '../src/core/vault/keyCheck';
import { VaultManager } from '../src/core/vault/VaultManager';
import { MobileCryptoProvider } from '../src/providers/crypto';
import { MemoryKeyValueStore, MobileStorageProvider } from '../src/providers/storage';
import { InProcessCloud, InProcessProvider, VAULT_FILE } from '../tests/sync/fakes';
import { gc } from './timing';

export const PASSWORD = 'bench master password';
/** Entries sealed and stored per addEntries call while a vault is built. */
const BATCH = 10_000;
/** One record in this many is newer in the other device's copy. */
export const DIFFERING_EVERY = 10;

export interface BenchKeys {
  salt: string;
  key: Uint8Array;
  /** The stored key check for `key`. */
  verifier: string;
}

export interface Stores {
  secure: MemoryKeyValueStore;
  plain: MemoryKeyValueStore;
  /** The record table, when not the one the plain store carries (the peak runs keep it in a file). */
  records?: RecordStore;
}

export async function benchKeys(crypto: MobileCryptoProvider): Promise<BenchKeys> {
  const { salt, key } = await crypto.deriveKey(PASSWORD);
  return { salt, key, verifier: await sealVerifier(crypto, key) };
}

export function payload(i: number, edition = 0): SecretPayload {
  return {
    password: `Pw-${i}-${edition}-${'x'.repeat(12)}!`,
    totpSecret: i % 5 === 0 ? 'JBSWY3DPEHPK3PXP' : '',
    url: `https://service-${i}.example.com/login`,
    notes: i % 3 === 0 ? `note ${i}` : '',
  };
}

/** A provider as a freshly started process has it: nothing of the stores held in memory yet. */
export function providerOver(stores: Stores): MobileStorageProvider {
  const { secure, plain, records } = stores;
  return new MobileStorageProvider(records ? { secure, plain, records } : { secure, plain });
}

export function copyStores(stores: Stores): Stores {
  return { secure: stores.secure.clone(), plain: stores.plain.clone() };
}

async function emptyVault(keys: BenchKeys, records?: RecordStore): Promise<Stores> {
  const stores: Stores = { secure: new MemoryKeyValueStore(), plain: new MemoryKeyValueStore() };
  if (records) stores.records = records;
  const storage = providerOver(stores);
  await storage.setMetadata(StorageKeys.salt, keys.salt);
  await storage.setMetadata(StorageKeys.verify, keys.verifier);
  return stores;
}

/** `n` entries stored through the vault manager, in batches; gives the stores and their records. */
export async function buildVault(
  n: number,
  crypto: MobileCryptoProvider,
  keys: BenchKeys,
): Promise<{ stores: Stores; records: VaultRecord[] }> {
  const stores = await emptyVault(keys);
  const storage = providerOver(stores);
  const vm = new VaultManager(crypto, storage);
  await vm.unlockVault(PASSWORD, keys.salt, new Uint8Array(keys.key));
  for (let from = 0; from < n; from += BATCH) {
    const entries = [];
    for (let i = from; i < Math.min(n, from + BATCH); i++) {
      entries.push({
        serviceName: `Service ${i}`,
        username: `user${i}@example.com`,
        category: i % 4 === 0 ? 'work' : undefined,
        secretPayload: payload(i),
      });
    }
    await vm.addEntries(entries);
  }
  const records = await storage.getAllItems();
  await vm.lockVault();
  return { stores, records };
}

/**
 * The stores of `file` (one record per line, as `recordLines` writes them), stored in batches with
 * a collection after each, so that loading peaks lower than the operation measured after it. The
 * records go to `records` where given, else to the in-memory table.
 */
export async function loadVault(file: string, keys: BenchKeys, records?: RecordStore): Promise<Stores> {
  const stores = await emptyVault(keys, records);
  const storage = providerOver(stores);
  let batch: VaultRecord[] = [];
  for await (const line of createInterface({ input: createReadStream(file), crlfDelay: Infinity })) {
    if (line === '') continue;
    batch.push(JSON.parse(line) as VaultRecord);
    if (batch.length === BATCH) {
      await storage.saveBatch(batch);
      batch = [];
      gc?.();
    }
  }
  if (batch.length > 0) await storage.saveBatch(batch);
  return stores;
}

export function recordLines(records: readonly VaultRecord[]): string {
  return records.map((r) => JSON.stringify(r)).join('\n');
}

/** The document a first sync of these stores wrote to an empty cloud: the cloud's copy of them. */
export async function syncedDocument(stores: Stores, crypto: MobileCryptoProvider, keys: BenchKeys): Promise<string> {
  const vm = new VaultManager(crypto, providerOver(copyStores(stores)));
  await vm.unlockVault(PASSWORD, keys.salt, new Uint8Array(keys.key));
  const cloud = new InProcessCloud();
  await new SyncEngine(vm, new InProcessProvider(cloud)).sync(PASSWORD);
  await vm.lockVault();
  return cloud.read(VAULT_FILE) as string;
}

/**
 * The document of another device that edited one record in `DIFFERING_EVERY` since: a copy of the
 * synced one where only those are sealed again, one version and a minute newer.
 */
export async function otherDeviceDocument(
  synced: string,
  crypto: MobileCryptoProvider,
  keys: BenchKeys,
): Promise<{ text: string; differing: number }> {
  const document = JSON.parse(synced) as { items: VaultRecord[] };
  let differing = 0;
  for (let i = 0; i < document.items.length; i += DIFFERING_EVERY) {
    const r = document.items[i];
    document.items[i] = {
      ...r,
      encrypted_payload: blobText(await crypto.encryptData(JSON.stringify(payload(i, 1)), keys.key)),
      version: r.version + 1,
      updated_at: r.updated_at + 60_000,
    };
    differing += 1;
  }
  return { text: JSON.stringify(document), differing };
}

export function cloudHolding(text: string): InProcessCloud {
  const cloud = new InProcessCloud();
  cloud.write(VAULT_FILE, text);
  return cloud;
}

/**
 * The session's unlock over stores nothing has read yet: settle any cut-off key change, derive
 * from the stored salt, prove the key against the stored check, unlock, then the reload that
 * opens every entry.
 */
export async function unlockAsSession(
  crypto: MobileCryptoProvider,
  stores: Stores,
): Promise<{ vm: VaultManager; items: DecryptedItem[] }> {
  const storage = providerOver(stores);
  const vm = new VaultManager(crypto, storage);
  await vm.recoverInterruptedRekey(PASSWORD);
  const salt = await storage.getMetadata(StorageKeys.salt);
  const verifier = await storage.getMetadata(StorageKeys.verify);
  if (!salt || !verifier) throw new Error('bench vault has no key on record');
  const { key } = await crypto.deriveKey(PASSWORD, salt);
  if (!(await opensVerifier(crypto, verifier, key))) throw new Error('bench key check did not open');
  await vm.unlockVault(PASSWORD, salt, key);
  const { items, failedCount } = await vm.getDecryptedItems();
  if (failedCount !== 0) throw new Error(`${failedCount} bench entries did not open`);
  return { vm, items };
}

/** The automatic sync a session starts after unlocking, then its reload. */
export async function autoSyncAndReload(
  vm: VaultManager,
  cloud: InProcessCloud,
): Promise<{ result: SyncResult; items: DecryptedItem[] }> {
  const result = await new SyncEngine(vm, new InProcessProvider(cloud)).sync(PASSWORD, [], [], 0, false);
  const { items } = await vm.getDecryptedItems();
  return { result, items };
}

/** A vault manager unlocked over `stores` with the key given, its store read once, as after a session's reload. */
export async function unlockedOver(crypto: MobileCryptoProvider, stores: Stores, keys: BenchKeys): Promise<VaultManager> {
  const vm = new VaultManager(crypto, providerOver(stores));
  await vm.unlockVault(PASSWORD, keys.salt, new Uint8Array(keys.key));
  await vm.getRawItems();
  return vm;
}

export function expectSync(result: SyncResult, n: number, saved: number): void {
  if (result.active !== n || result.saved !== saved) {
    throw new Error(`sync of ${n} entries gave ${result.active} live and ${result.saved} saved, expected ${n} and ${saved}`);
  }
}
