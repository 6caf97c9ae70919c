import { mulberry32 } from '../../../tests/support/seededRandom';
import { everyChance } from '../../../tests/support/slicers';
import type { Slicer } from '../tasks/slices';
import { parseJsonSliced, stringifyJsonSliced, stringifyPiecesSliced } from './documentText';

/** A value written out with its key order, prototypes and -0 visible, to compare parses exactly. */
function canon(value: unknown): string {
  if (typeof value === 'number') return Object.is(value, -0) ? '-0' : String(value);
  if (value === null || typeof value !== 'object') return `${typeof value}:${JSON.stringify(value)}`;
  if (Array.isArray(value)) return `[${value.map(canon).join(',')}]`;
  const proto = Object.getPrototypeOf(value) === Object.prototype ? '' : '!';
  const record = value as Record<string, unknown>;
  return `${proto}{${Object.keys(record)
    .map((k) => `${JSON.stringify(k)}:${canon(record[k])}`)
    .join(',')}}`;
}

type Outcome = { value: string } | { error: string };

function jsonParseOutcome(text: string): Outcome {
  try {
    return { value: canon(JSON.parse(text)) };
  } catch (error) {
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

async function slicedOutcome(text: string, slicer: Slicer = everyChance()): Promise<Outcome> {
  try {
    return { value: canon(await parseJsonSliced(text, slicer)) };
  } catch (error) {
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

const blob = JSON.stringify({ iv: '0a1b', ciphertext: 'c0ffee', authTag: 'beef' });
const record = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  service_name: `Service ${id}`,
  username: `${id}@example.com`,
  encrypted_payload: blob,
  updated_at: 1_700_000_000_000,
  version: 2,
  deleted: false,
  deleted_at: 0,
  ...extra,
});
const SALT = 'ab'.repeat(16);

describe('parseJsonSliced answers exactly what JSON.parse answers', () => {
  test.each([
    [
      'a normal document',
      JSON.stringify({ salt: SALT, items: [record('a'), record('b')], categories: [], categoriesUpdatedAt: 0 }),
    ],
    ['a bare list of records', JSON.stringify([record('a'), record('b')])],
    [
      'white space of all four kinds around every token',
      ' \n{ "salt" :\t"x" ,\r\n "items" : [ \n{ "id" : "a" } , [ 1 , 2 ] ,\t"s" , 3 ] , "n" : null }\n ',
    ],
    ['white space around a bare list', '\r\n\t [ {"id":"a"} ,\n{"id":"b"} ] \n'],
    [
      'escaped quotes and backslashes, and brackets inside strings',
      String.raw`{"items":[{"id":"a\"]}","n":"\\"},{"id":"\\\"[{","s":"}],{\"items\":[]}"}],"salt":"\\\\"}`,
    ],
    ['escapes of every kind', String.raw`{"items":[{"id":"\u0022\u005c\/\b\f\n\r\t\u00e9\ud83d\ude00\ud800"}]}`],
    ['unicode as it is', JSON.stringify({ salt: '', items: [record('ü', { service_name: '日本語 ✓ 😀 ไทย' })] })],
    [
      'records nested with objects and lists',
      JSON.stringify({ items: [{ id: 'a', encryptedPayload: { iv: '1', tag: [1, { x: '}' }] } }] }),
    ],
    ['a duplicate key inside a record: the last one wins', '{"items":[{"id":"a","version":1,"version":7,"id":"b"}]}'],
    [
      '__proto__ keys in a record and in the document',
      '{"__proto__":{"x":1},"items":[{"__proto__":[1],"id":"a"},{"constructor":{"__proto__":null}}]}',
    ],
    ['an empty list, and one of white space', '{"salt":"","items":[],"categories":[ ]}'],
    ['a list of white space only', '{"items":[ \n ]}'],
    ['elements that are not records', '{"items":[1,-0,1e400,-1.5E-3,"x",true,false,null,[],{}]}'],
    [
      'items between other fields, extra fields after',
      JSON.stringify({ categories: [{ id: 'w', name: 'Work' }], items: [record('a')], salt: SALT, extra: { items: [1] } }),
    ],
    ['a second items field: the last one wins', '{"items":[{"id":"a"}],"salt":"","items":[{"id":"b"}]}'],
    ['an escaped key that spells items', String.raw`{"items":[{"id":"a"}],"it\u0065ms":[{"id":"b"}]}`],
    ['items that is not a list', '{"salt":"","items":{"0":{"id":"a"}}}'],
    ['items that is null', '{"items":null,"salt":"x"}'],
    ['no items at all', '{"salt":"x","categories":[{"id":"a","name":"A"}]}'],
    ['an empty object', ' {} '],
    ['a text that is not an object or list', '"just text"'],
    ['a number', ' 42 '],
  ])('%s', async (_name, text) => {
    expect(await slicedOutcome(text)).toEqual(jsonParseOutcome(text));
    expect('value' in jsonParseOutcome(text)).toBe(true);
  });

  test.each([
    ['cut short', '{"salt":"x","items":[{"id":"a"},{"id":'],
    ['a trailing comma in the list', '{"items":[{"id":"a"},]}'],
    ['a leading comma in the list', '{"items":[,{"id":"a"}]}'],
    ['two elements without a comma', '{"items":[{"id":"a"} {"id":"b"}]}'],
    ['a string never closed', '{"items":[{"id":"a}]}'],
    ['a raw line break inside a string', '{"items":[{"id":"a\nb"}]}'],
    ['a bad escape', String.raw`{"items":[{"id":"\x41"}]}`],
    ['a bad literal', '{"items":[tru]}'],
    ['a bracket of the wrong kind', '{"items":[{"id":"a"]]}'],
    ['text after the document', '{"items":[{"id":"a"}]} x'],
    ['text after a bare list', '[{"id":"a"}]]'],
    ['a byte-order mark first', '\ufeff{"items":[]}'],
    ['a non-breaking space between tokens', '{"items":[1,\u00a02]}'],
    ['a damaged field beside items', '{"salt":x,"items":[{"id":"a"}]}'],
    ['a damaged field after items', '{"items":[{"id":"a"}],"salt":}'],
    ['a list never closed', '{"items":[{"id":"a"}'],
  ])('%s: the same error', async (_name, text) => {
    const expected = jsonParseOutcome(text);
    expect('error' in expected).toBe(true);
    expect(await slicedOutcome(text)).toEqual(expected);
  });

  it('parses a large document a slice at a time, never the whole text at once', async () => {
    // Strings that end in a backslash, quotes and brackets inside strings, nested values: all of
    // them read by the scan, none sends the text back to one JSON.parse.
    const tricky = { username: 'C:\\', service_name: '"}], {"items":[', encryptedPayload: { iv: ['\\"'] } };
    const items = Array.from({ length: 3000 }, (_, i) =>
      record(`id-${i}`, i % 7 === 0 ? { deleted: true } : i % 5 === 0 ? tricky : {}),
    );
    const text = JSON.stringify({ salt: SALT, items, categories: [{ id: 'w', name: 'Work' }], categoriesUpdatedAt: 9 });
    const parse = jest.spyOn(JSON, 'parse');
    try {
      const slicer = everyChance();
      expect(canon(await parseJsonSliced(text, slicer))).toBe(canon(JSON.parse(text)));
      expect(slicer.pauses).toBeGreaterThan(text.length / (128 * 1024));
      const parsedLengths = parse.mock.calls.slice(0, -1).map(([t]) => t.length);
      expect(Math.max(...parsedLengths)).toBeLessThan(1000);
    } finally {
      parse.mockRestore();
    }
  });

  // Random documents, and random damage to them: every text gets JSON.parse's value or its error.
  it('agrees with JSON.parse on seeded random documents and damaged copies of them', async () => {
    const random = mulberry32(20240611);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    const PALETTE = ['"', '\\', '{', '}', '[', ']', ',', ':', ' ', 'a', '1', 'é', '😀', '\n', '\u2028', 'items', '\\"', '\\\\'];
    const text = (n: number) => Array.from({ length: n }, () => pick(PALETTE)).join('');
    const value = (depth: number): unknown => {
      const kind = Math.floor(random() * (depth > 2 ? 4 : 6));
      if (kind === 0) return text(Math.floor(random() * 8));
      if (kind === 1) return pick([0, -0, 1.5, -2e-7, 1e21, 123456789012]);
      if (kind === 2) return pick([true, false, null]);
      if (kind === 3) return record(text(3), { encrypted_payload: text(10) });
      if (kind === 4) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
      return Object.fromEntries(
        Array.from({ length: Math.floor(random() * 4) }, () => [pick(['id', 'items', 'x', text(2)]), value(depth + 1)]),
      );
    };
    const MUTATIONS = ['"', '\\', '{', '}', '[', ']', ',', ':', ' ', 'x', '1', '\ufeff'];
    let checked = 0;
    let valid = 0;
    for (let round = 0; round < 300; round++) {
      const fields: Array<[string, unknown]> = [
        ['salt', pick(['', SALT, text(4)])],
        ['items', Array.from({ length: Math.floor(random() * 12) }, () => value(0))],
        ['categories', [{ id: 'a', name: text(3) }]],
      ];
      if (random() < 0.3) fields.push(['items', [value(0)]]);
      if (random() < 0.3) fields.push([text(2), value(1)]);
      fields.sort(() => random() - 0.5);
      const document = random() < 0.15 ? fields[0][1] : Object.fromEntries(fields);
      const indent = pick([undefined, undefined, 1, '\t', ' \r\n']);
      const whole = JSON.stringify(document, null, indent as string | number | undefined);
      const texts = [whole];
      for (let m = 0; m < 6; m++) {
        const at = Math.floor(random() * (whole.length + 1));
        const cut = random() < 0.5 ? 1 : 0;
        texts.push(whole.slice(0, at) + (random() < 0.7 ? pick(MUTATIONS) : '') + whole.slice(at + cut));
      }
      for (const t of texts) {
        const expected = jsonParseOutcome(t);
        expect([t, await slicedOutcome(t)]).toEqual([t, expected]);
        checked++;
        if ('value' in expected) valid++;
      }
    }
    // Enough of both kinds to mean something.
    expect(checked).toBe(2100);
    expect(valid).toBeGreaterThan(400);
    expect(checked - valid).toBeGreaterThan(400);
  });
});

class Stamp {
  constructor(private readonly at: number) {}
  toJSON(key: string) {
    return `stamp ${this.at} at ${key}`;
  }
}

describe('stringifyJsonSliced writes exactly what JSON.stringify writes', () => {
  const many = Array.from({ length: 1000 }, (_, i) => record(`id-${i}`, i % 3 === 0 ? { category: 'work', type: 'CARD' } : {}));
  const sparse: unknown[] = [record('a')];
  sparse[3] = record('b');
  test.each<[string, object]>([
    [
      'a normal sync document',
      { salt: SALT, items: [record('a'), record('b')], categories: [{ id: 'w', name: 'Work' }], categoriesUpdatedAt: 12 },
    ],
    ['a forced push of nothing', { salt: '', items: [], isWiped: true }],
    [
      'many records, with deleted ones',
      { salt: SALT, items: many.map((r, i) => (i % 5 ? r : { ...r, deleted: true, deleted_at: i })) },
    ],
    [
      'unicode and escapes',
      { salt: '', items: [record('é', { service_name: '"日本"\\ 😀 \u2028 \u0007 \ud800 tab\t', username: '\ud83d' })] },
    ],
    [
      'extra fields, and fields in another order',
      { items: [{ zeta: 1, id: 'a', nested: { items: [1] } }], extra: [1, 'two'], salt: 'x' },
    ],
    [
      'integer-like keys, which JSON.stringify writes first',
      { salt: 's', items: [{ 2: 'b', 1: 'a', id: 'c' }], 10: 'ten', 9: 'nine' },
    ],
    ['numbers of every kind', { items: [-0, 0.1, 1e21, NaN, Infinity, -Infinity, 2 ** 53] }],
    [
      'values a list writes as null and an object leaves out',
      { items: [undefined, () => 1, Symbol('s'), null], gone: undefined, fn: () => 1 },
    ],
    ['holes in the list', { items: sparse }],
    ['elements with toJSON, given their index', { items: [...many.slice(0, 200), new Stamp(1), new Date(0), new Stamp(2)] }],
    ['a field with toJSON, given its key', { salt: new Stamp(3), items: [record('a')], when: new Date(0) }],
    ['an own __proto__ key', JSON.parse('{"__proto__":{"a":1},"items":[{"__proto__":2}]}') as object],
    ['items that is not a list', { salt: '', items: { 0: record('a') } }],
    ['no items', { salt: '', categories: [] }],
    ['a bare list', [record('a'), record('b')]],
  ])('%s', async (_name, document) => {
    const slicer = everyChance();
    expect(await stringifyJsonSliced(document, slicer)).toBe(JSON.stringify(document));
  });

  it('writes a large list a group at a time, pausing between groups', async () => {
    const document = { salt: SALT, items: many, categories: [], categoriesUpdatedAt: 0 };
    const slicer = everyChance();
    const pieces = await stringifyPiecesSliced(document, slicer);
    expect(pieces.join('')).toBe(JSON.stringify(document));
    expect(slicer.pauses).toBeGreaterThanOrEqual(Math.floor(many.length / 128));
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThan(JSON.stringify(document).length / 4);
  });

  it('raises what JSON.stringify raises for a value it refuses', async () => {
    const cyclic: Record<string, unknown> = { salt: '', items: [record('a')] };
    (cyclic.items as unknown[]).push({ back: cyclic });
    const withBigInt = { salt: '', items: [record('a'), { n: 1n }] };
    for (const document of [cyclic, withBigInt]) {
      let expected: unknown;
      try {
        JSON.stringify(document);
      } catch (error) {
        expected = error;
      }
      await expect(stringifyJsonSliced(document, everyChance())).rejects.toThrow((expected as Error).message);
    }
  });
});
