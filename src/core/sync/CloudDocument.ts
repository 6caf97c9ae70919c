import { isPlainObject } from '../guards';
import type { EntryType, VaultRecord } from '../records/types';
import { forEachSliced, type Slicer } from '../tasks/slices';
import type { Category } from './categories';
import { sanitizeCategories } from './categories';

/**
 * The shared cloud vault document, `vault_sync.json`. A browser companion reads and writes the
 * same file, so field names, key order and conversions here are a wire format.
 */
export interface CloudVaultDocument {
  salt: string;
  items: VaultRecord[];
  categories?: Category[];
  categoriesUpdatedAt?: number;
  isWiped?: boolean;
}

/** A pulled document after the reading rules: records normalised, absent parts filled in. */
export interface ReadCloudDocument {
  salt: string;
  items: VaultRecord[];
  /** Length of the document's own `items` list. */
  itemCount: number;
  /** Present only when the document carries a `categories` list (an empty one counts). */
  categories?: Category[];
  categoriesUpdatedAt: number;
}

/** Numbers may arrive as numeric text; anything else reads as 0. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function toFlag(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value.length > 0;
  return false;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

/** A writer's salt: 16 bytes as 32 hex digits, or empty when it had none. */
const SALT_PATTERN = /^(?:[0-9a-fA-F]{32})?$/;

function payloadText(raw: Record<string, unknown>): string {
  for (const key of ['encrypted_payload', 'encryptedPayload']) {
    const value = raw[key];
    // A companion that stored the blob as an object rather than as its JSON text keeps its payload.
    if (isPlainObject(value)) return JSON.stringify(value);
    const text = toText(value);
    if (text !== '') return text;
  }
  return '';
}

/**
 * One record in the normalised cloud form, keys in wire order. Throws when the value cannot be an
 * entry at all (not an object, no id): guessing an id would merge unrelated entries.
 */
export function normalizeRecord(value: unknown, where = 'Vault record'): VaultRecord {
  if (!isPlainObject(value)) throw new Error(`${where} is damaged: not an object`);
  // Most records, ours and the companion's, are in this form already: a copy would only double
  // the memory of a large sync.
  if (isWireForm(value)) return value as unknown as VaultRecord;
  const id = value.id;
  if (typeof id !== 'string' || id === '') throw new Error(`${where} is damaged: no id`);
  const record: VaultRecord = {
    id,
    service_name: toText(value.service_name) || toText(value.serviceName) || 'Unknown',
    username: toText(value.username),
    encrypted_payload: payloadText(value),
    updated_at: toNumber(value.updated_at) || toNumber(value.updatedAt),
    version: toNumber(value.version),
    deleted: toFlag(value.deleted),
    deleted_at: toNumber(value.deleted_at) || toNumber(value.deletedAt),
  };
  // A category or type that is not text would reach the store and the screens as it came.
  if (value.category !== undefined) {
    if (typeof value.category !== 'string')
      throw new Error(`${where} is damaged: category expected text, got ${describe(value.category)}`);
    record.category = value.category;
  }
  if (value.type !== undefined) {
    if (typeof value.type !== 'string') throw new Error(`${where} is damaged: type expected text, got ${describe(value.type)}`);
    record.type = value.type as EntryType;
  }
  return record;
}

const WIRE_KEYS = ['id', 'service_name', 'username', 'encrypted_payload', 'updated_at', 'version', 'deleted', 'deleted_at'];

const isCount = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

/** Exactly the normalised form: the wire keys in order with their types, then `category` and `type` if present. */
function isWireForm(value: Record<string, unknown>): boolean {
  const keys = Object.keys(value);
  if (keys.length < WIRE_KEYS.length || keys.length > WIRE_KEYS.length + 2) return false;
  for (let i = 0; i < WIRE_KEYS.length; i++) if (keys[i] !== WIRE_KEYS[i]) return false;
  let next = WIRE_KEYS.length;
  if (keys[next] === 'category') next++;
  if (keys[next] === 'type') next++;
  if (next !== keys.length) return false;
  return (
    typeof value.id === 'string' &&
    value.id !== '' &&
    typeof value.service_name === 'string' &&
    value.service_name !== '' &&
    typeof value.username === 'string' &&
    typeof value.encrypted_payload === 'string' &&
    isCount(value.updated_at) &&
    isCount(value.version) &&
    typeof value.deleted === 'boolean' &&
    isCount(value.deleted_at) &&
    (value.category === undefined || typeof value.category === 'string') &&
    (value.type === undefined || typeof value.type === 'string')
  );
}

const RECORD_KEYS = new Set([...WIRE_KEYS, 'category', 'type']);

