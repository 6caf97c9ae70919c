import { entryTypeOf, type DecryptedItem, type EntryType, type SecretPayload } from '../records/types';

/** One entry read from a CSV file. */
export interface ImportedEntry {
  id?: string;
  serviceName: string;
  username: string;
  secretPayload: SecretPayload;
  type: EntryType;
  category?: string;
  categoryName?: string;
  updated_at: number;
  version: number;
}

/** The part of a category the export needs to fill in `categoryName`. */
export interface CSVCategory {
  id: string;
  name: string;
}

const FULL_EXPORT_HEADERS = [
  'id',
  'type',
  'name',
  'url',
  'username',
  'password',
  'totpSecret',
  'notes',
  'category',
  'categoryName',
  'cardholderName',
  'cardNumber',
  'expiryDate',
  'cvv',
  'brand',
  'updatedAt',
  'version',
  'payloadJson',
] as const;

type Field = keyof typeof HEADER_ALIASES;

// A field takes the first header that equals one of its aliases; only without one does it fall
// back to the first header containing an alias, skipping headers another field took by name. So
// "username" is never the name column while a "name" header exists, nor while "username" is the
// user column.
const HEADER_ALIASES = {
  id: ['id'],
  type: ['type'],
  name: ['name', 'title'],
  user: ['username', 'user'],
  pass: ['password', 'pass'],
  totp: ['totpsecret', 'totp', 'otp'],
  url: ['url', 'website'],
  notes: ['notes', 'note'],
  category: ['category', 'cat'],
  categoryName: ['categoryname', 'category name'],
  cardholderName: ['cardholdername', 'cardholder'],
  cardNumber: ['cardnumber', 'card number'],
  expiryDate: ['expirydate', 'expiry', 'expiration'],
  cvv: ['cvv', 'cvc'],
  brand: ['brand'],
  updatedAt: ['updatedat', 'updated_at', 'updated'],
  version: ['version'],
  payloadJson: ['payloadjson', 'payload_json', 'secretpayload'],
} as const satisfies Record<string, readonly string[]>;

const FIELDS = Object.keys(HEADER_ALIASES) as Field[];

// The id decides which stored entry an imported one replaces, and equal ids within one file collapse
// into one entry. A header that merely contains "id" ("guid", "hidden", "valid", "provider") is
// someone else's key or a flag, so the id column must be named exactly.
const EXACT_ONLY: ReadonlySet<Field> = new Set<Field>(['id']);

// Readers expect text in these payload fields; a JSON copy is trusted for them only when it holds text.
const TEXT_FIELDS = [
  'password',
  'totpSecret',
  'url',
  'notes',
  'cardholderName',
  'cardNumber',
  'expiryDate',
  'cvv',
  'brand',
] as const;

type Columns = Record<Field, number>;

const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;
const NEEDS_QUOTING = /[",\n]/;
const DOUBLED_QUOTE = /""/g;

/**
 * Reads `text` field by field and hands each finished record to `onRecord`.
 *
 * With `cutLines` off the whole text is one record (a line feed is an ordinary character). With it
 * on, a line feed outside quotes ends a record and a carriage return right before it is dropped.
 * Whether a position is inside quotes depends only on how many quotes precede it in the record, so
 * cutting records first and splitting each one afterwards gives exactly the same fields as doing
 * both in this single pass.
 */
export function scanRecords(text: string, cutLines: boolean, onRecord: (fields: string[]) => void): void {
  const n = text.length;
  let fields: string[] = [];
  let field = '';
  let start = 0; // first character of the pending unquoted run
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      if (i > start) field += text.slice(start, i);
      // Inside quotes only another quote matters; a doubled one is a literal quote.
      const open = i + 1;
      let close = text.indexOf('"', open);
      let doubled = false;
      while (close !== -1 && text.charCodeAt(close + 1) === QUOTE) {
        doubled = true;
        close = text.indexOf('"', close + 2);
      }
      if (close === -1) close = n; // a quote never closed runs to the end
      const quoted = text.slice(open, close);
      field += doubled ? quoted.replace(DOUBLED_QUOTE, '"') : quoted;
      i = close + 1;
      start = i;
    } else if (c === COMMA) {
      fields.push(i > start ? field + text.slice(start, i) : field);
      field = '';
      i += 1;
      start = i;
    } else if (c === LF && cutLines) {
      const end = i > start && text.charCodeAt(i - 1) === CR ? i - 1 : i;
      fields.push(end > start ? field + text.slice(start, end) : field);
      onRecord(fields);
      fields = [];
      field = '';
      i += 1;
      start = i;
    } else {
      i += 1;
    }
  }
  // What follows the last record-ending line feed is a record too; when empty it is a single empty
  // field, which every caller skips.
  fields.push(n > start ? field + text.slice(start, n) : field);
  onRecord(fields);
}

