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
