import type { DecryptedItem } from '../records/types';
import { CSVProcessor, type ImportedEntry } from './CSVProcessor';
import { mulberry32 } from '../../../tests/support/seededRandom';

const NOW = 1_700_000_000_000;
const HEADER =
  'id,type,name,url,username,password,totpSecret,notes,category,categoryName,cardholderName,cardNumber,expiryDate,cvv,brand,updatedAt,version,payloadJson';

beforeEach(() => {
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
});
afterEach(() => {
  jest.restoreAllMocks();
});

function item(over: Partial<DecryptedItem> & { secretPayload?: DecryptedItem['secretPayload'] }): DecryptedItem {
  return {
    id: 'id-1',
    serviceName: 'Example',
    username: 'alice',
    secretPayload: { password: 'pw' },
    updatedAt: 1_650_000_000_000,
    version: 3,
    ...over,
  };
}

describe('escapeCSV', () => {
  test.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['line\nbreak', '"line\nbreak"'],
    ['carriage\ronly', 'carriage\ronly'],
    ['  padded  ', '  padded  '],
    [42, '42'],
    [0.1, '0.1'],
    [1e21, '1e+21'],
    ['中文,😀', '"中文,😀"'],
  ])('%j -> %j', (value, expected) => {
    expect(CSVProcessor.escapeCSV(value)).toBe(expected);
  });
});

describe('splitCSVRow', () => {
  test.each([
    ['', ['']],
    ['a', ['a']],
    ['a,b,c', ['a', 'b', 'c']],
    ['a,', ['a', '']],
    [',', ['', '']],
    ['"a,b",c', ['a,b', 'c']],
    ['"say ""hi""",x', ['say "hi"', 'x']],
    ['ab"c,d"ef,g', ['abc,def', 'g']],
    ['"unclosed,runs,on', ['unclosed,runs,on']],
    ['"""",x', ['"', 'x']],
    ['a""b', ['ab']],
    ['"a"""', ['a"']],
    [' a , b ', [' a ', ' b ']],
    ['"multi\nline",z', ['multi\nline', 'z']],
    ['x\ny', ['x\ny']],
  ])('%j', (line, expected) => {
    expect(CSVProcessor.splitCSVRow(line)).toEqual(expected);
  });
});

