import { messageOf } from '../errors';
import { PrivacyAuditor } from '../analysis/PrivacyAuditor';
import type { CryptoProvider } from '../records/types';
import type { StorageProvider } from '../storage/types';
import { CodedError, ErrorCodes } from '../sync/errors';
import { blobText, readBlob } from './envelope';
import { opensVerifier } from './keyCheck';
import type { KeyGuard, VaultEvent } from './keyGuard';
import { REKEY_UNSETTLED_MESSAGE } from './messages';
import { readKeyMeta } from './metadata';
import type { EntryHistory } from './entryHistory';
import type { OpenedPayloads } from './openedPayloads';
import type { RekeyJournalLog, RekeyOutcome } from './rekeyJournal';

export const audit = (action: string) => PrivacyAuditor.logAccess('VaultManager', action);

export const RECORDS_WRITTEN: VaultEvent = { type: 'records-written' };

/** What a key change and a salt alignment work with; both run under the manager's write lock. */
export interface RekeyContext {
  readonly crypto: CryptoProvider;
  readonly storage: StorageProvider;
  readonly guard: KeyGuard;
  readonly opened: OpenedPayloads;
  readonly journal: RekeyJournalLog;
  readonly history: EntryHistory;
  /** Collected under the lock; the manager sends them once it is released. */
  readonly events: VaultEvent[];
}

/** Whether the storage keeps the key metadata (salt, key check) at all. */
export function keepsKeyMeta(storage: StorageProvider): boolean {
  return typeof storage.setMetadata === 'function';
}

/** Takes up the new key when the records are under it; a rekey that ends after a lock must not reopen the vault. */
export async function finishRekey(
  ctx: RekeyContext,
  outcome: RekeyOutcome,
  startKey: Uint8Array,
  newKey: Uint8Array,
  next: { salt: string; verify: string; password: string },
): Promise<void> {
  const { guard } = ctx;
  if (outcome.landed && guard.isCurrent(startKey)) {
    guard.replace(newKey);
    guard.password = next.password;
    ctx.events.push(RECORDS_WRITTEN, { type: 'key-replaced', origin: 'here' });
    if (!outcome.failure && keepsKeyMeta(ctx.storage)) guard.meta = { salt: next.salt || null, verify: next.verify || null };
    else guard.meta = await readKeyMeta(ctx.storage).catch(() => null);
  } else {
    newKey.fill(0);
  }
  if (outcome.failure) throw outcome.failure;
}

/**
 * Seals the history again under `newKey` into its own slot, beside the current one: the run's
 * journal then decides which of the two stays. A version that does not open under `key` stays out.
 */
export async function prepareHistory(ctx: RekeyContext, key: Uint8Array, newKey: Uint8Array): Promise<void> {
  const { crypto } = ctx;
  await ctx.history.prepare(async (record) => {
    try {
      const plaintext = await crypto.decryptData(readBlob(record.encrypted_payload), key);
      return { ...record, encrypted_payload: blobText(await crypto.encryptData(plaintext, newKey)) };
    } catch {
      return null;
    }
  });
}

/** Settles a journal left by an earlier run of this session before a new run starts. */
export async function settleInSession(ctx: RekeyContext, key: Uint8Array): Promise<void> {
  await ctx.journal.settleStored((journal) => opensVerifier(ctx.crypto, journal.verify, key));
}

/**
 * Finishes or undoes a key change or salt alignment that was cut short, with the typed password.
 * Gives true when it settled one; fails with REKEY_UNSETTLED when the stores do not let it read
 * or settle the journal.
 */
export async function recoverRekey(crypto: CryptoProvider, journalLog: RekeyJournalLog, password: string): Promise<boolean> {
  let settled: Awaited<ReturnType<RekeyJournalLog['settleStored']>>;
  try {
    settled = await journalLog.settleStored(async (journal) => {
      const { key } = await crypto.deriveKey(password, journal.salt);
      try {
        return await opensVerifier(crypto, journal.verify, key);
      } finally {
        key.fill(0);
      }
    });
  } catch (error) {
    console.warn('[PAC] Could not settle an interrupted key change:', messageOf(error));
    throw new CodedError(ErrorCodes.REKEY_UNSETTLED, REKEY_UNSETTLED_MESSAGE, { cause: error });
  }
  if (!settled) return false;
  const what = settled.journal.op === 'change' ? 'master key change' : 'salt alignment';
  console.log(`[PAC] Interrupted ${what} ${settled.forward ? 'completed' : 'rolled back'}.`);
  return true;
}
