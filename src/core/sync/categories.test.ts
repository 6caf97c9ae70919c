import type { KeyValueStore, SecureAccess } from '../storage/types';
import { ErrorCodes } from './errors';
import {
  DEFAULT_CATEGORIES,
  PROTECTED_CATEGORY_IDS,
  parseStoredCategories,
  saveCategories,
  syncCategories,
  type Category,
} from './categories';

class MapStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  readonly access = new Map<string, SecureAccess | undefined>();
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string, access?: SecureAccess) {
    this.values.set(key, value);
    this.access.set(key, access);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

class FileCloud {
  readonly files = new Map<string, string>();
  saves: [string, string][] = [];
  failWith: Error | null = null;
  async getFile(name: string) {
    if (this.failWith) throw this.failWith;
    return this.files.get(name) ?? null;
  }
  async saveFile(name: string, text: string) {
    this.saves.push([name, text]);
    this.files.set(name, text);
  }
}

const local: Category[] = [
  { id: 'ungrouped', name: 'Uncategorized' },
  { id: 'cat_1', name: 'Travel' },
];
const remoteList = [{ id: 'cat_9', name: 'Remote' }];

let logs: string[];
beforeEach(() => {
  logs = [];
  const capture = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
  jest.spyOn(console, 'log').mockImplementation(capture);
  jest.spyOn(console, 'warn').mockImplementation(capture);
  jest.spyOn(console, 'error').mockImplementation(capture);
});
afterEach(() => jest.restoreAllMocks());

function setup(localTs: string | null, remote: unknown) {
  const store = new MapStore();
  if (localTs !== null) store.values.set('tq_categories_updated_at', localTs);
  const cloud = new FileCloud();
  if (remote !== undefined) cloud.files.set('categories.json', typeof remote === 'string' ? remote : JSON.stringify(remote));
  return { store, cloud, deps: { store, provider: cloud, now: () => 1234 } };
}

describe('the category list', () => {
  it('has the six defaults and protects all but ungrouped', () => {
    expect(DEFAULT_CATEGORIES.map((c) => c.id)).toEqual(['ungrouped', 'work', 'personal', 'email', 'shopping', 'others']);
    expect(DEFAULT_CATEGORIES[3].name).toBe('E-mail');
    expect(PROTECTED_CATEGORY_IDS).toEqual(['work', 'personal', 'email', 'shopping', 'others']);
  });

  test.each([
    ['nothing stored', null, DEFAULT_CATEGORIES.map((c) => c.id)],
    ['a list without ungrouped', '[{"id":"work","name":"Job"}]', ['ungrouped', 'work']],
    ['a list with ungrouped later', '[{"id":"work","name":"W"},{"id":"ungrouped","name":"U"}]', ['work', 'ungrouped']],
  ])('reads %s', (_name, text, ids) => {
    expect(parseStoredCategories(text).map((c) => c.id)).toEqual(ids);
  });

  test.each([['{not json'], ['{"id":"x"}']])('falls back to the defaults and logs for %p', (text) => {
    expect(parseStoredCategories(text)).toEqual(DEFAULT_CATEGORIES);
    expect(logs[0]).toMatch(/^Failed to parse categories /);
  });
});

describe('saveCategories', () => {
  it('sets the list, writes both keys device-bound, then starts the sync when triggered', async () => {
    const secure = new MapStore();
    const order: string[] = [];
    const runAutoSync = jest.fn(() => {
      order.push(`sync:${secure.values.get('tq_categories_updated_at')}`);
      return Promise.reject(new Error('offline'));
    });
    await saveCategories({ secure, setList: () => order.push('list'), runAutoSync }, local, 42);
    expect(order).toEqual(['list', 'sync:42']);
    expect(secure.values.get('tq_categories')).toBe(JSON.stringify(local));
    expect(secure.access.get('tq_categories')).toBe('deviceBound');
    expect(secure.access.get('tq_categories_updated_at')).toBe('deviceBound');
    expect(runAutoSync).toHaveBeenCalledWith(local);
  });

  it('starts no sync with the trigger cleared', async () => {
    const runAutoSync = jest.fn();
    await saveCategories({ secure: new MapStore(), runAutoSync }, local, 1, false);
    expect(runAutoSync).not.toHaveBeenCalled();
  });
});

describe('syncCategories', () => {
  it('initialises the cloud with the local list and the current time when neither side has a timestamp', async () => {
    const { cloud, deps } = setup(null, undefined);
    const doc = await syncCategories(deps, local);
    expect(doc).toEqual({ categories: local, updatedAt: 1234 });
    expect(cloud.saves).toEqual([['categories.json', JSON.stringify({ categories: local, updatedAt: 1234 })]]);
    expect(logs).toEqual([
      '[PAC] Fetching remote categories.json...',
      '[PAC] No remote categories found. Initializing cloud with local categories.',
    ]);
  });

  test.each([
    ['remote newer (never stored locally)', null, 50, 'remote', '[PAC] Remote categories are newer. Applying remote.'],
    ['equal timestamps, different lists', '50', 50, 'remote', '[PAC] Categories are already in sync.'],
    ['local newer', '60', 50, 'local', '[PAC] Local categories are newer. Pushing local.'],
  ])('%s', async (_name, localTs, remoteTs, winner, line) => {
    const { cloud, deps } = setup(localTs, { categories: remoteList, updatedAt: remoteTs });
    const doc = await syncCategories(deps, local);
    expect(logs[1]).toBe(`[PAC] Category sync compare: Local Time ${localTs ?? 0} vs Remote Time ${remoteTs}`);
    expect(logs[2]).toBe(line);
    if (winner === 'remote') {
      expect(doc).toEqual({ categories: remoteList, updatedAt: remoteTs });
      expect(cloud.saves).toEqual([]);
    } else {
      expect(doc).toEqual({ categories: local, updatedAt: 60 });
      expect(cloud.saves[0][1]).toBe(
        '{"categories":[{"id":"ungrouped","name":"Uncategorized"},{"id":"cat_1","name":"Travel"}],"updatedAt":60}',
      );
    }
  });

  test.each([
    ['not JSON', '{oops', true],
    ['updatedAt as text', { categories: remoteList, updatedAt: '50' }, false],
    ['categories not a list', { categories: {}, updatedAt: 50 }, false],
    ['a bare list', [remoteList], false],
  ])('treats a remote document that is %s as none', async (_name, remote, parseWarning) => {
    const { deps } = setup('7', remote);
    expect(await syncCategories(deps, local)).toEqual({ categories: local, updatedAt: 7 });
    expect(logs.some((l) => l.startsWith('[PAC] Failed to parse remote categories.json'))).toBe(parseWarning);
  });

  it('answers nothing and logs when the provider cannot read or write files', async () => {
    expect(await syncCategories({ store: new MapStore(), provider: {} }, local)).toBeNull();
    expect(logs).toEqual(['[PAC] Google Drive provider not fully ready/authenticated yet for categories sync.']);
  });

  it('answers nothing and logs a warning when the cloud fails', async () => {
    const { cloud, deps } = setup('7', undefined);
    cloud.failWith = new Error(ErrorCodes.SIGN_IN_REQUIRED);
    expect(await syncCategories(deps, local)).toBeNull();
    expect(logs[1]).toBe('[PAC] syncCategories Failed: Error: SIGN_IN_REQUIRED');
  });
});

describe('pending changes', () => {
  const pending = JSON.stringify({ base: 40, ops: [{ type: 'add', id: 'cat_1', name: 'Travel' }] });

  it('are replayed on a newer cloud list, which is pushed in the same format and stored, and then dropped', async () => {
    const { store, cloud, deps } = setup('45', { categories: remoteList, updatedAt: 50 });
    store.values.set('tq_categories', JSON.stringify(local));
    store.values.set('tq_category_ops', pending);
    const doc = await syncCategories(deps, local);
    const merged = [...remoteList, { id: 'cat_1', name: 'Travel' }];
    expect(doc).toEqual({ categories: merged, updatedAt: 1234 });
    expect(cloud.saves).toEqual([
      ['categories.json', '{"categories":[{"id":"cat_9","name":"Remote"},{"id":"cat_1","name":"Travel"}],"updatedAt":1234}'],
    ]);
    expect(store.values.get('tq_categories')).toBe(JSON.stringify(merged));
    expect(store.values.get('tq_categories_updated_at')).toBe('1234');
    expect(store.values.has('tq_category_ops')).toBe(false);
    expect(logs[2]).toBe('[PAC] Remote categories changed meanwhile. Replaying local changes on them.');
  });

  it('stay when the exchange fails', async () => {
    const { store, cloud, deps } = setup('45', { categories: remoteList, updatedAt: 50 });
    store.values.set('tq_category_ops', pending);
    cloud.saveFile = async () => {
      throw new Error('Cloud Upload Error: 503');
    };
    expect(await syncCategories(deps, local)).toBeNull();
    expect(store.values.get('tq_category_ops')).toBe(pending);
    expect(store.values.get('tq_categories_updated_at')).toBe('45');
  });

  it("go with a whole list that replaces the device's own, and stay under any other", async () => {
    const secure = new MapStore();
    secure.values.set('tq_category_ops', pending);
    await saveCategories({ secure }, remoteList, 50, false);
    expect(secure.values.get('tq_category_ops')).toBe(pending);
    await saveCategories({ secure, dropPending: true }, remoteList, 50, false);
    expect(secure.values.has('tq_category_ops')).toBe(false);
    expect(secure.values.get('tq_categories')).toBe(JSON.stringify(remoteList));
  });
});
