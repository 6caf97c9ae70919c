import { isPlainObject } from '../guards';
import type { CryptoProvider, DecryptedItem, EncryptedBlob, SecretPayload, VaultRecord } from '../records/types';
import { PrivacyAuditor } from '../analysis/PrivacyAuditor';
import { forEachSliced, unsliced, type Slicer } from '../tasks/slices';
import { readBlob } from './envelope';

export interface DecryptedItems {
  items: DecryptedItem[];
  failedCount: number;
}

/** The live entries as far as they can be shown without opening a payload. */
export interface EntryListing {
  /** Every live entry in stored order; one not opened yet is `sealed`, with an empty payload. */
  items: DecryptedItem[];
  /** The live records the items come from, in the same order. */
  records: VaultRecord[];
  sealedCount: number;
}

/** Blobs opened between two looks at the clock (a few milliseconds of work). */
const OPEN_CHUNK = 256;

/** The payload a decrypted text holds, or null when it is not a JSON object. */
export function parsePayload(text: string): SecretPayload | null {
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    return null;
  }
  return isPlainObject(payload) ? (payload as SecretPayload) : null;
}

/** An entry whose payload is not opened yet: what its record holds in the clear. */
export function sealedItemOf(record: VaultRecord): DecryptedItem {
  const item = itemOf(record, {});
  item.sealed = true;
  return item;
}

