import { StorageKeys } from '../../core/storage/keys';
import type { KeyValueStore, PlatformStores, RecordStore } from '../../core/storage/types';
import { CorruptVaultStoreError } from './errors';

// The browser: both stores and the record table live in IndexedDB, which holds what localStorage
// cannot. Nothing here touches IndexedDB until a store is first used.

export interface IndexedDbStoresOptions {
  databaseName?: string;
  indexedDB?: IDBFactory;
  crypto?: Pick<Crypto, 'getRandomValues' | 'subtle'>;
}

// 2 added the record table; an upgrade creates what is missing and keeps every existing store.
const VERSION = 2;
const PLAIN = 'plain';
const SECURE = 'secure';
const DEVICE_KEYS = 'device_keys';
const DEVICE_KEY_ID = 'device';
/** Rows `{ id, seq, json }`, keyed by id. */
const RECORDS = 'records';
/** The record table's generation, under GENERATION, written in every transaction that writes RECORDS. */
const RECORD_META = 'record_meta';
const GENERATION = 'generation';
const IV_BYTES = 12;
/** Rows per read of the record table. */
const LOAD_PAGE_ROWS = 4000;

interface SealedValue {
  v: 1;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function isSealedValue(value: unknown): value is SealedValue {
  const v = value as SealedValue | null;
  return !!v && typeof v === 'object' && v.v === 1 && v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of [PLAIN, SECURE, DEVICE_KEYS, RECORD_META]) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      }
      if (!db.objectStoreNames.contains(RECORDS)) db.createObjectStore(RECORDS, { keyPath: 'id' });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`IndexedDB database ${name} could not be opened`));
  });
}

/**
 * Runs `body` in one transaction over `storeNames`; settles once the transaction has committed,
 * with what the function `body` returned gives then.
 */
