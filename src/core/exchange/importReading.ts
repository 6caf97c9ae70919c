import { detectCardBrand } from '../analysis/CardValidator';
import { storedTotpSecret } from '../analysis/totp';
import type { SecretPayload } from '../records/types';
import {
  namedColumnRows,
  scanRecords,
  type CSVCategory,
  type ImportedEntry,
  type NamedColumnRows,
  type SkipReason,
} from './CSVProcessor';
import { foreignFormatOf, roleOf, type ColumnRole, type FolderStyle, type ForeignFormat } from './foreignFormats';

export type SkipCounts = Record<SkipReason, number>;

/** What a CSV file holds, read but not yet stored: what the import shows before it stores anything. */
export interface ImportReading {
  /** The manager whose export the header row shows; null for the app's own export or a file of named columns. */
  source: string | null;
  /** The entries, in file order. */
  entries: ImportedEntry[];
  /** Rows that gave no entry, by reason. Empty and blank lines are no rows. */
  skipped: SkipCounts;
  /** Header names of the columns that hold data no entry field takes, in file order. */
  unplacedColumns: string[];
  /** Folder (or group, or tag) names of the file that no category carries; their entries stay uncategorised. */
  unmatchedFolders: string[];
}

export function noSkips(): SkipCounts {
  return { noPassword: 0, noCardNumber: 0, tooFewFields: 0, otherKind: 0 };
}

const NON_BLANK = /\S/;
const FALLBACK_NAME = 'Imported Entry';

function cellAt(fields: readonly string[], index: number): string {
  return index >= 0 && index < fields.length ? fields[index] : '';
}

function isBlankRow(fields: readonly string[]): boolean {
  for (const field of fields) if (NON_BLANK.test(field)) return false;
  return true;
}

