// The CSV exports of other password managers, told apart by their header rows. Each layout is the
// one its maker publishes (or, where the maker publishes none, the one its files carry), with the
// header names lower-cased. A file whose header fits none of them is read by the named-column
// aliases of CSVProcessor, as before.

/** What a column of a known export holds. */
export type ColumnRole =
  | 'name'
  | 'user'
  | 'password'
  | 'url'
  | 'notes'
  | 'totp'
  | 'folder'
  | 'kind'
  | 'cardholder'
  | 'cardNumber'
  | 'expiry'
  | 'expiryMonth'
  | 'expiryYear'
  | 'cvv'
  /** Kept in the notes under the column's own name: the vault has no field for it. */
  | 'extra'
  /** Lines of "name: value" the exporter wrote itself, kept in the notes as they are. */
  | 'ownFields';

/** What a row of a known export holds. */
export type RowKind = 'login' | 'card' | 'other';

/**
 * How a folder cell names the folder:
 * - "path": one folder, its parents before it ("Work/Mail", or "Work\\Mail");
 * - "rootedPath": the same, led by the database's root group, which is no folder of its own;
 * - "list": several names at once, separated by commas or semicolons.
 */
export type FolderStyle = 'path' | 'rootedPath' | 'list';

export interface ForeignFormat {
  /** The exporter's name as the preview shows it; a proper name, never translated. */
  source: string;
  /** Headers that must all be there. */
  requires: readonly string[];
  /** When set, no header outside `columns` may be there: the layout is too plain to tell apart otherwise. */
  closed?: boolean;
  columns: Readonly<Record<string, ColumnRole>>;
  folderStyle?: FolderStyle;
  /** The kind of a row, from its cell of a role; every row is a login without it. */
  kindOf?(cell: (role: ColumnRole) => string): RowKind;
}

const lower = (text: string) => text.trim().toLowerCase();

// Bitwarden's CSV holds logins and secure notes only; cards and identities go to its JSON export.
const BITWARDEN_COLUMNS: Readonly<Record<string, ColumnRole>> = {
  type: 'kind',
  name: 'name',
  notes: 'notes',
  fields: 'ownFields',
  login_uri: 'url',
  login_username: 'user',
  login_password: 'password',
  login_totp: 'totp',
};

function bitwardenKind(cell: (role: ColumnRole) => string): RowKind {
  const type = lower(cell('kind'));
  return type === 'login' || type === '' ? 'login' : 'other';
}

export const FOREIGN_FORMATS: readonly ForeignFormat[] = [
  {
    // Bitwarden's organisation export: a row may sit in several collections at once.
    source: 'Bitwarden',
    requires: ['collections', 'type', 'name', 'login_uri', 'login_username', 'login_password'],
    columns: { ...BITWARDEN_COLUMNS, collections: 'folder' },
    folderStyle: 'list',
    kindOf: bitwardenKind,
  },
  {
    // Bitwarden's personal export, its folders nested by "/".
    source: 'Bitwarden',
    requires: ['type', 'name', 'login_uri', 'login_username', 'login_password'],
    columns: { ...BITWARDEN_COLUMNS, folder: 'folder' },
    folderStyle: 'path',
    kindOf: bitwardenKind,
  },
  {
    // 1Password 8: logins and passwords only. Its tags stand in for folders.
    source: '1Password',
    requires: ['title', 'url', 'username', 'password', 'otpauth'],
    columns: {
      title: 'name',
      url: 'url',
      username: 'user',
      password: 'password',
      otpauth: 'totp',
      tags: 'folder',
      notes: 'notes',
    },
    folderStyle: 'list',
  },
  {
    // 1Password's published layout for credit cards.
    source: '1Password',
    requires: ['title', 'card number', 'cardholder name', 'cvv'],
    columns: {
      title: 'name',
      'card number': 'cardNumber',
      'expiry date (mm/yyyy)': 'expiry',
      'expiry date': 'expiry',
      'cardholder name': 'cardholder',
      pin: 'extra',
      'bank name': 'extra',
      cvv: 'cvv',
      notes: 'notes',
    },
    kindOf: () => 'card',
  },
  {
    // KeePassXC; its older versions end after "Notes" or leave out "TOTP" and "Icon".
    source: 'KeePassXC',
    requires: ['group', 'title', 'username', 'password', 'url', 'notes'],
    columns: {
      group: 'folder',
      title: 'name',
      username: 'user',
      password: 'password',
      url: 'url',
      notes: 'notes',
      totp: 'totp',
    },
    folderStyle: 'rootedPath',
  },
  {
    // LastPass: a row whose address is "http://sn" is a secure note (cards among them).
    source: 'LastPass',
    requires: ['url', 'username', 'password', 'extra', 'name', 'grouping'],
    columns: {
      url: 'url',
      username: 'user',
      password: 'password',
      totp: 'totp',
      extra: 'notes',
      name: 'name',
      grouping: 'folder',
    },
    folderStyle: 'path',
    kindOf: (cell) => (lower(cell('url')) === 'http://sn' ? 'other' : 'login'),
  },
  {
    // Dashlane's credentials.csv: the first of its three user names that is filled in is the user name.
    source: 'Dashlane',
    requires: ['username', 'username2', 'username3', 'title', 'password', 'url'],
    columns: {
      username: 'user',
      username2: 'user',
      username3: 'user',
      title: 'name',
      password: 'password',
      note: 'notes',
      url: 'url',
      category: 'folder',
      otpsecret: 'totp',
      otpurl: 'totp',
    },
  },
  {
    // Dashlane's payments.csv: payment cards, and bank accounts, which the vault does not hold.
    source: 'Dashlane',
    requires: ['type', 'account_name', 'cc_number', 'code', 'expiration_month', 'expiration_year'],
    columns: {
      type: 'kind',
      account_name: 'name',
      name: 'cardholder',
      cc_number: 'cardNumber',
      code: 'cvv',
      expiration_month: 'expiryMonth',
      expiration_year: 'expiryYear',
      country: 'extra',
    },
    kindOf: (cell) => {
      const type = lower(cell('kind'));
      return type === 'payment_card' || type === 'credit_card' ? 'card' : 'other';
    },
  },
  {
    // Firefox has no name column: every entry is named by its address's host.
    source: 'Firefox',
    requires: ['url', 'username', 'password', 'httprealm', 'formactionorigin'],
    columns: { url: 'url', username: 'user', password: 'password' },
  },
  {
    // Chrome (and the browsers built on it); older versions have no note column.
    source: 'Chrome',
    requires: ['name', 'url', 'username', 'password'],
    closed: true,
    columns: { name: 'name', url: 'url', username: 'user', password: 'password', note: 'notes' },
  },
];

/** The role of the column headed `header` (trimmed, lower-cased) in `format`; a header such as "constructor" has none. */
export function roleOf(format: ForeignFormat, header: string): ColumnRole | undefined {
  return Object.prototype.hasOwnProperty.call(format.columns, header) ? format.columns[header] : undefined;
}

/** The known export whose layout `headers` (trimmed, lower-cased) is, or null. */
export function foreignFormatOf(headers: readonly string[]): ForeignFormat | null {
  const present = new Set(headers.filter((h) => h !== ''));
  for (const format of FOREIGN_FORMATS) {
    if (!format.requires.every((h) => present.has(h))) continue;
    if (format.closed && [...present].some((h) => roleOf(format, h) === undefined)) continue;
    return format;
  }
  return null;
}
