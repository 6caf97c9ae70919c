import {
  buildForcePushDocument,
  buildSyncDocument,
  normalizeRecord,
  readCloudDocument,
  readCloudDocumentSliced,
  toNumber,
} from './CloudDocument';

const blob = '{"iv":"00","ciphertext":"11","authTag":"22"}';

describe('normalizeRecord', () => {
  it('reads camel-case keys exactly like snake-case ones, in wire key order', () => {
    const snake = normalizeRecord({
      id: 'a',
      service_name: 'Mail',
      username: 'bob',
      encrypted_payload: blob,
      updated_at: 5,
      version: 2,
      deleted: false,
      deleted_at: 0,
      category: 'work',
      type: 'PASSWORD',
    });
    const camel = normalizeRecord({
      type: 'PASSWORD',
      category: 'work',
      deletedAt: 0,
      version: 2,
      updatedAt: 5,
      encryptedPayload: blob,
      username: 'bob',
      serviceName: 'Mail',
      id: 'a',
    });
    expect(camel).toEqual(snake);
    expect(JSON.stringify(camel)).toBe(
      `{"id":"a","service_name":"Mail","username":"bob","encrypted_payload":${JSON.stringify(blob)},"updated_at":5,"version":2,"deleted":false,"deleted_at":0,"category":"work","type":"PASSWORD"}`,
    );
  });

  it('falls through an empty or zero snake-case value to the alternative', () => {
    const r = normalizeRecord({
      id: 'a',
      service_name: '',
      serviceName: 'Alt',
      updated_at: 0,
      updatedAt: '77',
      deleted_at: 0,
      deletedAt: 3,
      encrypted_payload: '',
      encryptedPayload: blob,
    });
    expect(r).toMatchObject({ service_name: 'Alt', updated_at: 77, deleted_at: 3, encrypted_payload: blob });
  });

  it('fills defaults and leaves category and type out when absent', () => {
    expect(JSON.stringify(normalizeRecord({ id: 'a', service_name: '' }))).toBe(
      '{"id":"a","service_name":"Unknown","username":"","encrypted_payload":"","updated_at":0,"version":0,"deleted":false,"deleted_at":0}',
    );
  });

  test.each([
    [true, true],
    [1, true],
    [-2, true],
    ['yes', true],
    ['false', true],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('deleted %p reads as %p', (deleted, expected) => {
    expect(normalizeRecord({ id: 'a', deleted }).deleted).toBe(expected);
  });

  test.each([
    [5, 5],
    ['12', 12],
    [' 3 ', 3],
    ['1e3', 1000],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{}, 0],
  ])('toNumber(%p) is %p', (value, expected) => {
    expect(toNumber(value)).toBe(expected);
  });

  it('keeps a payload written as an object by serialising it', () => {
    expect(normalizeRecord({ id: 'a', encrypted_payload: { iv: '00', ciphertext: '11', tag: '22' } }).encrypted_payload).toBe(
      '{"iv":"00","ciphertext":"11","tag":"22"}',
    );
  });

  test.each([[null], ['text'], [[1]], [{ service_name: 'x' }], [{ id: '' }], [{ id: 7 }]])(
    'refuses %p, which cannot be an entry',
    (value) => {
      expect(() => normalizeRecord(value, 'Cloud vault document item 0')).toThrow(/^Cloud vault document item 0 is damaged/);
    },
  );
});

describe('readCloudDocument', () => {
  it('reads a bare array as items with an empty salt', () => {
    const doc = readCloudDocument([{ id: 'a', serviceName: 'S' }]);
    expect(doc).toMatchObject({ salt: '', itemCount: 1, categoriesUpdatedAt: 0 });
    expect(doc!.items[0].service_name).toBe('S');
    expect(doc!.categories).toBeUndefined();
  });

  it('reads a document without items as no records, and nothing as no document', () => {
    expect(readCloudDocument({ salt: 'ab'.repeat(16) })).toEqual({
      salt: 'ab'.repeat(16),
      items: [],
      itemCount: 0,
      categoriesUpdatedAt: 0,
    });
    expect(readCloudDocument(null)).toBeNull();
    expect(readCloudDocument(undefined)).toBeNull();
  });

  it.each([
    ['00', 2],
    ['ab'.repeat(15), 30],
    ['ab'.repeat(17), 34],
    ['zz'.repeat(16), 32],
    [' ' + 'ab'.repeat(16), 33],
  ])('refuses the salt %j, which is not 32 hex digits', (salt, length) => {
    expect(() => readCloudDocument({ salt, items: [] })).toThrow(
      `Cloud vault document is damaged: salt expected 32 hex digits, got ${length} characters`,
    );
  });

  it.each([
    ['category', 7],
    ['category', { id: 'x' }],
    ['type', ['CARD']],
    ['type', null],
  ])('refuses a record whose %s is not text', (field, value) => {
    expect(() => readCloudDocument({ salt: '', items: [{ id: 'a', [field]: value }] })).toThrow(`${field} expected text`);
  });

  it('takes a categories list (an empty one counts) with its timestamp', () => {
    expect(readCloudDocument({ salt: '', items: [], categories: [], categoriesUpdatedAt: '9' })).toMatchObject({
      categories: [],
      categoriesUpdatedAt: 9,
    });
    expect(readCloudDocument({ categories: [{ id: 'a', name: 'A', extra: 1 }, 'junk'] })!.categories).toEqual([
      { id: 'a', name: 'A' },
    ]);
  });

  test.each([
    ['a number', 42, 'not a JSON object'],
    ['a text', 'hello', 'not a JSON object'],
    ['items that are not a list', { items: { a: 1 } }, 'items is not a list'],
    ['a salt that is not text', { salt: 5, items: [] }, 'salt is not text'],
    ['an item without id', { items: [{ id: 'a' }, { service_name: 'x' }] }, 'item 1 is damaged: no id'],
  ])('refuses %s with a clear error', (_name, value, message) => {
    expect(() => readCloudDocument(value)).toThrow(message);
  });
});

describe('readCloudDocumentSliced', () => {
  const many = Array.from({ length: 200 }, (_, i) =>
    i % 2 ? { id: `c${i}`, serviceName: `S${i}`, updatedAt: `${i}` } : { id: `s${i}` },
  );
  test.each([
    [
      'a document of many records, camel-case among them',
      { salt: 'ab'.repeat(16), items: many, categories: [{ id: 'a', name: 'A' }, 'junk'] },
    ],
    ['a bare list', many],
    ['no document', null],
    ['a document without items', { salt: '', categoriesUpdatedAt: '7' }],
  ])('%s: read as readCloudDocument reads it', async (_name, value) => {
    let pauses = 0;
    const read = await readCloudDocumentSliced(value, { due: () => true, pause: async () => void pauses++ });
    expect(read).toEqual(readCloudDocument(value));
    expect(JSON.stringify(read)).toBe(JSON.stringify(readCloudDocument(value)));
    if (Array.isArray(value) || (value && 'items' in value)) expect(pauses).toBeGreaterThan(0);
  });

  it('refuses what readCloudDocument refuses, with its message', async () => {
    const value = { items: [...many, { service_name: 'x' }] };
    expect(() => readCloudDocument(value)).toThrow('item 200 is damaged: no id');
    await expect(readCloudDocumentSliced(value, { due: () => true, pause: async () => undefined })).rejects.toThrow(
      'Cloud vault document item 200 is damaged: no id',
    );
  });
});

describe('document writing', () => {
  const item = normalizeRecord({ id: 'a', service_name: 'S', version: 1 });

  it('writes salt, items, categories, categoriesUpdatedAt for a normal sync', () => {
    const doc = buildSyncDocument('ab', [item], [{ id: 'w', name: 'Work' }], 0);
    expect(Object.keys(doc)).toEqual(['salt', 'items', 'categories', 'categoriesUpdatedAt']);
    expect(JSON.stringify(doc)).toBe(
      `{"salt":"ab","items":[${JSON.stringify(item)}],"categories":[{"id":"w","name":"Work"}],"categoriesUpdatedAt":0}`,
    );
  });

  test.each([
    [[], true],
    [[item], false],
  ])('writes salt, items, isWiped for a forced push (items %#)', (items, wiped) => {
    const doc = buildForcePushDocument('', items);
    expect(Object.keys(doc)).toEqual(['salt', 'items', 'isWiped']);
    expect(doc.isWiped).toBe(wiped);
  });
});