/** The host of a web address, lower-cased, without user or port; what precedes the first "/" when it has no scheme. */
export function addressHost(address: string): string {
  const text = address.trim();
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(text);
  let authority = withScheme ? withScheme[1] : (/^[^/?#\s]*/.exec(text)?.[0] ?? '');
  authority = authority.slice(authority.lastIndexOf('@') + 1);
  const host = authority.startsWith('[') ? authority.slice(0, authority.indexOf(']') + 1) : authority.replace(/:\d*$/, '');
  return host.toLowerCase();
}

/** "MM/YY", as the entry editor stores it, when `text` is a month and a year it can tell apart; otherwise as written. */
export function expiryOf(text: string): string {
  const trimmed = text.trim();
  let month: string | undefined;
  let year: string | undefined;
  const monthFirst = /^(\d{1,2})\s*[/.-]\s*(\d{2}|\d{4})$/.exec(trimmed);
  const yearFirst = /^(\d{4})\s*[/.-]\s*(\d{1,2})$/.exec(trimmed);
  if (monthFirst) [, month, year] = monthFirst;
  else if (yearFirst) [, year, month] = yearFirst;
  const m = Number(month);
  if (month === undefined || year === undefined || m < 1 || m > 12) return trimmed;
  return `${String(m).padStart(2, '0')}/${year.slice(-2)}`;
}

/** The names a folder cell gives, each as the candidates to look up, most complete first. */
function folderNames(cell: string, style: FolderStyle | undefined): { shown: string; candidates: string[] }[] {
  const trimmed = cell.trim();
  if (trimmed === '') return [];
  const lastOf = (path: string) =>
    path
      .split(/[/\\]/)
      .filter((part) => part.trim() !== '')
      .at(-1)
      ?.trim() ?? path;
  switch (style) {
    case 'list':
      return trimmed
        .split(/[,;]/)
        .map((tag) => tag.trim())
        .filter((tag) => tag !== '')
        .map((tag) => ({ shown: tag, candidates: [tag, lastOf(tag)] }));
    case 'rootedPath': {
      const inside = trimmed.split('/').slice(1).join('/').trim();
      return inside === '' ? [] : [{ shown: inside, candidates: [inside, lastOf(inside)] }];
    }
    case 'path':
      return [{ shown: trimmed, candidates: [trimmed, lastOf(trimmed)] }];
    default:
      return [{ shown: trimmed, candidates: [trimmed] }];
  }
}

const comparable = (name: string) => name.trim().toLowerCase();

const NO_COLUMNS: readonly number[] = [];

/** Reads the rows of one known export; collects the folder names no category carries. */
class ForeignRows {
  /** The columns of each role, in file order. */
  private readonly byRole: Partial<Record<ColumnRole, number[]>> = {};
  private readonly categoryIds = new Map<string, string>();
  private fields: readonly string[] = [];
  private readonly cellOf = (role: ColumnRole) => this.cell(role);
  readonly unmatched = new Set<string>();

  /** `headers` trimmed and lower-cased; `names` trimmed, as the file writes them. */
  constructor(
    private readonly format: ForeignFormat,
    headers: readonly string[],
    private readonly names: readonly string[],
    categories: readonly CSVCategory[],
  ) {
    headers.forEach((header, index) => {
      const role = roleOf(format, header);
      // A header the file repeats is placed once, at its first column.
      if (role === undefined || headers.indexOf(header) !== index) return;
      (this.byRole[role] ??= []).push(index);
    });
    for (const category of categories) {
      const key = comparable(category.name);
      if (key !== '' && !this.categoryIds.has(key)) this.categoryIds.set(key, category.id);
    }
  }

  placed(index: number): boolean {
    return Object.values(this.byRole).some((indexes) => indexes.includes(index));
  }

  private indexes(role: ColumnRole): readonly number[] {
    return this.byRole[role] ?? NO_COLUMNS;
  }

  /** The first cell of the role that is not blank, as written; empty when every one is. */
  private cell(role: ColumnRole): string {
    for (const index of this.indexes(role)) {
      const value = cellAt(this.fields, index);
      if (NON_BLANK.test(value)) return value;
    }
    return '';
  }

  // Runs once per row of files of up to 20 MiB: the cells are looked up, not copied.
  read(fields: readonly string[], now: number): ImportedEntry | SkipReason {
    this.fields = fields;
    const names = this.names;
    const cell = this.cellOf;
    const indexes = (role: ColumnRole) => this.indexes(role);
    const kind = this.format.kindOf ? this.format.kindOf(cell) : 'login';
    if (kind === 'other') return 'otherKind';

    // What has no field of its own goes into the notes, under the name of its column.
    const kept: string[] = [];
    const keep = (index: number, value: string) => kept.push(`${names[index]}: ${value}`);
    for (const index of indexes('extra')) {
      const value = cellAt(fields, index);
      if (NON_BLANK.test(value)) keep(index, value.trim());
    }
    for (const index of indexes('ownFields')) {
      const value = cellAt(fields, index);
      if (NON_BLANK.test(value)) kept.push(value.trim());
    }
    const user = cell('user');
    for (const index of indexes('user')) {
      const value = cellAt(fields, index);
      if (NON_BLANK.test(value) && value !== user) keep(index, value);
    }

    const payload: SecretPayload = {};
    let entry: ImportedEntry;
    const name = cell('name');
    if (kind === 'card') {
      const written = cell('cardNumber').trim();
      const number = /^[\d\s-]+$/.test(written) ? written.replace(/[\s-]/g, '') : written;
      if (number === '') return 'noCardNumber';
      const holder = cell('cardholder');
      const month = cell('expiryMonth').trim();
      const year = cell('expiryYear').trim();
      const expiry = expiryOf(cell('expiry') || (month !== '' && year !== '' ? `${month}/${year}` : month || year));
      const brand = detectCardBrand(number);
      payload.cardholderName = holder;
      payload.cardNumber = number;
      if (expiry !== '') payload.expiryDate = expiry;
      const cvv = cell('cvv').trim();
      if (cvv !== '') payload.cvv = cvv;
      payload.brand = brand;
      entry = this.entry(name || (brand !== 'Unknown' ? brand : FALLBACK_NAME), holder, payload, 'CARD', now);
    } else {
      const passwordColumn = indexes('password')[0] ?? -1;
      const password = cellAt(fields, passwordColumn);
      if (password === '') return 'noPassword';
      payload.password = password;
      // A cell may hold several addresses, one a line: the first is the entry's, the others are kept.
      const urlColumn = indexes('url')[0] ?? -1;
      const urlCell = cellAt(fields, urlColumn);
      let url = urlCell.trim();
      if (url.includes('\n')) {
        const addresses = url
          .split('\n')
          .map((line) => line.trim())
          .filter((line) => line !== '');
        url = addresses[0];
        for (const other of addresses.slice(1)) keep(urlColumn, other);
      }
      if (url !== '') payload.url = url;
      const totp = cell('totp').trim();
      if (totp !== '') {
        if (/^otpauth:/i.test(totp)) {
          const stored = storedTotpSecret(totp);
          // An address for codes of another kind keeps its place in the notes rather than give wrong codes.
          if (stored.ok) payload.totpSecret = stored.secret;
          else keep(indexes('totp').find((index) => cellAt(fields, index).trim() === totp) ?? -1, totp);
        } else {
          payload.totpSecret = totp;
        }
      }
      entry = this.entry(name || addressHost(url) || url || FALLBACK_NAME, user, payload, 'PASSWORD', now);
      const category = this.categoryOf(cell('folder'));
      if (category !== undefined) entry.category = category;
    }
    const notes = cell('notes');
    const allNotes = [notes, kept.join('\n')].filter((part) => part !== '').join('\n\n');
    if (allNotes !== '') payload.notes = allNotes;
    return entry;
  }

  private entry(
    serviceName: string,
    username: string,
    secretPayload: SecretPayload,
    type: ImportedEntry['type'],
    now: number,
  ): ImportedEntry {
    return { serviceName, username, secretPayload, type, updated_at: now, version: 1 };
  }

  /** The id of the first category a folder cell names; its names go to `unmatched` when none does. */
  private categoryOf(cell: string): string | undefined {
    const folders = folderNames(cell, this.format.folderStyle);
    for (const folder of folders) {
      for (const candidate of folder.candidates) {
        const id = this.categoryIds.get(comparable(candidate));
        if (id !== undefined) return id;
      }
    }
    for (const folder of folders) this.unmatched.add(folder.shown);
    return undefined;
  }
}

/**
 * Reads a CSV text as the import does, without storing anything. A header row of a known export
 * (see foreignFormats) is read by that export's layout, folder names matched to `categories` by
 * name (letter case and blanks around aside); any other file is read exactly as
 * `CSVProcessor.parseCSV` reads it. Never throws.
 */
export function readImport(text: string, categories: readonly CSVCategory[] = []): ImportReading {
  const reading: ImportReading = { source: null, entries: [], skipped: noSkips(), unplacedColumns: [], unmatchedFolders: [] };
  if (typeof text !== 'string' || text === '') return reading;
  const now = Date.now();
  let rows: NamedColumnRows | ForeignRows | null = null;
  let names: string[] = [];
  let unplaced: number[] = [];
  const withData = new Set<number>();
  try {
    scanRecords(text, true, (fields) => {
      if (rows === null) {
        names = fields.map((name) => name.trim());
        const headers = names.map((name) => name.toLowerCase());
        const format = foreignFormatOf(headers);
        rows = format ? new ForeignRows(format, headers, names, categories) : namedColumnRows(fields);
        reading.source = format ? format.source : null;
        const placed = rows;
        unplaced = names.map((_name, index) => index).filter((index) => !placed.placed(index));
        return;
      }
      if (isBlankRow(fields)) return;
      if (fields.length < 2) {
        reading.skipped.tooFewFields += 1;
        return;
      }
      for (const index of unplaced) if (!withData.has(index) && NON_BLANK.test(cellAt(fields, index))) withData.add(index);
      const entry = rows.read(fields, now);
      if (typeof entry === 'string') reading.skipped[entry] += 1;
      else reading.entries.push(entry);
    });
  } catch (error) {
    // Only exhaustion (a string or array too large for the engine) can land here.
    console.warn('[CSV] Reading stopped early:', error instanceof Error ? error.name : typeof error);
  }
  reading.unplacedColumns = unplaced.filter((index) => withData.has(index)).map((index) => names[index] || `#${index + 1}`);
  const foreign = rows as NamedColumnRows | ForeignRows | null;
  if (foreign instanceof ForeignRows) reading.unmatchedFolders = [...foreign.unmatched];
  return reading;
}