describe('exportToCSV', () => {
  test('the header has the 18 columns in order', () => {
    expect(CSVProcessor.FULL_EXPORT_HEADERS.join(',')).toBe(HEADER);
  });

  test('an empty vault is the header line and one line feed', () => {
    expect(CSVProcessor.exportToCSV([])).toBe(`${HEADER}\n`);
  });

  test('lines are joined by line feeds with none after the last', () => {
    const text = CSVProcessor.exportToCSV([item({ id: 'a' }), item({ id: 'b' })]);
    expect(text.split('\n')).toHaveLength(3);
    expect(text.endsWith('\n')).toBe(false);
  });

  test('writes every column of a password entry', () => {
    const text = CSVProcessor.exportToCSV(
      [
        item({
          type: 'PASSWORD',
          category: 'work',
          secretPayload: { password: 'p"w', totpSecret: 'JBSWY3DP', url: 'https://x.io', notes: 'a,b' },
        }),
      ],
      [{ id: 'work', name: 'Work' }],
    );
    expect(text.split('\n')[1]).toBe(
      'id-1,PASSWORD,Example,https://x.io,alice,"p""w",JBSWY3DP,"a,b",work,Work,,,,,,1650000000000,3,' +
        '"{""password"":""p\\""w"",""totpSecret"":""JBSWY3DP"",""url"":""https://x.io"",""notes"":""a,b""}"',
    );
  });

  test('writes a card, deriving its type from the card number', () => {
    const payload = {
      cardholderName: 'A B',
      cardNumber: '4111111111111111',
      expiryDate: '12/29',
      cvv: '123',
      brand: 'Visa',
      notes: '',
    };
    const row = CSVProcessor.exportToCSV([item({ serviceName: 'my.card', secretPayload: payload })]).split('\n')[1];
    expect(CSVProcessor.splitCSVRow(row)).toEqual([
      'id-1',
      'CARD',
      'my.card',
      '',
      'alice',
      '',
      '',
      '',
      '',
      '',
      'A B',
      '4111111111111111',
      '12/29',
      '123',
      'Visa',
      '1650000000000',
      '3',
      JSON.stringify(payload),
    ]);
  });

  test.each([
    ['PASSWORD', 'github.com', undefined, 'github.com'],
    ['PASSWORD', 'github.com', '', 'github.com'],
    ['PASSWORD', 'GitHub', undefined, ''],
    ['PASSWORD', 'github.com', 'https://gh.io', 'https://gh.io'],
    ['CARD', 'bank.com', undefined, ''],
  ] as const)('type %s named %j with url %j exports url %j', (type, serviceName, url, expected) => {
    const payload = url === undefined ? { password: 'x', cardNumber: type === 'CARD' ? '4' : undefined } : { password: 'x', url };
    const row = CSVProcessor.exportToCSV([item({ type, serviceName, secretPayload: payload })]).split('\n')[1];
    expect(CSVProcessor.splitCSVRow(row)[3]).toBe(expected);
  });

  test.each([
    [undefined, [{ id: 'work', name: 'Work' }], ''],
    ['gone', [{ id: 'work', name: 'Work' }], ''],
    ['work', [{ id: 'work', name: 'Büro, "main"' }], 'Büro, "main"'],
    ['work', [], ''],
  ])('category %j gets categoryName %j', (category, categories, expected) => {
    const row = CSVProcessor.exportToCSV([item({ category })], categories).split('\n')[1];
    expect(CSVProcessor.splitCSVRow(row)[9]).toBe(expected);
  });

  test('an entry without a payload exports empty secret cells and "{}"', () => {
    const row = CSVProcessor.exportToCSV([item({ secretPayload: undefined as never })]).split('\n')[1];
    const cells = CSVProcessor.splitCSVRow(row);
    expect(cells[5]).toBe('');
    expect(cells[17]).toBe('{}');
  });
});

