import { isPlainObject } from '../guards';
import { firstById } from '../records/byId';
import { readMeta, writeMeta, writeMetaIfChanged } from './metadata';
import { PrivacyAuditor } from '../analysis/PrivacyAuditor';
import { uuidV4FromBytes } from '../records/uuid';
import {
  entryTypeOf,
  type CryptoProvider,
  type DecryptedItem,
  type EncryptedBlob,
  type SecretPayload,
  type VaultRecord,
} from '../records/types';
import { StorageKeys } from '../storage/keys';
import { createLocalLocks, LockNames, type LockService } from '../storage/locks';
import type { StorageProvider } from '../storage/types';
import { CodedError, ErrorCodes } from '../sync/errors';
import { blobText, raised, readBlob, toRecord, type EntryInput } from './envelope';
import { opensVerifier, sealVerifier } from './keyCheck';
import { RekeyJournalLog, type RekeyOutcome } from './rekeyJournal';
import { SessionKeyHolder } from './sessionKey';

export type { EntryInput } from './envelope';

export const KEY_CHANGE_ABORTED =
  'Could not decrypt any items with the current key. Master key change aborted to prevent data loss.';

export const KEY_CHANGED_MESSAGE = 'The vault key changed while the sync was running. Sync again.';

export const CLOUD_PASSWORD_MISMATCH_MESSAGE =
  'The master password does not match the cloud vault: none of its entries opens with it. Nothing was changed on this device or in the cloud.';

const SALT_PATTERN = /^[0-9a-fA-F]{32}$/;

export interface DecryptedItems {
  items: DecryptedItem[];
  failedCount: number;
}

export interface MasterKeyChange {
  newSalt: string;
  newKey: Uint8Array;
}

export type RecordFilter = (incoming: VaultRecord, stored: VaultRecord | undefined) => boolean;

export interface VaultManagerOptions {
  /** Shared with every other writer of the same stores (other tabs in the browser). */
  locks?: LockService;
}

export interface AlignmentOptions {
  /** The key epoch the caller planned under: the alignment refuses to run once the key changed since. */
  expectEpoch?: number;
  /** Live records of the cloud vault: when there are any, at least one must open under the aligned key. */
  cloudSample?: readonly VaultRecord[];
}

const audit = (action: string) => PrivacyAuditor.logAccess('VaultManager', action);

/** The payload a decrypted text holds, or null when it is not a JSON object. */
function parsePayload(text: string): SecretPayload | null {
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    return null;
  }
  return isPlainObject(payload) ? (payload as SecretPayload) : null;
}