export function itemOf(record: VaultRecord, secretPayload: SecretPayload): DecryptedItem {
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

/**
 * Opens payloads, and remembers those opened or sealed under the current key by record id with
 * the blob text they came from: an unchanged record is never decrypted twice. The owner empties
 * it whenever the key changes; `held` gives the key held now (null once locked), so nothing
 * opened under a replaced key is kept.
 */
export class OpenedPayloads {
  private readonly byId = new Map<string, { blob: string; payload: SecretPayload }>();
  /**
   * The entry last built of each stored record object with its payload: an unchanged record gives
   * the same entry at every reload, so views that compare entries see only what changed.
   */
  private items = new WeakMap<VaultRecord, DecryptedItem>();

  constructor(
    private readonly crypto: CryptoProvider,
    private readonly held: () => Uint8Array | null,
  ) {}

  private isCurrent(key: Uint8Array): boolean {
    return this.held() === key;
  }

  clear(): void {
    this.byId.clear();
    this.items = new WeakMap();
  }

  /** The entry of `record` with `payload`, the same object as last time when neither changed. */
  private entryOf(record: VaultRecord, payload: SecretPayload): DecryptedItem {
    const built = this.items.get(record);
    if (built && built.secretPayload === payload) return built;
    const item = itemOf(record, payload);
    this.items.set(record, item);
    return item;
  }

  /** The payload opened before from this very blob, if any. */
  known(record: VaultRecord): SecretPayload | undefined {
    const known = this.byId.get(record.id);
    return known && known.blob === record.encrypted_payload ? known.payload : undefined;
  }

  /** Notes the payload a record was just sealed with, so it is not decrypted again. */
  remember(record: VaultRecord, payload: SecretPayload, key: Uint8Array): void {
    if (!this.isCurrent(key)) return;
    this.byId.set(record.id, { blob: record.encrypted_payload, payload: JSON.parse(JSON.stringify(payload)) as SecretPayload });
  }

  /** As `remember`, from the payload's text; a text that does not parse is left to fail where it is read. */
  rememberText(record: VaultRecord | undefined, plaintext: string, key: Uint8Array): void {
    if (!record || !this.isCurrent(key)) return;
    const payload = parsePayload(plaintext);
    if (payload) this.byId.set(record.id, { blob: record.encrypted_payload, payload });
  }

  /** Opens a blob text; fails when it does not decrypt under `key` or holds no object. */
  async open(blobText: string, key: Uint8Array): Promise<SecretPayload> {
    const payload = parsePayload(await this.crypto.decryptData(readBlob(blobText), key));
    if (!payload) throw new Error('Payload is not an object');
    return payload;
  }

  async openRecord(record: VaultRecord, key: Uint8Array): Promise<DecryptedItem> {
    return itemOf(record, await this.open(record.encrypted_payload, key));
  }

  /** The payload of a record under `key`, null when it does not open: from memory when its blob is unchanged. */
  async payloadOf(record: VaultRecord, key: Uint8Array): Promise<SecretPayload | null> {
    const known = this.known(record);
    if (known) return known;
    let payload: SecretPayload;
    try {
      payload = await this.open(record.encrypted_payload, key);
    } catch {
      return null;
    }
    if (this.isCurrent(key)) this.byId.set(record.id, { blob: record.encrypted_payload, payload });
    return payload;
  }

  /**
   * The payloads of `records` under `key`, null where one does not open. Records opened before are
   * taken as they were; the rest are opened a chunk per call where the provider can, else one after
   * the other (a plain loop spares the promise bookkeeping of a vault-sized Promise.all).
   */
  async payloadsOf(
    records: readonly VaultRecord[],
    key: Uint8Array,
    slicer: Slicer = unsliced,
  ): Promise<Array<SecretPayload | null>> {
    const out = new Array<SecretPayload | null>(records.length).fill(null);
    const many = this.crypto.decryptMany;
    // In chunks, so that a slicer can give the page back between them and a lock stops the work.
    for (let start = 0; start < records.length; start += OPEN_CHUNK) {
      const blobs: EncryptedBlob[] = [];
      const readable: number[] = [];
      for (let i = start; i < Math.min(records.length, start + OPEN_CHUNK); i++) {
        // Opened before, or by another reading meanwhile (a reload during the opening).
        const known = this.known(records[i]);
        if (known) out[i] = known;
        else if (!many) out[i] = await this.payloadOf(records[i], key);
        else {
          try {
            blobs.push(readBlob(records[i].encrypted_payload));
            readable.push(i);
          } catch {
            // A payload that is not a blob at all stays null.
          }
        }
      }
      if (many && blobs.length > 0) {
        const texts = await many.call(this.crypto, blobs, key);
        const current = this.isCurrent(key);
        for (let j = 0; j < readable.length; j++) {
          const text = texts[j];
          if (text === null || text === undefined) continue;
          const payload = parsePayload(text);
          if (!payload) continue;
          const record = records[readable[j]];
          out[readable[j]] = payload;
          if (current) this.byId.set(record.id, { blob: record.encrypted_payload, payload });
        }
      }
      await this.between(slicer);
    }
    return out;
  }

  /** Every live record as an entry, opened where this session opened it before, else sealed. */
  async listing(records: readonly VaultRecord[], slicer: Slicer = unsliced): Promise<EntryListing> {
    const items: DecryptedItem[] = [];
    const live: VaultRecord[] = [];
    let sealedCount = 0;
    await forEachSliced(
      records.length,
      (i) => {
        const record = records[i];
        if (record.deleted) return;
        live.push(record);
        const known = this.known(record);
        if (known) items.push(this.entryOf(record, known));
        else {
          items.push(sealedItemOf(record));
          sealedCount++;
        }
      },
      slicer,
    );
    return { items, records: live, sealedCount };
  }

  /**
   * Gives the page back when the slice is spent; stops once the vault is locked, which zeroed the
   * key. A key replaced meanwhile stays intact while in use, and what it opens is not remembered.
   */
  private async between(slicer: Slicer): Promise<void> {
    if (slicer.due()) await slicer.pause();
    if (this.held() === null) throw new Error('Vault is locked');
  }

  /** The entries of `records` that open under `key`, and how many did not. */
  async openItems(records: readonly VaultRecord[], key: Uint8Array, slicer: Slicer = unsliced): Promise<DecryptedItems> {
    const payloads = await this.payloadsOf(records, key, slicer);
    const items: DecryptedItem[] = [];
    await forEachSliced(
      records.length,
      (i) => {
        const payload = payloads[i];
        if (payload) items.push(this.entryOf(records[i], payload));
        else
          PrivacyAuditor.logAccess(
            'VaultManager',
            `Decryption failed for item ${records[i].id}: Key mismatch or data corruption`,
          );
      },
      slicer,
    );
    return { items, failedCount: records.length - items.length };
  }
}
