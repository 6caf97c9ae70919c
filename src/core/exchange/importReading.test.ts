// Reading the exports of other password managers: one fixture per exporter, each holding the
// awkward rows (quoted commas and quotes, line feeds in notes, key addresses, rows without a name,
// a password or a card number, folders with and without a category, kinds the vault does not hold),
// with every field checked where it lands; then how a layout is recognised, how folders find their
// category, and that every other file is read as before, now with what it skips counted.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { defaultCategories } from '../sync/categories';
import { CSVProcessor, type ImportedEntry } from './CSVProcessor';
import { expiryOf, addressHost, noSkips, readImport, type ImportReading, type SkipCounts } from './importReading';

const fixture = (name: string) => readFileSync(path.join(__dirname, '__fixtures__', name), 'utf8');
const CATEGORIES = defaultCategories();

type Expected = Omit<ImportReading, 'entries' | 'skipped'> & {
  skipped: Partial<SkipCounts>;
  entries: Omit<ImportedEntry, 'updated_at' | 'version'>[];
};

const password = (
  serviceName: string,
  username: string,
  secretPayload: ImportedEntry['secretPayload'],
  category?: string,
): Expected['entries'][number] => ({
  serviceName,
  username,
  secretPayload,
  type: 'PASSWORD',
  ...(category ? { category } : {}),
});

const card = (
  serviceName: string,
  username: string,
  secretPayload: ImportedEntry['secretPayload'],
): Expected['entries'][number] => ({
  serviceName,
  username,
  secretPayload,
  type: 'CARD',
});

const FORMATS: [file: string, expected: Expected][] = [
  [
    'bitwarden.csv',
    {
      source: 'Bitwarden',
      entries: [
        password(
          'Mail, work',
          'me@example.com',
          { password: 'pa,ss"1', url: 'https://mail.example.com', totpSecret: 'JBSWY3DPEHPK3PXP' },
          'work',
        ),
        // The custom fields and the second address go into the notes, after the notes.
        password('Airline', 'flyer', {
          password: 'fly-Pass-2',
          url: 'https://fly.example',
          totpSecret: 'GEZDGNBVGY3TQOJQ',
          notes: 'line one\nline two\n\nPIN: 1234\nlogin_uri: https://app.fly.example',
        }),
        password('www.noname.example', 'anon', { password: 'anon-Pass-3', url: 'https://www.noname.example/login' }),
      ],
      skipped: { noPassword: 1, otherKind: 2 },
      unplacedColumns: ['favorite', 'reprompt'],
      unmatchedFolders: ['Travel/Flights'],
    },
  ],
  [
    '1password.csv',
    {
      source: '1Password',
      entries: [
        // The first tag that names a category files the entry; the others are not listed.
        password('Bank', 'client', { password: 'b@nk,Pass-1', url: 'https://bank.example', notes: 'Note with "quotes"' }, 'work'),
        password(
          'GitHub',
          'octo',
          { password: 'gh-Pass-2', url: 'https://github.com/login', totpSecret: 'JBSWY3DPEHPK3PXP', notes: 'two\nlines' },
          'personal',
        ),
        password('Hobby', 'fan', { password: 'hobby-Pass-3', url: 'https://hobby.example' }),
      ],
      skipped: { noPassword: 1 },
      unplacedColumns: ['Favorite', 'Archived'],
      unmatchedFolders: ['Hobbies'],
    },
  ],
  [
    '1password-cards.csv',
    {
      source: '1Password',
      entries: [
        card('VISA', 'Wendy Appleseed', {
          cardholderName: 'Wendy Appleseed',
          cardNumber: '4111111111111111',
          expiryDate: '05/28',
          cvv: '123',
          brand: 'Visa',
          notes: 'Limit: $1000, monthly\n\nPIN: 1234\nbank name: TD',
        }),
      ],
      skipped: { noCardNumber: 1 },
      unplacedColumns: [],
      unmatchedFolders: [],
    },
  ],
  [
    'keepassxc.csv',
    {
      source: 'KeePassXC',
      entries: [
        password(
          'Shop',
          'buyer',
          { password: 'sh0p,Pass-1', url: 'https://shop.example', totpSecret: 'JBSWY3DPEHPK3PXP', notes: 'first\nsecond' },
          'shopping',
        ),
        // The root group is no folder.
        password('Router', 'admin', { password: 'r0uter-Pass-2', url: 'http://192.168.0.1:8080/' }),
        // Codes of another kind than the vault makes: the address is kept in the notes, not as a secret.
        password('store.example.com', 'gamer', {
          password: 'steam-Pass-3',
          url: 'https://store.example.com/login',
          notes: 'TOTP: otpauth://totp/Steam:gamer?secret=JBSWY3DPEHPK3PXP&algorithm=SHA256',
        }),
      ],
      skipped: { noPassword: 1 },
      unplacedColumns: ['Icon', 'Last Modified', 'Created'],
      unmatchedFolders: ['Games/Steam'],
    },
  ],
  [
    'lastpass.csv',
    {
      source: 'LastPass',
      entries: [
        password(
          'Mail',
          'me@example.com',
          { password: 'm@il,Pass-1', url: 'https://mail.example', totpSecret: 'JBSWY3DPEHPK3PXP', notes: 'Notes, with comma' },
          'personal',
        ),
        password('forum.example', 'forumuser', { password: 'forum-Pass-2', url: 'https://forum.example/login' }),
      ],
      // The secure note holding a card.
      skipped: { otherKind: 1 },
      unplacedColumns: ['fav'],
      unmatchedFolders: ['Hobbies\\Forums'],
    },
  ],
  [
    'dashlane.csv',
    {
      source: 'Dashlane',
      entries: [
        password('Shop', 'me@example.com', { password: 'sh,op"Pass-1', url: 'https://shop.example' }, 'shopping'),
        password('Forum', 'login name', {
          password: 'forum-Pass-2',
          url: 'forum.example',
          totpSecret: 'JBSWY3DPEHPK3PXP',
          notes: 'line1\nline2',
        }),
        // A second user name is kept beside the first.
        password('Bank', 'me@example.com', {
          password: 'bank-Pass-3',
          url: 'https://bank.example',
          notes: 'username2: alt-user',
        }),
      ],
      skipped: { noPassword: 1 },
      unplacedColumns: [],
      unmatchedFolders: ['Geschäftlich'],
    },
  ],
  [
    'dashlane-payments.csv',
    {
      source: 'Dashlane',
      entries: [
        card('My Visa', 'Jo Public', {
          cardholderName: 'Jo Public',
          cardNumber: '4111111111111111',
          expiryDate: '03/27',
          cvv: '123',
          brand: 'Visa',
          notes: 'country: US',
        }),
      ],
      // A card without a number, and a bank account.
      skipped: { noCardNumber: 1, otherKind: 1 },
      unplacedColumns: [],
      unmatchedFolders: [],
    },
  ],
  [
    'chrome.csv',
    {
      source: 'Chrome',
      entries: [
        password('example.com', 'me', {
          password: 'ex,ample"Pass-1',
          url: 'https://example.com/login',
          notes: 'note, with comma',
        }),
        password('noname.example', 'anon', {
          password: 'anon-Pass-2',
          url: 'https://noname.example/path?q=1',
          notes: 'multi\nline',
        }),
      ],
      // The blank line is no row; the line of one field is.
      skipped: { noPassword: 1, tooFewFields: 1 },
      unplacedColumns: [],
      unmatchedFolders: [],
    },
  ],
  [
    'firefox.csv',
    {
      source: 'Firefox',
      entries: [
        password('accounts.example.com', 'me@example.com', { password: 'f1refox,Pass-1', url: 'https://accounts.example.com' }),
        password('intranet.example', 'admin', { password: 'intra"Pass-2', url: 'http://intranet.example:8443' }),
      ],
      skipped: { noPassword: 1 },
      // httpRealm is empty in every row, so nothing of it is lost.
      unplacedColumns: ['formActionOrigin', 'guid', 'timeCreated', 'timeLastUsed', 'timePasswordChanged'],
      unmatchedFolders: [],
    },
  ],
];

