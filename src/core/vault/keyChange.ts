import { messageOf } from '../errors';
import type { VaultRecord } from '../records/types';
import { StorageKeys } from '../storage/keys';
import { blobText, raised, readBlob } from './envelope';
import { sealVerifier } from './keyCheck';
import { KEY_CHANGE_ABORTED } from './messages';
import { readMeta, writeKeyMeta, writeMeta, writeMetaIfChanged } from './metadata';
import { audit, finishRekey, keepsKeyMeta, prepareHistory, settleInSession, type RekeyContext } from './rekeyContext';

export interface MasterKeyChange {
  newSalt: string;
  newKey: Uint8Array;
}

/** How far a master-key change has come: `done` of `total` records opened, then sealed again. */
export interface KeyChangeProgress {
  phase: 'decrypt' | 'encrypt';
  done: number;
  total: number;
}

export interface KeyChangeOptions {
  /**
   * Told every `progressEvery` records and at the end of each phase. The change waits for what it
   * returns, so a caller can give the screen a frame; what it throws is ignored.
   */
  onProgress?: (progress: KeyChangeProgress) => void | Promise<void>;
  /** Records between two reports; 500 when absent. */
  progressEvery?: number;
}

export const PROGRESS_EVERY = 500;

const UNLOCKED = 'Vault must be unlocked to change master key';

/**
 * Opens every stored record under the current key and seals it under a key derived from
 * `newPassword` and a fresh salt, then commits records and key metadata through the journal.
 * Runs under the write lock (and the sync lock), after the caller followed the stored key.
 */
export async function changeMasterKey(
  ctx: RekeyContext,
  newPassword: string,
  options: KeyChangeOptions,
): Promise<MasterKeyChange> {
  const { crypto, storage, guard } = ctx;
  const { onProgress } = options;
  const every = Math.max(1, Math.floor(options.progressEvery ?? PROGRESS_EVERY));
  // Asked per record, so without a listener it costs one comparison.
  const due = (done: number, total: number) => onProgress !== undefined && (done % every === 0 || done === total);
  const report = async (phase: KeyChangeProgress['phase'], done: number, total: number) => {
    try {
      await onProgress?.({ phase, done, total });
    } catch (error) {
      console.debug(`[PAC] A key-change progress listener failed: ${messageOf(error)}`);
    }
  };

  const key = guard.require(UNLOCKED);
  await settleInSession(ctx, key);
  const replacedSalt = (await readMeta(storage, StorageKeys.replacedSalt)) || (await readMeta(storage, StorageKeys.salt)) || null;

  const kept: Array<{ record: VaultRecord; plaintext: string }> = [];
  let live = 0;
  let liveOpened = 0;
  const stored = await storage.getAllItems();
  for (const [index, record] of stored.entries()) {
    if (due(index, stored.length)) await report('decrypt', index, stored.length);
    if (!record.deleted) live += 1;
    try {
      const plaintext = await crypto.decryptData(readBlob(record.encrypted_payload), key);
      kept.push({ record, plaintext });
      if (!record.deleted) liveOpened += 1;
    } catch {
      // After a lock the key is zeroed: the record did not fail under the real key.
      guard.requireSame(key, UNLOCKED);
      audit(`Skipping item ${record.id} during key change: Decryption failed.`);
    }
  }
  if (due(stored.length, stored.length)) await report('decrypt', stored.length, stored.length);
  guard.requireSame(key, UNLOCKED);
  // Counted over live records only: a tombstone that opens says nothing about the entries.
  if (live > 0 && liveOpened === 0) throw new Error(KEY_CHANGE_ABORTED);

  const { key: newKey, salt: newSalt } = await crypto.deriveKey(newPassword);
  const now = Date.now();
  const rekeyed: VaultRecord[] = [];
  for (const [index, { record, plaintext }] of kept.entries()) {
    if (due(index, kept.length)) await report('encrypt', index, kept.length);
    try {
      const blob = await crypto.encryptData(plaintext, newKey);
      rekeyed.push({ ...record, encrypted_payload: blobText(blob), updated_at: now, version: raised(record.version) });
    } catch (error) {
      console.warn(`[PAC] Failed to re-encrypt item ${record.id}:`, error);
    }
  }
  if (due(kept.length, kept.length)) await report('encrypt', kept.length, kept.length);

  const rekeyedById = new Map(rekeyed.map((r) => [r.id, r]));
  const withMeta = keepsKeyMeta(storage);
  const changedAt = Date.now();
  const verifier = withMeta ? await sealVerifier(crypto, newKey) : '';
  await prepareHistory(ctx, key, newKey);
  guard.requireSame(key, UNLOCKED, newKey);
  let journal: Awaited<ReturnType<typeof ctx.journal.open>>;
  try {
    journal = await ctx.journal.open({ op: 'change', salt: newSalt, verify: verifier, at: changedAt }, rekeyed);
  } catch (error) {
    // Nothing was switched: the re-sealed history goes too.
    await ctx.history.discard().catch(() => undefined);
    throw error;
  }
  const outcome = await ctx.journal.commit(journal, async (landed) => {
    if (rekeyed.length > 0) await storage.saveBatch(rekeyed);
    landed();
    if (withMeta) {
      await writeKeyMeta(storage, newSalt, verifier);
      await writeMeta(storage, StorageKeys.saltUpdatedAt, String(changedAt));
      // Lets the next sync move the cloud vault, still under the old password, to the new one.
      if (replacedSalt) await writeMetaIfChanged(storage, StorageKeys.replacedSalt, replacedSalt);
    }
    await ctx.history.promote();
  });
  await finishRekey(ctx, outcome, key, newKey, { salt: newSalt, verify: verifier, password: newPassword });
  for (const { record, plaintext } of kept) ctx.opened.rememberText(rekeyedById.get(record.id), plaintext, newKey);
  return { newSalt, newKey };
}