function findColumns(headerFields: readonly string[]): Columns {
  const headers = headerFields.map((h) => h.trim().toLowerCase());
  const columns = {} as Columns;
  const named = new Set<number>();
  for (const field of FIELDS) {
    const aliases: readonly string[] = HEADER_ALIASES[field];
    const index = headers.findIndex((h) => aliases.includes(h));
    columns[field] = index;
    if (index !== -1) named.add(index);
  }
  for (const field of FIELDS) {
    if (columns[field] !== -1 || EXACT_ONLY.has(field)) continue;
    const aliases: readonly string[] = HEADER_ALIASES[field];
    columns[field] = headers.findIndex((h, i) => !named.has(i) && aliases.some((alias) => h.includes(alias)));
  }
  return columns;
}

function hasText(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

function parsePayloadCopy(cell: string): SecretPayload {
  if (cell === '') return {};
  try {
    const parsed: unknown = JSON.parse(cell);
    // JSON.parse defines "__proto__" as an ordinary own key, and the object is used as it is
    // (never merged with Object.assign), so a hostile copy cannot reach any prototype.
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      const payload = parsed as Record<string, unknown>;
      // A number, object or null here has no faithful text form: it is dropped, and the row's cells
      // alone decide the field. Other keys stay as they are, so future fields survive.
      for (const key of TEXT_FIELDS) {
        if (payload[key] !== undefined && typeof payload[key] !== 'string') delete payload[key];
      }
      return payload as SecretPayload;
    }
  } catch {
    // A damaged JSON copy is not fatal: the row's own cells still carry the entry.
  }
  return {};
}

function readNumber(cell: string, fallback: number): number {
  if (cell === '') return fallback;
  // Number() allows blanks around the digits and reads a blank-only cell as 0.
  const value = Number(cell);
  return Number.isFinite(value) && value !== 0 ? value : fallback;
}

function cellAt(fields: readonly string[], index: number): string {
  return index >= 0 && index < fields.length ? fields[index] : '';
}

function setIfFilled(payload: SecretPayload, key: string, value: string): void {
  if (value !== '') payload[key] = value;
}

/** Why a row of a file gives no entry. */
export type SkipReason = 'noPassword' | 'noCardNumber' | 'tooFewFields' | 'otherKind';

// Runs once per row of files of up to 20 MiB: no closures or spreads here, they dominate the cost.
function buildEntry(fields: readonly string[], c: Columns, now: number): ImportedEntry | SkipReason {
  const cardholderCell = cellAt(fields, c.cardholderName);
  const username = cellAt(fields, c.user) || cardholderCell || '';
  const cardNumberCell = cellAt(fields, c.cardNumber);
  const isCard = cardNumberCell !== '' || cellAt(fields, c.type).toUpperCase() === 'CARD';
  const payload = parsePayloadCopy(cellAt(fields, c.payloadJson));

  if (isCard) {
    setIfFilled(payload, 'cardholderName', cardholderCell);
    if (payload.cardholderName === undefined) payload.cardholderName = username;
    setIfFilled(payload, 'cardNumber', cardNumberCell);
    setIfFilled(payload, 'expiryDate', cellAt(fields, c.expiryDate));
    setIfFilled(payload, 'cvv', cellAt(fields, c.cvv));
    setIfFilled(payload, 'brand', cellAt(fields, c.brand));
    setIfFilled(payload, 'notes', cellAt(fields, c.notes));
    if (!hasText(payload.cardNumber)) return 'noCardNumber';
  } else {
    setIfFilled(payload, 'password', cellAt(fields, c.pass));
    setIfFilled(payload, 'totpSecret', cellAt(fields, c.totp));
    setIfFilled(payload, 'url', cellAt(fields, c.url));
    setIfFilled(payload, 'notes', cellAt(fields, c.notes));
    if (!hasText(payload.password)) return 'noPassword';
  }

  const id = cellAt(fields, c.id);
  const category = cellAt(fields, c.category);
  const categoryName = cellAt(fields, c.categoryName);
  const entry = {} as ImportedEntry;
  if (id !== '') entry.id = id;
  entry.serviceName = cellAt(fields, c.name) || cellAt(fields, c.url) || 'Imported Entry';
  entry.username = username;
  entry.secretPayload = payload;
  entry.type = isCard ? 'CARD' : 'PASSWORD';
  if (category !== '') entry.category = category;
  if (categoryName !== '') entry.categoryName = categoryName;
  entry.updated_at = readNumber(cellAt(fields, c.updatedAt), now);
  entry.version = readNumber(cellAt(fields, c.version), 1);
  return entry;
}