describe('the exports of other managers', () => {
  test.each(FORMATS)(
    '%s: every field lands where expected; skips, unplaced columns and unknown folders are told',
    (file, expected) => {
      const before = Date.now();
      const reading = readImport(fixture(file), CATEGORIES);
      expect({
        ...reading,
        entries: reading.entries.map(({ updated_at: _at, version: _version, ...entry }) => entry),
      }).toEqual({ ...expected, skipped: { ...noSkips(), ...expected.skipped } });
      // Another manager's entries are new ones: no id, the time of reading, the first version.
      for (const entry of reading.entries) {
        expect(entry.id).toBeUndefined();
        expect(entry.categoryName).toBeUndefined();
        expect(entry.version).toBe(1);
        expect(entry.updated_at).toBeGreaterThanOrEqual(before);
      }
    },
  );

  test.each([
    [
      'a byte-order mark, blanks and capitals in the header',
      '\uFEFF Name , URL,UserName ,Password,Note\nMail,https://m.example,me,pw,',
      'Chrome',
    ],
    ['carriage returns at the line ends', 'name,url,username,password\r\nMail,https://m.example,me,pw\r\n', 'Chrome'],
    [
      'an older KeePassXC without the one-time code and icon',
      '"Group","Title","Username","Password","URL","Notes"\n"Root","Mail","me","pw","",""',
      'KeePassXC',
    ],
    [
      'a Bitwarden organisation export',
      'collections,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp\n"Work,Ops",login,Mail,,,0,,me,pw,',
      'Bitwarden',
    ],
    // Chrome's layout is too plain to tell apart by its columns alone: anything more is a file of named columns.
    [
      'a Chrome layout with a column of its own',
      'name,url,username,password,note,folder\nMail,https://m.example,me,pw,,Work',
      null,
    ],
    [
      'a column named like a property of every object',
      'name,url,username,password,constructor\nMail,https://m.example,me,pw,x',
      null,
    ],
    ["the app's own export", `${CSVProcessor.FULL_EXPORT_HEADERS.join(',')}\n`, null],
  ])('%s', (_case, text, source) => {
    expect(readImport(text).source).toBe(source);
  });

  test('a Bitwarden organisation row is filed under the first of its collections that is a category', () => {
    const text = [
      'collections,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp',
      '"Ops,Work",login,Mail,,,0,,me,pw-1,',
      '"Ops,Lab",login,Lab,,,0,,me,pw-2,',
    ].join('\n');
    const reading = readImport(text, CATEGORIES);
    expect(reading.entries.map((entry) => entry.category)).toEqual(['work', undefined]);
    expect(reading.unmatchedFolders).toEqual(['Ops', 'Lab']);
  });

  test('folders find their category by the name shown or stored, whatever the letter case and blanks; a nested one by its last name', () => {
    const text = [
      'url,username,password,totp,extra,name,grouping,fav',
      'https://a.example,me,pw-1,,,A, arbeit ,0',
      'https://b.example,me,pw-2,,,B,Clients\\Work,0',
      'https://c.example,me,pw-3,,,C,EMAIL,0',
      'https://d.example,me,pw-4,,,D,Clients\\Unknown,0',
      'https://e.example,me,pw-5,,,E,Clients\\Unknown,0',
    ].join('\n');
    const reading = readImport(text, [...CATEGORIES, { id: 'work', name: 'Arbeit' }, { id: 'email', name: 'Email' }]);
    expect(reading.entries.map((entry) => entry.category)).toEqual(['work', 'work', 'email', undefined, undefined]);
    expect(reading.unmatchedFolders).toEqual(['Clients\\Unknown']);
  });
});