describe("parseCSV: the app's own export", () => {
  test('a note with a line feed, a quote, category, updatedAt and version read back', () => {
    const source = item({ category: 'work', secretPayload: { password: 'a"b', url: 'https://e.x', notes: 'one\ntwo\r\nthree' } });
    const [entry] = CSVProcessor.parseCSV(CSVProcessor.exportToCSV([source], [{ id: 'work', name: 'Work' }]));
    expect(entry).toEqual({
      id: 'id-1',
      serviceName: 'Example',
      username: 'alice',
      secretPayload: { password: 'a"b', url: 'https://e.x', notes: 'one\ntwo\r\nthree' },
      type: 'PASSWORD',
      category: 'work',
      categoryName: 'Work',
      updated_at: 1_650_000_000_000,
      version: 3,
    });
  });

  test('a dotted name without a url reads back with that name as its url', () => {
    const [entry] = CSVProcessor.parseCSV(CSVProcessor.exportToCSV([item({ serviceName: 'mail.example.org' })]));
    expect(entry.secretPayload).toEqual({ password: 'pw', url: 'mail.example.org' });
  });

  test.each(['', '\n', '\r\n'])('a header line only (ending %j) yields nothing', (end) => {
    expect(CSVProcessor.parseCSV(HEADER + end)).toEqual([]);
  });

  const CHARS = [
    'a',
    'Z',
    '0',
    ' ',
    ',',
    '"',
    '""',
    '\n',
    '\r',
    '\r\n',
    'é',
    '中',
    '😀',
    '\u00a0',
    '\ufeff',
    '\t',
    '{',
    '}',
    '\\',
  ];
  function randomText(rand: () => number, max: number, min = 0): string {
    const length = min + Math.floor(rand() * (max - min + 1));
    let s = '';
    for (let i = 0; i < length; i++) s += CHARS[Math.floor(rand() * CHARS.length)];
    return s;
  }

  test('random vaults read back entry for entry', () => {
    const rand = mulberry32(0x5eed);
    const categories = [
      { id: 'work', name: 'Work' },
      { id: 'cat_1', name: 'Family, "close"' },
    ];
    for (let round = 0; round < 40; round++) {
      const items: DecryptedItem[] = [];
      for (let k = 0; k < 25; k++) {
        const card = rand() < 0.3;
        const extra = rand() < 0.3 ? { futureField: randomText(rand, 6), nested: { n: k } } : {};
        items.push({
          id: `id-${round}-${k}-${randomText(rand, 4)}`,
          serviceName: randomText(rand, 12, 1),
          // An empty user name of a card reads back as its cardholder, so cards always carry one.
          username: randomText(rand, 8, card ? 1 : 0),
          secretPayload: card
            ? {
                cardholderName: randomText(rand, 8),
                cardNumber: randomText(rand, 16, 1),
                expiryDate: randomText(rand, 5),
                cvv: randomText(rand, 3),
                brand: 'Visa',
                notes: randomText(rand, 20),
                ...extra,
              }
            : {
                password: randomText(rand, 16, 1),
                totpSecret: randomText(rand, 8),
                url: randomText(rand, 10, 1),
                notes: randomText(rand, 30),
                ...extra,
              },
          updatedAt: 1 + Math.floor(rand() * 2e12),
          version: 1 + Math.floor(rand() * 50),
          type: card ? 'CARD' : rand() < 0.5 ? 'PASSWORD' : undefined,
          category: card || rand() < 0.3 ? undefined : categories[Math.floor(rand() * 2)].id,
        });
      }
      const parsed = CSVProcessor.parseCSV(CSVProcessor.exportToCSV(items, categories));
      expect(parsed).toHaveLength(items.length);
      parsed.forEach((entry, k) => {
        const source = items[k];
        expect(entry.id).toBe(source.id);
        expect(entry.serviceName).toBe(source.serviceName);
        expect(entry.username).toBe(source.username);
        expect(JSON.stringify(entry.secretPayload)).toBe(JSON.stringify(source.secretPayload));
        expect(entry.type).toBe(source.type ?? 'PASSWORD');
        expect(entry.category).toBe(source.category);
        expect(entry.categoryName).toBe(categories.find((c) => c.id === source.category)?.name);
        expect(entry.updated_at).toBe(source.updatedAt);
        expect(entry.version).toBe(source.version);
      });
    }
  });
});

