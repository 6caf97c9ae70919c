import { MemoryKeyValueStore } from '../../../providers/storage/MemoryKeyValueStore';
import { createDualStore } from '../dualStore';

function setup(secure: Record<string, string> = {}, plain: Record<string, string> = {}) {
  const stores = { secure: new MemoryKeyValueStore(secure), plain: new MemoryKeyValueStore(plain) };
  return { ...stores, dual: createDualStore(stores) };
}

describe('dualStore', () => {
  afterEach(() => jest.restoreAllMocks());

  test.each([
    ['only in the plain store', {}, { k: 'plain' }, 'plain'],
    ['in both', { k: 'secure' }, { k: 'plain' }, 'secure'],
    ['empty in the secure store', { k: '' }, { k: 'plain' }, 'plain'],
    ['in neither', {}, {}, null],
  ])('get of a key %s', async (_case, secure, plain, expected) => {
    expect(await setup(secure, plain).dual.get('k')).toBe(expected);
  });

  test('get falls back when the secure store fails, and gives nothing when both fail', async () => {
    const { secure, plain, dual } = setup({ k: 'secure' }, { k: 'plain' });
    secure.injectFault(() => true);
    expect(await dual.get('k')).toBe('plain');
    plain.injectFault(() => true);
    expect(await dual.get('k')).toBeNull();
  });

  test('set writes both stores, the secure one device-bound, and survives either failing', async () => {
    const { secure, plain, dual } = setup();
    await dual.set('tq_lang', 'de');
    expect(secure.snapshot()).toEqual({ tq_lang: 'de' });
    expect(secure.accessOf('tq_lang')).toBe('deviceBound');
    expect(plain.snapshot()).toEqual({ tq_lang: 'de' });

    secure.injectFault(() => true);
    await expect(dual.set('a', '1')).resolves.toBeUndefined();
    expect(plain.snapshot().a).toBe('1');
    secure.injectFault(null);
    plain.injectFault(() => true);
    await dual.set('b', '2');
    expect(secure.snapshot().b).toBe('2');
  });

  test('remove deletes from both and ignores failures', async () => {
    const { secure, plain, dual } = setup({ k: '1', j: '1' }, { k: '1', j: '1' });
    await dual.remove('k');
    expect(await dual.get('k')).toBeNull();
    secure.injectFault(() => true);
    await expect(dual.remove('j')).resolves.toBeUndefined();
    expect(plain.snapshot()).toEqual({});
  });
});