function transact<T>(
  db: IDBDatabase,
  storeNames: string[],
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction) => () => T,
): Promise<T> {
  return new Promise((resolve, reject) => {
    // Secrets and records: a write counts only once it is on disk.
    const tx =
      mode === 'readwrite' ? db.transaction(storeNames, mode, { durability: 'strict' }) : db.transaction(storeNames, mode);
    let result: () => T;
    try {
      result = body(tx);
    } catch (error) {
      tx.abort();
      reject(error);
      return;
    }
    tx.oncomplete = () => {
      try {
        resolve(result());
      } catch (error) {
        reject(error);
      }
    };
    // The failed request's own error, which names the cause (a ConstraintError, say).
    tx.onerror = (event) =>
      reject((event.target as IDBRequest | null)?.error ?? tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction was aborted'));
  });
}

/** Runs one request in its own transaction; settles when the transaction has committed. */
function run<T>(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return transact(db, [storeName], mode, (tx) => {
    const request = body(tx.objectStore(storeName));
    return () => request.result;
  });
}

function generationOf(value: unknown): number | null {
  if (value === undefined) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new CorruptVaultStoreError('its generation is not a whole number', StorageKeys.records);
}

export function createIndexedDbStores(options: IndexedDbStoresOptions = {}): Required<PlatformStores> {
  const name = options.databaseName ?? 'tarquil';
  let connection: Promise<IDBDatabase> | null = null;
  let deviceKey: Promise<CryptoKey> | null = null;

  function db(): Promise<IDBDatabase> {
    if (!connection) {
      const factory = options.indexedDB ?? globalThis.indexedDB;
      if (!factory) return Promise.reject(new Error('IndexedDB is unavailable in this browser'));
      const opening = openDatabase(factory, name).then((opened) => {
        // Let another tab upgrade the schema instead of blocking it.
        opened.onversionchange = () => {
          opened.close();
          connection = null;
        };
        return opened;
      });
      connection = opening;
      opening.catch(() => {
        if (connection === opening) connection = null;
      });
    }
    return connection;
  }

  function webCrypto(): Pick<Crypto, 'getRandomValues' | 'subtle'> {
    const c = options.crypto ?? globalThis.crypto;
    if (!c?.subtle) throw new Error('WebCrypto is unavailable: the secure store needs a secure context');
    return c;
  }

  async function loadDeviceKey(): Promise<CryptoKey> {
    const handle = await db();
    const stored = await run(handle, DEVICE_KEYS, 'readonly', (s) => s.get(DEVICE_KEY_ID));
    if (stored !== undefined) {
      if (stored instanceof CryptoKey) return stored;
      throw new Error('The device key in IndexedDB is damaged');
    }
    // Non-extractable: script can use the key but never read its bytes.
    const fresh = await webCrypto().subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      await run(handle, DEVICE_KEYS, 'readwrite', (s) => s.add(fresh, DEVICE_KEY_ID));
      return fresh;
    } catch (error) {
      // Another tab stored its key first: use that one.
      if ((error as DOMException)?.name !== 'ConstraintError') throw error;
      const winner = await run(handle, DEVICE_KEYS, 'readonly', (s) => s.get(DEVICE_KEY_ID));
      if (winner instanceof CryptoKey) return winner;
      throw error;
    }
  }

  function getDeviceKey(): Promise<CryptoKey> {
    if (!deviceKey) {
      const loading = loadDeviceKey();
      deviceKey = loading;
      loading.catch(() => {
        if (deviceKey === loading) deviceKey = null;
      });
    }
    return deviceKey;
  }

  // Binds each sealed value to its key, so values cannot be swapped between keys.
  const aad = (key: string) => encoder.encode(`tq-secure:${key}`);

  const plain: KeyValueStore = {
    async get(key) {
      const value = await run(await db(), PLAIN, 'readonly', (s) => s.get(key));
      if (value === undefined) return null;
      if (typeof value !== 'string') throw new Error(`Stored value of ${key} is not text`);
      return value;
    },
    async set(key, value) {
      await run(await db(), PLAIN, 'readwrite', (s) => s.put(value, key));
    },
    async remove(key) {
      await run(await db(), PLAIN, 'readwrite', (s) => s.delete(key));
    },
  };

  const secure: KeyValueStore = {
    async get(key) {
      const sealed = await run(await db(), SECURE, 'readonly', (s) => s.get(key));
      if (sealed === undefined) return null;
      if (!isSealedValue(sealed)) throw new Error(`Secure value of ${key} is damaged`);
      const k = await getDeviceKey();
      let opened: ArrayBuffer;
      try {
        opened = await webCrypto().subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: aad(key) }, k, sealed.data);
      } catch {
        throw new Error(`Secure value of ${key} could not be opened with this device's key`);
      }
      return decoder.decode(opened);
    },
    // Device binding is what this store is; there is no weaker mode to choose on the web.
    async set(key, value, _access) {
      const k = await getDeviceKey();
      const c = webCrypto();
      const iv = c.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await c.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad(key) }, k, encoder.encode(value));
      const record: SealedValue = { v: 1, iv, data };
      await run(await db(), SECURE, 'readwrite', (s) => s.put(record, key));
    },
    async remove(key) {
      await run(await db(), SECURE, 'readwrite', (s) => s.delete(key));
    },
  };

  const records: RecordStore = {
    async generation() {
      return generationOf(await run(await db(), RECORD_META, 'readonly', (s) => s.get(GENERATION)));
    },
    async load() {
      return transact(await db(), [RECORDS, RECORD_META], 'readonly', (tx) => {
        // Page by page in one transaction, so the rows are one snapshot, and each page is taken in
        // by a task of its own instead of one task for the whole table.
        const table = tx.objectStore(RECORDS);
        const rows: unknown[] = [];
        const readPage = (after: IDBValidKey | null) => {
          const request = table.getAll(after === null ? null : IDBKeyRange.lowerBound(after, true), LOAD_PAGE_ROWS);
          request.onsuccess = () => {
            const page = request.result as Array<{ id?: IDBValidKey }>;
            for (const row of page) rows.push(row);
            const last = page[page.length - 1];
            if (page.length === LOAD_PAGE_ROWS && last?.id !== undefined) readPage(last.id);
          };
        };
        readPage(null);
        const generation = tx.objectStore(RECORD_META).get(GENERATION);
        return () => ({ generation: generationOf(generation.result), rows });
      });
    },
    async commit(changes, generation) {
      await transact(await db(), [RECORDS, RECORD_META], 'readwrite', (tx) => {
        const table = tx.objectStore(RECORDS);
        if (changes.clear) table.clear();
        for (const id of changes.remove ?? []) table.delete(id);
        for (const { id, seq, json } of changes.put ?? []) table.put({ id, seq, json });
        tx.objectStore(RECORD_META).put(generation, GENERATION);
        return () => undefined;
      });
    },
  };

  return { secure, plain, records };
}