describe('parseCSV: exports of other password managers', () => {
  type Read = {
    serviceName: string;
    username: string;
    password?: string | undefined;
    url?: string | undefined;
    totp?: string | undefined;
    notes?: string | undefined;
  };
  const formats: [string, string, Read][] = [
    [
      'LastPass',
      'url,username,password,totp,extra,name,grouping,fav\n' +
        'https://github.com/login,octocat,hunter2,JBSWY3DPEHPK3PXP,recovery codes in the safe,GitHub,Dev\\Tools,1\n',
      // "extra" is no alias, so its text is not read.
      {
        serviceName: 'GitHub',
        username: 'octocat',
        password: 'hunter2',
        url: 'https://github.com/login',
        totp: 'JBSWY3DPEHPK3PXP',
        notes: undefined,
      },
    ],
    [
      'Firefox (no name column: the url names the entry)',
      '"url","username","password","httpRealm","formActionOrigin","guid","timeCreated","timeLastUsed","timePasswordChanged"\r\n' +
        '"https://accounts.example.com","bob@example.com","pw2",,"https://accounts.example.com","{5ee2e8a4-6d3b-4b6c-9c6f-0d1f4b0c2a11}","1690000000000","1690000000001","1690000000002"\r\n',
      {
        serviceName: 'https://accounts.example.com',
        username: 'bob@example.com',
        password: 'pw2',
        url: 'https://accounts.example.com',
        totp: undefined,
        notes: undefined,
      },
    ],
    [
      'Bitwarden',
      'folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp\n' +
        'Work,1,login,Jira,"multi\nline",,0,https://jira.example.com,dev,pa$$w0rd,otpauth://totp/Jira:dev?secret=JBSWY3DP\n',
      // "login_uri" is no alias, so the entry has no url.
      {
        serviceName: 'Jira',
        username: 'dev',
        password: 'pa$$w0rd',
        url: undefined,
        totp: 'otpauth://totp/Jira:dev?secret=JBSWY3DP',
        notes: 'multi\nline',
      },
    ],
    [
      'Chrome',
      'name,url,username,password,note\r\nGitHub,https://github.com/session,octo,hunter2,"first, second"\r\n',
      {
        serviceName: 'GitHub',
        username: 'octo',
        password: 'hunter2',
        url: 'https://github.com/session',
        totp: undefined,
        notes: 'first, second',
      },
    ],
  ];

  test.each(formats)('%s', (_label, text, expected) => {
    const parsed = CSVProcessor.parseCSV(text);
    expect(parsed).toHaveLength(1);
    const [{ secretPayload: p, ...entry }] = parsed;
    expect({
      serviceName: entry.serviceName,
      username: entry.username,
      password: p.password,
      url: p.url,
      totp: p.totpSecret,
      notes: p.notes,
    }).toStrictEqual(expected);
    // Nothing else of the row ("guid", "grouping", the time columns) becomes an id, a category or a date.
    expect(entry).toEqual({
      serviceName: expected.serviceName,
      username: expected.username,
      type: 'PASSWORD',
      updated_at: NOW,
      version: 1,
    });
  });
});