describe('every other file', () => {
  test("is read as parseCSV reads it, the app's own export with every column placed", () => {
    const items = [
      {
        id: 'a1',
        serviceName: 'Mail',
        username: 'me',
        secretPayload: { password: 'pw', notes: 'one\ntwo', future: { kept: true } },
        updatedAt: 1700000000000,
        version: 3,
        category: 'cat_travel',
        type: 'PASSWORD' as const,
      },
      {
        id: 'c1',
        serviceName: 'Visa',
        username: 'Jo',
        secretPayload: { cardNumber: '4111111111111111', cvv: '123' },
        updatedAt: 1700000000001,
        version: 1,
        type: 'CARD' as const,
      },
    ];
    const text = CSVProcessor.exportToCSV(items, [{ id: 'cat_travel', name: 'Travel' }]);
    expect(readImport(text, CATEGORIES)).toEqual({
      source: null,
      entries: CSVProcessor.parseCSV(text),
      skipped: noSkips(),
      unplacedColumns: [],
      unmatchedFolders: [],
    });
  });

  test('counts what it skips, and names the columns holding data that no field takes', () => {
    const text = [
      'Title,Login,Kennwort,Password,Type,Card Number,Remark',
      'Mail,me,geheim,pw-1,,,',
      'Shop,you,geheim,,,,a remark',
      'Visa,Jo,,,CARD,,',
      'lonely',
      '   ',
      ',,,,,,',
      'Bank,us,geheim,pw-2,,,',
    ].join('\n');
    const reading = readImport(text);
    expect(reading.entries.map((entry) => entry.serviceName)).toEqual(CSVProcessor.parseCSV(text).map((e) => e.serviceName));
    expect(reading.entries.map((entry) => entry.serviceName)).toEqual(['Mail', 'Bank']);
    expect(reading.skipped).toEqual({ noPassword: 1, noCardNumber: 1, tooFewFields: 1, otherKind: 0 });
    // "Login" holds data but no field takes it; "Card Number" is placed, though empty.
    expect(reading.unplacedColumns).toEqual(['Login', 'Kennwort', 'Remark']);
  });

  test.each([
    ['an empty text', ''],
    ['a header only', 'name,url,username,password,note\n'],
  ])('%s holds nothing and skips nothing', (_case, text) => {
    expect(readImport(text)).toEqual({
      source: text ? 'Chrome' : null,
      entries: [],
      skipped: noSkips(),
      unplacedColumns: [],
      unmatchedFolders: [],
    });
  });
});

describe('the small readers', () => {
  test.each([
    ['https://accounts.example.com/login?x=1', 'accounts.example.com'],
    ['http://user:pw@Intranet.Example:8443/path', 'intranet.example'],
    ['http://[::1]:8080/', '[::1]'],
    ['example.org/path', 'example.org'],
    ['android://hash@com.example.app/', 'com.example.app'],
    ['', ''],
  ])('the host of %p is %p', (address, host) => {
    expect(addressHost(address)).toBe(host);
  });

  test.each([
    ['05/2028', '05/28'],
    ['5/28', '05/28'],
    ['2027-11', '11/27'],
    ['12.2030', '12/30'],
    ['13/2028', '13/2028'],
    ['soon', 'soon'],
    ['', ''],
  ])('the expiry %p is stored as %p', (written, stored) => {
    expect(expiryOf(written)).toBe(stored);
  });
});
