import { StorageKeys } from '../storage/keys';
import type { StorageProvider } from '../storage/types';

// Key metadata through the store's optional secure-store calls: without them there is none.

export async function readMeta(storage: StorageProvider, key: string): Promise<string | null> {
  return (await storage.getMetadata?.(key)) ?? null;
}

export async function writeMeta(storage: StorageProvider, key: string, value: string): Promise<void> {
  await storage.setMetadata?.(key, value);
}

/** Writes only when the stored text differs, so settling a finished run twice writes nothing. */
export async function writeMetaIfChanged(storage: StorageProvider, key: string, value: string): Promise<void> {
  if (((await readMeta(storage, key)) ?? '') !== value) await writeMeta(storage, key, value);
}

/** The salt and key check of the current key, as stored; null for one that is absent or empty. */
export interface KeyMeta {
  salt: string | null;
  verify: string | null;
}

export async function readKeyMeta(storage: StorageProvider): Promise<KeyMeta> {
  return {
    salt: (await readMeta(storage, StorageKeys.salt)) || null,
    verify: (await readMeta(storage, StorageKeys.verify)) || null,
  };
}

/**
 * Stores a salt and key check, then the plain-store copies setup made of them: unlock falls back
 * to those when the secure store does not answer, and a stale pair there would open the old key.
 */
export async function writeKeyMeta(
  storage: StorageProvider,
  salt: string,
  verify: string,
  options: { onlyIfChanged?: boolean } = {},
): Promise<void> {
  const write = options.onlyIfChanged ? writeMetaIfChanged : writeMeta;
  await write(storage, StorageKeys.salt, salt);
  await write(storage, StorageKeys.verify, verify);
  await copyKeyMeta(storage, salt, verify);
}

export async function copyKeyMeta(storage: StorageProvider, salt: string, verify: string): Promise<void> {
  if (!storage.setMetadataCopy || !storage.setMetadata) return;
  await storage.setMetadataCopy(StorageKeys.salt, salt);
  await storage.setMetadataCopy(StorageKeys.verify, verify);
}