describe('parseCSV: header aliases', () => {
  const cases: [string, string, Partial<ImportedEntry>[]][] = [
    [
      'title,website,username,password,notes,totp',
      'title,website,username,password,notes,totp\nBank,https://bank.example,me@x.io,s3cret,,JBSWY3DPEHPK3PXP\n',
      [
        {
          serviceName: 'Bank',
          username: 'me@x.io',
          secretPayload: { password: 's3cret', totpSecret: 'JBSWY3DPEHPK3PXP', url: 'https://bank.example' },
        },
      ],
    ],
    [
      'Group,Title,Username,Password,URL,Notes,TOTP with a BOM and capitals',
      '\ufeff"Group","Title","Username","Password","URL","Notes","TOTP","Icon","Last Modified","Created"\n' +
        '"Root","Mail","carol","pw3","https://mail.example","","","0","2024-01-01","2023-01-01"\n',
      [{ serviceName: 'Mail', username: 'carol', secretPayload: { password: 'pw3', url: 'https://mail.example' } }],
    ],
    [
      '"title" is the name column though "username" stands before it',
      'username,username2,username3,title,password,note,url,category,otpSecret\ndave,,,Shop,pw4,hello,https://shop.example,Shopping,ABC\n',
      [
        {
          serviceName: 'Shop',
          username: 'dave',
          category: 'Shopping',
          secretPayload: { password: 'pw4', totpSecret: 'ABC', url: 'https://shop.example', notes: 'hello' },
        },
      ],
    ],
    [
      'url, username, password, extra, name: the name column, else the url, else "Imported Entry"',
      'url,username,password,extra,name\nhttps://c.example,erin,pw5,x,C Site\nhttps://d.example,gus,pw9,,\n,frank,pw6,,\n',
      [
        { serviceName: 'C Site', username: 'erin', secretPayload: { password: 'pw5', url: 'https://c.example' } },
        { serviceName: 'https://d.example', username: 'gus', secretPayload: { password: 'pw9', url: 'https://d.example' } },
        { serviceName: 'Imported Entry', username: 'frank', secretPayload: { password: 'pw6' } },
      ],
    ],
    [
      'without an exact header a field takes the first one containing an alias',
      'Login Name,Site URL,Password,TOTP Secret Key,Password Changed\nShop,https://shop.example,pw,ABC,2024\n',
      [{ serviceName: 'Shop', secretPayload: { password: 'pw', totpSecret: 'ABC', url: 'https://shop.example' } }],
    ],
    [
      'a header that only contains "id" is not the id column',
      'name,password,hidden,guid\nA,pa,0,{1}\nB,pb,0,{1}\n',
      [
        { serviceName: 'A', secretPayload: { password: 'pa' } },
        { serviceName: 'B', secretPayload: { password: 'pb' } },
      ],
    ],
    [
      'an exact "ID" header is the id column',
      'guid,ID,name,password\n{1},e-7,A,pa\n',
      [{ id: 'e-7', serviceName: 'A', secretPayload: { password: 'pa' } }],
    ],
    [
      'no name column: the url, else "Imported Entry"',
      'website,password\nhttps://d.example,pw7\n,pw8\n',
      [
        { serviceName: 'https://d.example', secretPayload: { password: 'pw7', url: 'https://d.example' } },
        { serviceName: 'Imported Entry', secretPayload: { password: 'pw8' } },
      ],
    ],
    [
      'Header names padded with blanks and no-break spaces',
      ' Name \t,\u00a0PASSWORD\u00a0, Card Number \nVisa,,4111\n',
      [{ serviceName: 'Visa', type: 'CARD', secretPayload: { cardholderName: '', cardNumber: '4111' } }],
    ],
  ];

  test.each(cases)('%s', (_label, text, expected) => {
    const parsed = CSVProcessor.parseCSV(text);
    expect(parsed).toHaveLength(expected.length);
    parsed.forEach((entry, i) => {
      expect(entry).toEqual({ username: '', type: 'PASSWORD', updated_at: NOW, version: 1, ...expected[i] });
    });
  });

  test.each([
    ['name,password,categoryName,category\nA,p,Work,work\n'],
    ['name,password,category,categoryName\nA,p,work,Work\n'],
    ['name,password,Category Name,cat\nA,p,Work,work\n'],
  ])('"category" and "categoryName" each take their own header: %j', (text) => {
    const [entry] = CSVProcessor.parseCSV(text);
    expect([entry.category, entry.categoryName]).toEqual(['work', 'Work']);
  });
});

