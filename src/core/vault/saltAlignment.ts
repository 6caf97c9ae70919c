import { firstById } from '../records/byId';
import type { VaultRecord } from '../records/types';
import { StorageKeys } from '../storage/keys';
import { CodedError, ErrorCodes } from '../sync/errors';
import { blobText, raised, toRecord, type EntryInput } from './envelope';
import { sealVerifier } from './keyCheck';
import { sameBytes } from './keyGuard';
import { CLOUD_PASSWORD_MISMATCH_MESSAGE, KEY_CHANGED_MESSAGE } from './messages';
import { readMeta, writeKeyMeta, writeMeta } from './metadata';
import { audit, finishRekey, keepsKeyMeta, prepareHistory, settleInSession, type RekeyContext } from './rekeyContext';

export interface AlignmentOptions {
  /** The key epoch the caller planned under: the alignment refuses to run once the key changed since. */
  expectEpoch?: number;
  /** Live records of the cloud vault: when there are any, at least one must open under the aligned key. */
  cloudSample?: readonly VaultRecord[];
}

const SALT_PATTERN = /^[0-9a-fA-F]{32}$/;

const UNLOCKED = 'Vault must be unlocked';

/**
 * Re-encrypts the local entries under the key of `password` and `newSalt`, then commits records
 * and key metadata through the journal. Runs under the write lock, after the caller followed the
 * stored key. `entries` are what the caller decrypted before; whatever changed in the store since
 * is taken from the store as it is now.
 */
export async function alignSalt(
  ctx: RekeyContext,
  newSalt: string,
  password: string,
  entries: readonly EntryInput[],
  undecryptableCount: number,
  options: AlignmentOptions,
): Promise<void> {
  const { crypto, storage, guard } = ctx;
  const key = guard.require(UNLOCKED);
  guard.requireEpoch(options.expectEpoch);
  // An empty salt would make deriveKey draw a random one that is stored nowhere.
  if (typeof newSalt !== 'string' || newSalt === '') throw new Error('Salt alignment needs the new salt');
  if (!SALT_PATTERN.test(newSalt))
    throw new Error(`Salt alignment: salt expected 32 hex digits, got ${newSalt.length} characters`);
  await settleInSession(ctx, key);
  await requireCurrentPassword(ctx, password, key);
  if (undecryptableCount > 0) audit(`Notice: Salt alignment proceeding with ${undecryptableCount} undecryptable items.`);
  if (entries.length === 0) audit('Salt alignment skipped: No items to re-encrypt.');

  const { key: newKey } = await crypto.deriveKey(password, newSalt);
  const withMeta = keepsKeyMeta(storage);
  let records: VaultRecord[];
  let plan: EntryInput[];
  let verifier = '';
  // Only the salt this device's own key change replaced may be taken over without the cloud's
  // entries opening: they are still under the old password then.
  const ownOldSalt = (await readMeta(storage, StorageKeys.replacedSalt)) === newSalt;
  try {
    if (!ownOldSalt) await requireCloudOpens(ctx, options.cloudSample, newKey);
    const now = Date.now();
    plan = await alignmentPlan(ctx, entries, key);
    records = await Promise.all(
      plan.map(async (entry) =>
        toRecord(entry, blobText(await crypto.encryptData(JSON.stringify(entry.secretPayload), newKey)), {
          id: entry.id as string,
          updatedAt: now,
          version: raised(entry.version),
          live: true,
        }),
      ),
    );
    if (withMeta) verifier = await sealVerifier(crypto, newKey);
  } catch (error) {
    newKey.fill(0);
    throw error;
  }
  try {
    await prepareHistory(ctx, key, newKey);
  } catch (error) {
    newKey.fill(0);
    throw error;
  }
  guard.requireSame(key, UNLOCKED, newKey);
  let journal: Awaited<ReturnType<typeof ctx.journal.open>>;
  try {
    journal = await ctx.journal.open({ op: 'align', salt: newSalt, verify: verifier }, records);
  } catch (error) {
    // Nothing was switched: the re-sealed history goes too.
    await ctx.history.discard().catch(() => undefined);
    throw error;
  }
  const outcome = await ctx.journal.commit(journal, async (landed) => {
    if (withMeta) await writeKeyMeta(storage, newSalt, verifier);
    await storage.saveBatch(records);
    landed();
    await ctx.history.promote();
  });
  await finishRekey(ctx, outcome, key, newKey, { salt: newSalt, verify: verifier, password });
  for (let i = 0; i < records.length; i++) ctx.opened.remember(records[i], plan[i].secretPayload, newKey);
  if (ownOldSalt) await writeMeta(storage, StorageKeys.replacedSalt, '');
  audit(`Salt alignment complete. Synchronized ${records.length} items to new key.`);
}

/**
 * A sync that waited for a master-key change may carry the password from before it: aligning
 * with that would move the vault back to the old password. The password must give the key held.
 */
async function requireCurrentPassword(ctx: RekeyContext, password: string, key: Uint8Array): Promise<void> {
  const salt = (await readMeta(ctx.storage, StorageKeys.salt)) || null;
  if (!salt) return;
  const { key: check } = await ctx.crypto.deriveKey(password, salt);
  const matches = sameBytes(check, key);
  check.fill(0);
  ctx.guard.requireSame(key, UNLOCKED);
  if (!matches) throw new CodedError(ErrorCodes.KEY_CHANGED, KEY_CHANGED_MESSAGE);
}

/** A cloud whose live records all refuse the aligned key was written under another password. */
async function requireCloudOpens(ctx: RekeyContext, sample: readonly VaultRecord[] | undefined, key: Uint8Array): Promise<void> {
  if (!sample || sample.length === 0) return;
  for (const record of sample) {
    try {
      await ctx.opened.openRecord(record, key);
      return;
    } catch {
      // try the next one
    }
  }
  throw new CodedError(ErrorCodes.CLOUD_PASSWORD_MISMATCH, CLOUD_PASSWORD_MISMATCH_MESSAGE);
}

/**
 * The entries to re-encrypt, read under the write lock: a given entry whose stored copy is
 * unchanged is used as given; one edited, added or deleted since is taken from the store.
 */
async function alignmentPlan(ctx: RekeyContext, entries: readonly EntryInput[], key: Uint8Array): Promise<EntryInput[]> {
  const stored = firstById(await ctx.storage.getAllItems());
  const plan: EntryInput[] = [];
  const planned = new Set<string>();
  const fresh = async (record: VaultRecord) => {
    try {
      plan.push(await ctx.opened.openRecord(record, key));
    } catch {
      // Stays as it is, under whatever key it was written with.
    }
  };
  for (const entry of entries) {
    const id = entry.id as string;
    if (planned.has(id)) continue;
    planned.add(id);
    const copy = stored.get(id);
    if (copy === undefined) plan.push(entry);
    else if (copy.deleted) continue;
    else if (copy.version === entry.version && copy.updated_at === (entry.updatedAt ?? entry.updated_at)) plan.push(entry);
    else await fresh(copy);
  }
  for (const [id, record] of stored) {
    if (planned.has(id) || record.deleted) continue;
    planned.add(id);
    await fresh(record);
  }
  return plan;
}