/** Reads the rows of a file whose header is the app's own or names its columns in other words. */
export interface NamedColumnRows {
  /** The entry a row gives, or why it gives none; the row has two fields at least. */
  read(fields: readonly string[], now: number): ImportedEntry | SkipReason;
  /** Whether the column at an index feeds a field of the entry. */
  placed(index: number): boolean;
}

export function namedColumnRows(headerFields: readonly string[]): NamedColumnRows {
  const columns = findColumns(headerFields);
  const used = new Set(FIELDS.map((field) => columns[field]).filter((index) => index !== -1));
  return {
    read: (fields, now) => buildEntry(fields, columns, now),
    placed: (index) => used.has(index),
  };
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export class CSVProcessor {
  static readonly FULL_EXPORT_HEADERS: readonly string[] = FULL_EXPORT_HEADERS;

  /** One field: quoted (inner quotes doubled) only when it holds a comma, a quote or a line feed. */
  static escapeCSV(value: unknown): string {
    const text = textOf(value);
    return NEEDS_QUOTING.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
  }

  /** The fields of one record; a line feed here is an ordinary character. */
  static splitCSVRow(line: string): string[] {
    let result: string[] = [''];
    scanRecords(typeof line === 'string' ? line : textOf(line), false, (fields) => {
      result = fields;
    });
    return result;
  }

  /** The whole vault as one CSV text: the 18-column header, then one line per item. */
  static exportToCSV(items: readonly DecryptedItem[], categories: readonly CSVCategory[] = []): string {
    const names = new Map<string, string>();
    for (const category of categories) {
      if (category && !names.has(category.id)) names.set(category.id, category.name);
    }
    const esc = CSVProcessor.escapeCSV;
    const rows: string[] = [];
    for (const item of items) {
      const payload = item.secretPayload as SecretPayload | undefined;
      const p: SecretPayload = payload ?? {};
      const type = item.type ?? entryTypeOf(payload);
      let url: unknown = p.url;
      if (url === undefined || url === null || url === '') {
        url = type === 'PASSWORD' && textOf(item.serviceName).includes('.') ? item.serviceName : '';
      }
      const categoryName = item.category !== undefined ? names.get(item.category) : undefined;
      rows.push(
        [
          esc(item.id),
          esc(type),
          esc(item.serviceName),
          esc(url),
          esc(item.username),
          esc(p.password),
          esc(p.totpSecret),
          esc(p.notes),
          esc(item.category),
          esc(categoryName),
          esc(p.cardholderName),
          esc(p.cardNumber),
          esc(p.expiryDate),
          esc(p.cvv),
          esc(p.brand),
          esc(item.updatedAt),
          esc(item.version),
          esc(payload ? JSON.stringify(payload) : '{}'),
        ].join(','),
      );
    }
    return `${FULL_EXPORT_HEADERS.join(',')}\n${rows.join('\n')}`;
  }

  /** Entries read from a CSV text, in file order. Never throws: what it cannot read it skips. */
  static parseCSV(text: string): ImportedEntry[] {
    const entries: ImportedEntry[] = [];
    if (typeof text !== 'string' || text === '') return entries;
    let rows: NamedColumnRows | null = null;
    const now = Date.now();
    try {
      scanRecords(text, true, (fields) => {
        if (rows === null) {
          rows = namedColumnRows(fields);
          return;
        }
        // An empty or blank record has no comma and no quote, so it splits into one field and
        // falls under the same rule.
        if (fields.length < 2) return;
        const entry = rows.read(fields, now);
        if (typeof entry !== 'string') entries.push(entry);
      });
    } catch (error) {
      // Only exhaustion (a string or array too large for the engine) can land here.
      console.warn('[CSV] Parsing stopped early:', error instanceof Error ? error.name : typeof error);
    }
    return entries;
  }
}