describe('parseCSV: cards, skips and fallbacks', () => {
  const H = 'name,type,username,password,cardholder,cardNumber,expiry,cvc,brand,notes,updatedAt,version,payloadJson';

  test('a card row maps its card columns; the cardholder falls back to the user name', () => {
    const [a, b] = CSVProcessor.parseCSV(`${H}\nVisa,card,Ann,,Ann A,4111,12/29,123,Visa,n,5,2,\nMC,,Bo,,,5500,,,,,,,\n`);
    expect(a).toEqual({
      serviceName: 'Visa',
      username: 'Ann',
      type: 'CARD',
      updated_at: 5,
      version: 2,
      secretPayload: { cardholderName: 'Ann A', cardNumber: '4111', expiryDate: '12/29', cvv: '123', brand: 'Visa', notes: 'n' },
    });
    expect(b.secretPayload).toEqual({ cardholderName: 'Bo', cardNumber: '5500' });
    expect(b.type).toBe('CARD');
  });

  test.each([
    ['a card type without a number or JSON copy', 'X,Card,u,pw,,,,,,,,,'],
    ['a password row without a password', 'X,,u,,,,,,,,,,'],
    ['a JSON copy with an empty password', 'X,,u,,,,,,,,,,"{""password"":""""}"'],
    ['a single field', 'only-one-field'],
    ['an empty record', ''],
    ['a blank record', ' \t\u00a0'],
  ])('skips %s', (_label, row) => {
    expect(CSVProcessor.parseCSV(`${H}\n${row}\nKeep,,u,pw,,,,,,,,,`).map((e) => e.serviceName)).toEqual(['Keep']);
  });

  test('a record with only a name and a password is a PASSWORD entry with defaults', () => {
    expect(CSVProcessor.parseCSV('name,password\nSite,pw')).toEqual([
      { serviceName: 'Site', username: '', secretPayload: { password: 'pw' }, type: 'PASSWORD', updated_at: NOW, version: 1 },
    ]);
  });

  test.each([
    ['', '', NOW, 1],
    ['abc', 'x', NOW, 1],
    ['0', '0', NOW, 1],
    [' 1650000000000 ', ' 7 ', 1_650_000_000_000, 7],
    ['Infinity', '1e400', NOW, 1],
    ['-5', '2.5', -5, 2.5],
  ])('updatedAt %j and version %j read as %j and %j', (updatedAt, version, expectedAt, expectedVersion) => {
    const [entry] = CSVProcessor.parseCSV(`name,password,updatedAt,version\nS,p,${updatedAt},${version}`);
    expect(entry.updated_at).toBe(expectedAt);
    expect(entry.version).toBe(expectedVersion);
  });

  test('the JSON copy keeps fields without a column; a cell wins only when not empty', () => {
    const copy = JSON.stringify({ password: 'old', notes: 'kept', futureField: { a: [1, 2] }, url: 'u' });
    const [entry] = CSVProcessor.parseCSV(`name,password,notes,url,payloadJson\nS,new,,,${CSVProcessor.escapeCSV(copy)}`);
    expect(entry.secretPayload).toEqual({ password: 'new', notes: 'kept', futureField: { a: [1, 2] }, url: 'u' });
  });

  test.each([
    ['a number password without a password cell is skipped', 'name,password,payloadJson', 'S,', { password: 123 }, null],
    ['a cell still wins over a number', 'name,password,payloadJson', 'S,pw', { password: 123 }, { password: 'pw' }],
    [
      'non-text secret fields are dropped, other fields kept as they are',
      'name,password,payloadJson',
      'S,',
      { password: 'pw', notes: null, url: ['https://x'], totpSecret: { k: 1 }, futureField: null, count: 5 },
      { password: 'pw', futureField: null, count: 5 },
    ],
    ['an object card number does not keep a card', 'name,type,payloadJson', 'S,CARD', { cardNumber: { x: 1 } }, null],
    [
      'a null cardholder falls back to the user name',
      'name,type,username,payloadJson',
      'S,CARD,Ann',
      { cardNumber: '4111', cardholderName: null, cvv: 123, expiryDate: false, brand: 'Visa' },
      { cardNumber: '4111', cardholderName: 'Ann', brand: 'Visa' },
    ],
  ])('JSON copy: %s', (_label, header, cells, copy, expected) => {
    const parsed = CSVProcessor.parseCSV(`${header}\n${cells},${CSVProcessor.escapeCSV(JSON.stringify(copy))}`);
    expect(parsed.map((e) => e.secretPayload)).toStrictEqual(expected ? [expected] : []);
  });

  test.each([
    ['a damaged copy', '{"password":'],
    ['an array', '["x"]'],
    ['a number', '42'],
    ['null', 'null'],
  ])('ignores %s as the JSON copy', (_label, copy) => {
    const [entry] = CSVProcessor.parseCSV(`name,password,payloadJson\nS,pw,${CSVProcessor.escapeCSV(copy)}`);
    expect(entry.secretPayload).toEqual({ password: 'pw' });
  });

  test('a "__proto__" key in the JSON copy stays an ordinary field', () => {
    const copy = '{"__proto__":{"polluted":true},"password":"pw"}';
    const [entry] = CSVProcessor.parseCSV(`name,payloadJson\nS,${CSVProcessor.escapeCSV(copy)}`);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(entry.secretPayload)).toBe(Object.prototype);
    expect(entry.secretPayload.password).toBe('pw');
  });

  test.each([
    ['CRLF line ends are dropped, a lone CR is kept', 'name,password\r\nA\rB,pw\r\r\n', ['A\rB', 'pw\r']],
    ['a line feed inside quotes belongs to the field', 'name,password\n"A\r\nB",pw\n', ['A\r\nB', 'pw']],
    ['a quote never closed runs to the end of the text', 'name,password\nA,"pw\nB,pw2\n', ['A', 'pw\nB,pw2\n']],
  ])('%s', (_label, text, [name, password]) => {
    const [entry] = CSVProcessor.parseCSV(text);
    expect([entry.serviceName, entry.secretPayload.password]).toEqual([name, password]);
  });
});