function itemOf(record: VaultRecord, secretPayload: SecretPayload): DecryptedItem {
  const item: DecryptedItem = {
    id: record.id,
    serviceName: record.service_name,
    username: record.username,
    secretPayload,
    updatedAt: record.updated_at,
    version: record.version,
  };
  if (record.type !== undefined) item.type = record.type;
  if (record.category !== undefined) item.category = record.category;
  return item;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/**
 * The one way entries are read and written: holds the session key while unlocked and never
 * checks a password itself. Every read-seal-write and every replacement of the key runs under
 * one write lock, so a save made during a key change waits for it and is sealed under the new
 * key, and two changes of one entry both apply, in call order. No network call happens under it.
 */
export class VaultManager {
  private readonly keys = new SessionKeyHolder();
  /**
   * Payloads already opened under the current key, by record id, with the blob text they came
   * from: an unchanged record is never decrypted twice. Emptied whenever the key changes.
   */
  private readonly opened = new Map<string, { blob: string; payload: SecretPayload }>();
  private readonly locks: LockService;
  private readonly journal: RekeyJournalLog;

  constructor(
    readonly cryptoProvider: CryptoProvider,
    readonly storageProvider: StorageProvider,
    options: VaultManagerOptions = {},
  ) {
    this.locks = options.locks ?? createLocalLocks();
    this.journal = new RekeyJournalLog(storageProvider);
  }

  async unlockVault(password: string, salt: string, key?: Uint8Array): Promise<void> {
    audit('Unlocking vault with master key');
    await this.exclusive(async () => {
      const next = key ?? (await this.cryptoProvider.deriveKey(password, salt)).key;
      const current = this.keys.current;
      // The same key again (a reload's alignment that found nothing to align) is no replacement:
      // work planned under it stays valid.
      if (current && next !== current && sameBytes(current, next)) next.fill(0);
      else this.setKey(next);
    });
    await this.storageProvider.openDatabase();
  }

  async lockVault(): Promise<void> {
    this.keys.clear();
    this.opened.clear();
    await this.storageProvider.closeDatabase();
  }

  isUnlocked(): boolean {
    return this.keys.current !== null;
  }

  /** Changes with every unlock, lock and key replacement. */
  keyEpoch(): number {
    return this.keys.epoch;
  }

  getRawItems(): Promise<VaultRecord[]> {
    return this.storageProvider.getAllItems();
  }

  getRawItemsInternal(): Promise<VaultRecord[]> {
    return this.storageProvider.getAllItems();
  }

  addEntry(serviceName: string, username: string, payload: SecretPayload, categoryId?: string | null): Promise<VaultRecord> {
    return this.exclusive(async () => {
      const key = this.requireKey('Vault is locked');
      const encrypted = await this.seal(payload, key);
      const entry: EntryInput = { serviceName, username, secretPayload: payload };
      if (categoryId != null) entry.category = categoryId;
      const record = toRecord(entry, encrypted, { id: await this.newId(), updatedAt: Date.now(), version: 1 });
      await this.storageProvider.saveItem(record);
      this.remember(record, payload, key);
      return record;
    });
  }

  addEntries(entries: EntryInput[]): Promise<void> {
    return this.exclusive(async () => {
      const key = this.requireKey('Vault is locked');
      const now = Date.now();
      const records = await Promise.all(
        entries.map(async (entry) =>
          toRecord(entry, await this.seal(entry.secretPayload, key), {
            id: entry.id || (await this.newId()),
            updatedAt: entry.updated_at ?? entry.updatedAt ?? now,
            version: entry.version ?? 1,
            live: true,
          }),
        ),
      );
      await this.storageProvider.saveBatch(records);
      for (let i = 0; i < records.length; i++) this.remember(records[i], entries[i].secretPayload, key);
    });
  }

  async getDecryptedItems(): Promise<DecryptedItems> {
    audit('Decrypting all items for UI view');
    this.requireKey('Vault is locked');
    const live = (await this.storageProvider.getAllItems()).filter((r) => !r.deleted);
    // A lock during the read zeroes the key: every record would be miscounted as failed.
    const key = this.requireKey('Vault is locked');
    return this.keys.use(key, async () => {
      const payloads = await this.payloadsOf(live, key);
      const items: DecryptedItem[] = [];
      for (let i = 0; i < live.length; i++) {
        const payload = payloads[i];
        if (payload) items.push(itemOf(live[i], payload));
        else audit(`Decryption failed for item ${live[i].id}: Key mismatch or data corruption`);
      }
      return { items, failedCount: live.length - items.length };
    });
  }

  updateEntry(
    id: string,
    serviceName: string,
    username: string,
    payload: SecretPayload,
    categoryId?: string | null,
  ): Promise<void> {
    return this.exclusive(async () => {
      const key = this.requireKey('Vault is locked');
      const stored = await this.storageProvider.getItem(id);
      if (!stored) throw new Error('Item not found');
      const encrypted = await this.seal(payload, key);
      const record: VaultRecord = {
        ...stored,
        service_name: serviceName,
        username,
        encrypted_payload: encrypted,
        updated_at: Date.now(),
        version: raised(stored.version),
        type: entryTypeOf(payload),
      };
      if (categoryId != null) record.category = categoryId;
      else delete record.category;
      // An edit of an entry another device deleted brings it back, in the form a synced live record has.
      if (stored.deleted) {
        record.deleted = false;
        record.deleted_at = 0;
      }
      await this.storageProvider.saveItem(record);
      this.remember(record, payload, key);
    });
  }

  deleteEntry(id: string): Promise<void> {
    return this.exclusive(async () => {
      this.requireKey('Vault is locked');
      const stored = await this.storageProvider.getItem(id);
      if (!stored) return;
      const now = Date.now();
      await this.storageProvider.saveItem({
        ...stored,
        deleted: true,
        deleted_at: now,
        updated_at: now,
        version: raised(stored.version),
      });
    });
  }

  hardDeleteRaw(id: string): Promise<void> {
    return this.exclusive(async () => {
      this.requireKey('Vault is locked');
      await this.storageProvider.deleteItem(id);
    });
  }

  /**
   * Removes for good each listed record whose stored copy `accept` still approves at that moment,
   * so one changed meanwhile stays. With `expectEpoch`, refuses once the key changed since the
   * caller planned. Gives the ids removed.
   */
  hardDeleteRawIf(ids: readonly string[], accept: (stored: VaultRecord) => boolean, expectEpoch?: number): Promise<string[]> {
    return this.exclusive(async () => {
      this.requireKey('Vault is locked');
      this.requireEpoch(expectEpoch);
      if (ids.length === 0) return [];
      return this.storageProvider.deleteItemsIf(ids, accept);
    });
  }

  saveBatchRaw(records: VaultRecord[]): Promise<void> {
    return this.exclusive(async () => {
      this.requireKey('Vault is locked');
      await this.storageProvider.saveBatch(records);
    });
  }

  /**
   * Stores each record for which `accept` approves of the copy stored at that moment, so a record
   * edited meanwhile is not overwritten. With `expectEpoch`, refuses once the key changed since
   * the caller planned: records sealed under the old key would never open again. Gives the records
   * that were skipped.
   */
  saveBatchRawIf(records: VaultRecord[], accept: RecordFilter, expectEpoch?: number): Promise<VaultRecord[]> {
    return this.exclusive(async () => {
      this.requireKey('Vault is locked');
      this.requireEpoch(expectEpoch);
      return this.storageProvider.saveBatchIf(records, accept);
    });
  }

  async canDecryptRawItem(record: VaultRecord): Promise<boolean> {
    const key = this.keys.current;
    if (!key) return false;
    if (record.deleted) return true;
    return this.keys.use(key, async () => (await this.payloadOf(record, key)) !== null);
  }

  async getSalt(): Promise<string | null> {
    return (await readMeta(this.storageProvider, StorageKeys.salt)) || null;
  }

  /** Time of the last master-key change in milliseconds; 0 when none is recorded. */
  async getSaltUpdatedAt(): Promise<number> {
    const text = await readMeta(this.storageProvider, StorageKeys.saltUpdatedAt);
    const at = text && /^\d+$/.test(text) ? Number(text) : 0;
    return Number.isSafeInteger(at) ? at : 0;
  }

  changeMasterKey(newPassword: string): Promise<MasterKeyChange> {
    // A sync run holds records sealed under the current key between its pull and its writes: the
    // change waits for it to end, and no run starts until the change is done.
    return this.locks.run(LockNames.sync, () =>
      this.exclusive(async () => {
        const key = this.requireKey('Vault must be unlocked to change master key');
        await this.settleInSession(key);
        const replacedSalt = (await readMeta(this.storageProvider, StorageKeys.replacedSalt)) || (await this.getSalt());

        const kept: Array<{ record: VaultRecord; plaintext: string }> = [];
        let live = 0;
        let liveOpened = 0;
        for (const record of await this.storageProvider.getAllItems()) {
          if (!record.deleted) live += 1;
          try {
            const plaintext = await this.cryptoProvider.decryptData(readBlob(record.encrypted_payload), key);
            kept.push({ record, plaintext });
            if (!record.deleted) liveOpened += 1;
          } catch {
            // After a lock the key is zeroed: the record did not fail under the real key.
            this.requireSameKey(key, 'Vault must be unlocked to change master key');
            audit(`Skipping item ${record.id} during key change: Decryption failed.`);
          }
        }
        this.requireSameKey(key, 'Vault must be unlocked to change master key');
        // Counted over live records only: a tombstone that opens says nothing about the entries.
        if (live > 0 && liveOpened === 0) throw new Error(KEY_CHANGE_ABORTED);

        const { key: newKey, salt: newSalt } = await this.cryptoProvider.deriveKey(newPassword);
        const now = Date.now();
        const rekeyed: VaultRecord[] = [];
        for (const { record, plaintext } of kept) {
          try {
            const blob = await this.cryptoProvider.encryptData(plaintext, newKey);
            rekeyed.push({ ...record, encrypted_payload: blobText(blob), updated_at: now, version: raised(record.version) });
          } catch (error) {
            console.warn(`[PAC] Failed to re-encrypt item ${record.id}:`, error);
          }
        }

        const rekeyedById = new Map(rekeyed.map((r) => [r.id, r]));
        const withMeta = this.hasSetMetadata();
        const changedAt = Date.now();
        const verifier = withMeta ? await sealVerifier(this.cryptoProvider, newKey) : '';
        this.requireSameKey(key, 'Vault must be unlocked to change master key', newKey);
        const journal = await this.journal.open({ op: 'change', salt: newSalt, verify: verifier, at: changedAt }, rekeyed);
        const outcome = await this.journal.commit(journal, async (landed) => {
          if (rekeyed.length > 0) await this.storageProvider.saveBatch(rekeyed);
          landed();
          if (withMeta) {
            await writeMeta(this.storageProvider, StorageKeys.salt, newSalt);
            await writeMeta(this.storageProvider, StorageKeys.verify, verifier);
            await writeMeta(this.storageProvider, StorageKeys.saltUpdatedAt, String(changedAt));
            // Lets the next sync move the cloud vault, still under the old password, to the new one.
            if (replacedSalt) await writeMetaIfChanged(this.storageProvider, StorageKeys.replacedSalt, replacedSalt);
          }
        });
        this.finishRekey(outcome, key, newKey);
        for (const { record, plaintext } of kept) this.rememberText(rekeyedById.get(record.id), plaintext, newKey);
        return { newSalt, newKey };
      }),
    );
  }

  /**
   * Re-encrypts the local entries under the key of `password` and `newSalt`. `entries` are what
   * the caller decrypted before it got here; whatever changed in the store since is taken from the
   * store as it is now, so an edit or an addition made meanwhile is neither reverted nor left
   * under the old key.
   */
  reEncryptLocalData(
    newSalt: string,
    password: string,
    entries: EntryInput[],
    undecryptableCount: number,
    options: AlignmentOptions = {},
  ): Promise<void> {
    return this.exclusive(async () => {
      const key = this.requireKey('Vault must be unlocked');
      this.requireEpoch(options.expectEpoch);
      // An empty salt would make deriveKey draw a random one that is stored nowhere.
      if (typeof newSalt !== 'string' || newSalt === '') throw new Error('Salt alignment needs the new salt');
      if (!SALT_PATTERN.test(newSalt))
        throw new Error(`Salt alignment: salt expected 32 hex digits, got ${newSalt.length} characters`);
      await this.settleInSession(key);
      await this.requireCurrentPassword(password, key);
      if (undecryptableCount > 0) audit(`Notice: Salt alignment proceeding with ${undecryptableCount} undecryptable items.`);
      if (entries.length === 0) audit('Salt alignment skipped: No items to re-encrypt.');

      const { key: newKey } = await this.cryptoProvider.deriveKey(password, newSalt);
      const withMeta = this.hasSetMetadata();
      let records: VaultRecord[];
      let plan: EntryInput[];
      let verifier = '';
      // Only the salt this device's own key change replaced may be taken over without the cloud's
      // entries opening: they are still under the old password then.
      const ownOldSalt = (await readMeta(this.storageProvider, StorageKeys.replacedSalt)) === newSalt;
      try {
        if (!ownOldSalt) await this.requireCloudOpens(options.cloudSample, newKey);
        const now = Date.now();
        plan = await this.alignmentPlan(entries, key);
        records = await Promise.all(
          plan.map(async (entry) =>
            toRecord(entry, blobText(await this.cryptoProvider.encryptData(JSON.stringify(entry.secretPayload), newKey)), {
              id: entry.id as string,
              updatedAt: now,
              version: raised(entry.version),
              live: true,
            }),
          ),
        );
        if (withMeta) verifier = await sealVerifier(this.cryptoProvider, newKey);
      } catch (error) {
        newKey.fill(0);
        throw error;
      }
      this.requireSameKey(key, 'Vault must be unlocked', newKey);
      const journal = await this.journal.open({ op: 'align', salt: newSalt, verify: verifier }, records);
      const outcome = await this.journal.commit(journal, async (landed) => {
        if (withMeta) {
          await writeMeta(this.storageProvider, StorageKeys.salt, newSalt);
          await writeMeta(this.storageProvider, StorageKeys.verify, verifier);
        }
        await this.storageProvider.saveBatch(records);
        landed();
      });
      this.finishRekey(outcome, key, newKey);
      for (let i = 0; i < records.length; i++) this.remember(records[i], plan[i].secretPayload, newKey);
      if (ownOldSalt) await writeMeta(this.storageProvider, StorageKeys.replacedSalt, '');
      audit(`Salt alignment complete. Synchronized ${records.length} items to new key.`);
    });
  }

  /**
   * Finishes or undoes a key change or salt alignment that was cut short (a crash, a failed
   * write), so that the salt and verifier on record open the records again. Call it with the
   * typed password before checking that password against the verifier. Gives true when it
   * settled one; never raises.
   */
  recoverInterruptedRekey(password: string): Promise<boolean> {
    return this.exclusive(async () => {
      try {
        const settled = await this.journal.settleStored(async (journal) => {
          const { key } = await this.cryptoProvider.deriveKey(password, journal.salt);
          try {
            return await opensVerifier(this.cryptoProvider, journal.verify, key);
          } finally {
            key.fill(0);
          }
        });
        if (!settled) return false;
        const what = settled.journal.op === 'change' ? 'master key change' : 'salt alignment';
        console.log(`[PAC] Interrupted ${what} ${settled.forward ? 'completed' : 'rolled back'}.`);
        return true;
      } catch (error) {
        console.warn('[PAC] Could not settle an interrupted key change:', error);
        return false;
      }
    });
  }

  async wipeAll(): Promise<void> {
    audit('Wiping all local vault data');
    const { clearAll } = this.storageProvider;
    if (clearAll) await this.exclusive(() => clearAll.call(this.storageProvider));
  }

  private setKey(next: Uint8Array): void {
    this.keys.replace(next);
    this.opened.clear();
  }

  /** The payload of a record under `key`: from what was opened before when its blob is unchanged. */
  private async payloadOf(record: VaultRecord, key: Uint8Array): Promise<SecretPayload | null> {
    const known = this.opened.get(record.id);
    if (known && known.blob === record.encrypted_payload) return known.payload;
    let payload: SecretPayload;
    try {
      payload = await this.openPayload(record.encrypted_payload, key);
    } catch {
      return null;
    }
    if (this.keys.current === key) this.opened.set(record.id, { blob: record.encrypted_payload, payload });
    return payload;
  }

  /**
   * The payloads of `records` under `key`, null where one does not open. Records opened before are
   * taken as they were; the rest are opened in one call where the provider can, else one after the
   * other (a plain loop spares the promise bookkeeping of a vault-sized Promise.all).
   */
  private async payloadsOf(records: readonly VaultRecord[], key: Uint8Array): Promise<Array<SecretPayload | null>> {
    const out = new Array<SecretPayload | null>(records.length).fill(null);
    const missing: number[] = [];
    for (let i = 0; i < records.length; i++) {
      const known = this.opened.get(records[i].id);
      if (known && known.blob === records[i].encrypted_payload) out[i] = known.payload;
      else missing.push(i);
    }
    const many = this.cryptoProvider.decryptMany;
    if (!many) {
      for (const i of missing) out[i] = await this.payloadOf(records[i], key);
      return out;
    }
    const blobs: EncryptedBlob[] = [];
    const readable: number[] = [];
    for (const i of missing) {
      try {
        blobs.push(readBlob(records[i].encrypted_payload));
        readable.push(i);
      } catch {
        // A payload that is not a blob at all stays null.
      }
    }
    const texts = await many.call(this.cryptoProvider, blobs, key);
    const current = this.keys.current === key;
    for (let j = 0; j < readable.length; j++) {
      const text = texts[j];
      if (text === null || text === undefined) continue;
      const payload = parsePayload(text);
      if (!payload) continue;
      const record = records[readable[j]];
      out[readable[j]] = payload;
      if (current) this.opened.set(record.id, { blob: record.encrypted_payload, payload });
    }
    return out;
  }

  /** Notes the payload a record was just sealed with, so it is not decrypted again. */
  private remember(record: VaultRecord, payload: SecretPayload, key: Uint8Array): void {
    if (this.keys.current !== key) return;
    this.opened.set(record.id, { blob: record.encrypted_payload, payload: JSON.parse(JSON.stringify(payload)) as SecretPayload });
  }

  private rememberText(record: VaultRecord | undefined, plaintext: string, key: Uint8Array): void {
    if (!record || this.keys.current !== key) return;
    // A payload that does not parse is left to fail where it is read.
    const payload = parsePayload(plaintext);
    if (payload) this.opened.set(record.id, { blob: record.encrypted_payload, payload });
  }

  private exclusive<T>(task: () => Promise<T>): Promise<T> {
    return this.locks.run(LockNames.vaultWrite, task);
  }

  private requireKey(message: string): Uint8Array {
    const key = this.keys.current;
    if (!key) throw new Error(message);
    return key;
  }

  /** Fails when a lock or another unlock replaced `key` meanwhile; a prepared new key is destroyed then. */
  private requireSameKey(key: Uint8Array, message: string, discard?: Uint8Array): void {
    if (this.keys.current === key) return;
    discard?.fill(0);
    throw new Error(message);
  }

  private requireEpoch(expected: number | undefined): void {
    if (expected !== undefined && expected !== this.keys.epoch) throw new CodedError(ErrorCodes.KEY_CHANGED, KEY_CHANGED_MESSAGE);
  }

  /**
   * The blob text of the payload under `key`. A lock during the encryption zeroes the key; no
   * stored salt opens such a blob, so it is never handed out.
   */
  private async seal(payload: SecretPayload, key: Uint8Array): Promise<string> {
    const blob = await this.cryptoProvider.encryptData(JSON.stringify(payload), key);
    this.requireSameKey(key, 'Vault is locked');
    return blobText(blob);
  }

  /** Takes up the new key when the records are under it; a rekey that ends after a lock must not reopen the vault. */
  private finishRekey(outcome: RekeyOutcome, startKey: Uint8Array, newKey: Uint8Array): void {
    if (outcome.landed && this.keys.current === startKey) this.setKey(newKey);
    else newKey.fill(0);
    if (outcome.failure) throw outcome.failure;
  }

  /**
   * A sync that waited for a master-key change may carry the password from before it: aligning
   * with that would move the vault back to the old password. The password must give the key held.
   */
  private async requireCurrentPassword(password: string, key: Uint8Array): Promise<void> {
    const salt = await this.getSalt();
    if (!salt) return;
    const { key: check } = await this.cryptoProvider.deriveKey(password, salt);
    const matches = sameBytes(check, key);
    check.fill(0);
    this.requireSameKey(key, 'Vault must be unlocked');
    if (!matches) throw new CodedError(ErrorCodes.KEY_CHANGED, KEY_CHANGED_MESSAGE);
  }

  /** A cloud whose live records all refuse the aligned key was written under another password. */
  private async requireCloudOpens(sample: readonly VaultRecord[] | undefined, key: Uint8Array): Promise<void> {
    if (!sample || sample.length === 0) return;
    for (const record of sample) {
      try {
        await this.openRecord(record, key);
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
  private async alignmentPlan(entries: readonly EntryInput[], key: Uint8Array): Promise<EntryInput[]> {
    const stored = firstById(await this.storageProvider.getAllItems());
    const plan: EntryInput[] = [];
    const planned = new Set<string>();
    const fresh = async (record: VaultRecord) => {
      try {
        plan.push(await this.openRecord(record, key));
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

  private async newId(): Promise<string> {
    if (this.cryptoProvider.randomUUID) return this.cryptoProvider.randomUUID();
    return uuidV4FromBytes(await this.cryptoProvider.randomBytes(16));
  }

  private async openRecord(record: VaultRecord, key: Uint8Array): Promise<DecryptedItem> {
    return itemOf(record, await this.openPayload(record.encrypted_payload, key));
  }

  private async openPayload(blobText: string, key: Uint8Array): Promise<SecretPayload> {
    const payload = parsePayload(await this.cryptoProvider.decryptData(readBlob(blobText), key));
    if (!payload) throw new Error('Payload is not an object');
    return payload;
  }

  private hasSetMetadata(): boolean {
    return typeof this.storageProvider.setMetadata === 'function';
  }

  /** Settles a journal left by an earlier run of this session before a new run starts. */
  private async settleInSession(key: Uint8Array): Promise<void> {
    await this.journal.settleStored((journal) => opensVerifier(this.cryptoProvider, journal.verify, key));
  }
}