/**
 * True when `value` normalises to a record equal to `record` (itself normalised), field for field:
 * `record` can then stand for its normalised copy. Conservative: a value with any key beyond the
 * record's own (an alternative name included) or a field that only converts to the same is not taken.
 */
export function normalisesTo(value: unknown, record: VaultRecord): boolean {
  if (!isPlainObject(value)) return false;
  for (const key in value) if (!RECORD_KEYS.has(key)) return false;
  return (
    value.id === record.id &&
    value.service_name === record.service_name &&
    value.username === record.username &&
    value.encrypted_payload === record.encrypted_payload &&
    value.updated_at === record.updated_at &&
    value.version === record.version &&
    (value.deleted ?? false) === record.deleted &&
    (value.deleted_at ?? 0) === record.deleted_at &&
    value.category === record.category &&
    value.type === record.type
  );
}

const where = (source: 'local' | 'cloud', i: number) =>
  source === 'cloud' ? `Cloud vault document item ${i}` : `Local vault record ${i}`;

export function normalizeRecords(list: readonly unknown[], source: 'local' | 'cloud'): VaultRecord[] {
  const out = new Array<VaultRecord>(list.length);
  for (let i = 0; i < list.length; i++) out[i] = normalizeRecord(list[i], where(source, i));
  return out;
}

/** `normalizeRecords`, in slices that give the page back between them. */
export async function normalizeRecordsSliced(
  list: readonly unknown[],
  source: 'local' | 'cloud',
  slicer: Slicer,
): Promise<VaultRecord[]> {
  const out = new Array<VaultRecord>(list.length);
  await forEachSliced(list.length, (i) => (out[i] = normalizeRecord(list[i], where(source, i))), slicer);
  return out;
}

/** A pulled document checked for its shape; its items are still as they came. */
type CheckedDocument = Omit<ReadCloudDocument, 'items'> & { list: readonly unknown[] };

function checkedDocument(document: unknown): CheckedDocument | null {
  if (document === null || document === undefined) return null;
  if (Array.isArray(document)) return { salt: '', list: document, itemCount: document.length, categoriesUpdatedAt: 0 };
  if (!isPlainObject(document)) throw new Error('Cloud vault document is damaged: not a JSON object');
  const { salt, items, categories } = document;
  if (salt !== undefined && salt !== null && typeof salt !== 'string') {
    throw new Error('Cloud vault document is damaged: salt is not text');
  }
  // Re-keying every entry under a short or malformed salt would weaken the whole vault.
  if (typeof salt === 'string' && !SALT_PATTERN.test(salt)) {
    throw new Error(`Cloud vault document is damaged: salt expected 32 hex digits, got ${salt.length} characters`);
  }
  if (items !== undefined && items !== null && !Array.isArray(items)) {
    throw new Error('Cloud vault document is damaged: items is not a list');
  }
  const list = Array.isArray(items) ? items : [];
  const checked: CheckedDocument = {
    salt: typeof salt === 'string' ? salt : '',
    list,
    itemCount: list.length,
    categoriesUpdatedAt: toNumber(document.categoriesUpdatedAt),
  };
  if (Array.isArray(categories)) checked.categories = sanitizeCategories(categories);
  return checked;
}

function withItems(checked: CheckedDocument, items: VaultRecord[]): ReadCloudDocument {
  const { salt, list: _list, ...rest } = checked;
  return { salt, items, ...rest };
}

/**
 * Reads a pulled document. Nothing (null/undefined) means no document. A bare array is the list of
 * items with no salt. A value of the wrong shape is refused rather than read as empty, because an
 * empty reading would be pushed back over whatever the file really holds.
 */
export function readCloudDocument(document: unknown): ReadCloudDocument | null {
  const checked = checkedDocument(document);
  return checked && withItems(checked, normalizeRecords(checked.list, 'cloud'));
}

/** `readCloudDocument`, normalising the items in slices that give the page back between them. */
export async function readCloudDocumentSliced(document: unknown, slicer: Slicer): Promise<ReadCloudDocument | null> {
  const checked = checkedDocument(document);
  return checked && withItems(checked, await normalizeRecordsSliced(checked.list, 'cloud', slicer));
}

/** The document of a normal sync: `salt`, `items`, `categories`, `categoriesUpdatedAt`, in this order. */
export function buildSyncDocument(
  salt: string,
  items: VaultRecord[],
  categories: readonly Category[],
  categoriesUpdatedAt: number,
): CloudVaultDocument {
  return {
    salt,
    items,
    categories: categories.map((c) => ({ id: c.id, name: c.name })),
    categoriesUpdatedAt,
  };
}

/** The document of a forced push: `salt`, `items`, `isWiped`, in this order; no categories. */
export function buildForcePushDocument(salt: string, items: VaultRecord[]): CloudVaultDocument {
  return { salt, items, isWiped: items.length === 0 };
}