/* A literal reading of the cutting and splitting rules, one character at a time. */
function referenceRecords(text: string): string[] {
  const records: string[] = [];
  let current = '';
  let inQuotes = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') {
      if (inQuotes && text[i + 1] === '"') {
        current += '""';
        i++;
        continue;
      }
      inQuotes = !inQuotes;
      current += ch;
    } else if (ch === '\n' && !inQuotes) {
      records.push(current.endsWith('\r') ? current.slice(0, -1) : current);
      current = '';
    } else {
      current += ch;
    }
  }
  records.push(current);
  return records;
}

function referenceSplit(line: string): string[] {
  const fields: string[] = [];
  let field = '';
  let inQuotes = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (ch === '"' && inQuotes && line[i + 1] === '"') {
      field += '"';
      i++;
    } else if (ch === '"') {
      inQuotes = !inQuotes;
    } else if (ch === ',' && !inQuotes) {
      fields.push(field);
      field = '';
    } else {
      field += ch;
    }
  }
  fields.push(field);
  return fields;
}

describe('parseCSV fuzzing', () => {
  const TOKENS = [
    ',',
    ',',
    '"',
    '"',
    '""',
    '\n',
    '\n',
    '\r\n',
    '\r',
    ' ',
    'x',
    'pw',
    'CARD',
    'card',
    '0',
    '17',
    'abc',
    'name',
    'password',
    'user',
    'cardnumber',
    'type',
    'id',
    'payloadjson',
    'updated',
    'version',
    'url',
    'notes',
    '{"password":"p"}',
    '{"cardNumber":"4"}',
    '{',
    '[1]',
    '\ufeff',
    '\u00a0',
    '中',
    '😀',
    '\ud800',
    '\t',
  ];
  function randomCSV(rand: () => number): string {
    const length = Math.floor(rand() * 120);
    let s = '';
    for (let i = 0; i < length; i++) s += TOKENS[Math.floor(rand() * TOKENS.length)];
    return s;
  }
  const quoteAll = (fields: string[]) => fields.map((f) => `"${f.replace(/"/g, '""')}"`).join(',');

  test('never throws, and reads every text exactly as the literal rules do', () => {
    const rand = mulberry32(20240601);
    let entries = 0;
    for (let round = 0; round < 4000; round++) {
      const text = randomCSV(rand);
      const parsed = CSVProcessor.parseCSV(text);
      // The same records, rewritten fully quoted from the literal reading, must give the same entries.
      const canonical = referenceRecords(text)
        .map((r) => quoteAll(referenceSplit(r)))
        .join('\n');
      expect(parsed).toEqual(CSVProcessor.parseCSV(canonical));
      entries += parsed.length;
      const line = randomCSV(rand);
      expect(CSVProcessor.splitCSVRow(line)).toEqual(referenceSplit(line));
    }
    expect(entries).toBeGreaterThan(100);
  });

  test('never throws on random characters or non-text input', () => {
    const rand = mulberry32(7);
    for (let round = 0; round < 2000; round++) {
      const length = Math.floor(rand() * 300);
      let s = '';
      for (let i = 0; i < length; i++) s += String.fromCharCode(Math.floor(rand() * (rand() < 0.8 ? 128 : 0x10000)));
      expect(Array.isArray(CSVProcessor.parseCSV(s))).toBe(true);
    }
    for (const bad of [undefined, null, 42, {}, []]) {
      expect(CSVProcessor.parseCSV(bad as never)).toEqual([]);
    }
  });
});
