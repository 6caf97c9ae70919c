import { configure, resetConfig } from '../../../config';
import { localCloudDriveProvider } from '../../../../tests/support/providers/localCloudSignIn';
import { MobileGoogleDriveSyncProvider } from '../MobileGoogleDriveSyncProvider';
import { fakeSignIn, loggedLines, memoryStore, TOKEN_KEY } from './fakes';

import { startLocalCloud } from '../../../../tools/local-cloud/server.js';

type Cloud = Awaited<ReturnType<typeof startLocalCloud>>;
let cloud: Cloud;
let log: jest.SpyInstance;

beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());

beforeEach(() => {
  cloud.reset();
  configure({ driveHost: cloud.url, userInfoEndpoint: cloud.config.userInfoEndpoint });
  log = jest.spyOn(console, 'log');
});
afterEach(() => {
  jest.restoreAllMocks();
  resetConfig();
});

/** A device that signed in before: each silent sign-in hands out a fresh valid token. */
function device() {
  const signIn = fakeSignIn(() => cloud.issueToken());
  signIn.hasPreviousSignIn.mockReturnValue(true);
  const tokenStore = memoryStore();
  const wait = jest.fn(async (_ms: number) => {});
  const urls: string[] = [];
  const provider = new MobileGoogleDriveSyncProvider({
    signIn,
    tokenStore,
    wait,
    alert: jest.fn(),
    fetch: (input, init) => {
      urls.push(input);
      return fetch(input, init);
    },
  });
  return { provider, signIn, tokenStore, urls, wait };
}

const doc = { salt: 'ab12', items: [{ id: '1', service_name: 'Mail' }], categories: [], categoriesUpdatedAt: 0 };
const driveRequests = () =>
  cloud.stats.requests.filter((r: { route: string }) => ['search', 'download', 'create', 'upload'].includes(r.route));

describe('reading and writing vault_sync.json over HTTP', () => {
  it('creates the file on the first push, then writes the same file; pull reads it back', async () => {
    const { provider } = device();
    await expect(provider.pullData()).resolves.toBeNull();
    await provider.pushData(doc);
    expect(driveRequests().map((r: { route: string }) => r.route)).toEqual(['search', 'search', 'create', 'upload']);
    expect(cloud.readFile('vault_sync.json')).toBe(JSON.stringify(doc));

    await provider.pushData({ ...doc, salt: 'cd34' });
    expect(cloud.stats.count('create')).toBe(1);
    expect(cloud.listFiles()).toHaveLength(1);
    await expect(provider.pullData()).resolves.toEqual({ ...doc, salt: 'cd34' });
  });

  it('sends the search exactly, with every query value percent-encoded', async () => {
    const { provider, urls } = device();
    await provider.pullData();
    expect(urls[0]).toBe(
      `${cloud.url}/drive/v3/files?spaces=appDataFolder&q=name%3D%27vault_sync.json%27` +
        '&orderBy=modifiedTime%20desc&fields=files%28id%2Cname%29',
    );
    expect(cloud.stats.requests[0].query).toEqual({
      spaces: 'appDataFolder',
      q: "name='vault_sync.json'",
      orderBy: 'modifiedTime desc',
      fields: 'files(id,name)',
    });
  });

  it.each([
    ['a bare array as a document with an empty salt', JSON.stringify([{ id: 'x' }]), { salt: '', items: [{ id: 'x' }] }],
    ['an empty file, left by a creation whose first write failed, as no document', '', null],
    ['a file of blanks as no document', ' \n', null],
  ])('reads %s', async (_name, content, expected) => {
    cloud.putFile('vault_sync.json', content);
    await expect(device().provider.pullData()).resolves.toEqual(expected);
  });

  it('sends every request of the table with its method, headers and body', async () => {
    const sent: { method?: string; url: string; headers?: Record<string, string>; body?: string | Uint8Array }[] = [];
    cloud.issueToken(cloud.defaultAccount, { token: 'ya29.t' });
    const provider = new MobileGoogleDriveSyncProvider({
      signIn: fakeSignIn(),
      tokenStore: memoryStore({ [TOKEN_KEY]: 'ya29.t' }),
      fetch: (input, init) => {
        // Every request carries the abort signal of its time limit; the rest is the table's.
        const { signal, ...rest } = init ?? {};
        expect(signal).toBeInstanceOf(AbortSignal);
        sent.push({ url: input.replace(cloud.url, ''), ...rest });
        return fetch(input, init);
      },
    });
    await provider.pushData(doc);
    await provider.pullData();
    const id = cloud.listFiles()[0].id;
    const auth = { Authorization: 'Bearer ya29.t' };
    const json = { ...auth, 'Content-Type': 'application/json' };
    const search =
      '/drive/v3/files?spaces=appDataFolder&q=name%3D%27vault_sync.json%27&orderBy=modifiedTime%20desc&fields=files%28id%2Cname%29';
    expect(sent).toEqual([
      { url: search, method: 'GET', headers: auth },
      { url: '/drive/v3/files', method: 'POST', headers: json, body: '{"name":"vault_sync.json","parents":["appDataFolder"]}' },
      { url: `/upload/drive/v3/files/${id}?uploadType=media`, method: 'PATCH', headers: json, body: JSON.stringify(doc) },
      { url: search, method: 'GET', headers: auth },
      { url: `/drive/v3/files/${id}?alt=media`, method: 'GET', headers: auth },
    ]);
  });

  it('uses the most recently modified of two files with the same name, and leaves the other alone', async () => {
    const older = cloud.putFile('vault_sync.json', JSON.stringify({ salt: 'old', items: [] }), { modifiedTime: 1000 });
    cloud.putFile('vault_sync.json', JSON.stringify({ salt: 'new', items: [] }), { modifiedTime: 2000 });
    const { provider } = device();
    await expect(provider.pullData()).resolves.toEqual({ salt: 'new', items: [] });
    await provider.pushData(doc);
    expect(cloud.readFile('vault_sync.json')).toBe(JSON.stringify(doc));
    expect(older.content.toString()).toBe(JSON.stringify({ salt: 'old', items: [] }));
    expect(cloud.listFiles()).toHaveLength(2);
  });

  it('raises content that is not JSON with the parser message, without a retry', async () => {
    cloud.putFile('vault_sync.json', JSON.stringify(doc));
    cloud.faults.inject({ route: 'download', corrupt: true });
    const { provider } = device();
    await expect(provider.pullData()).rejects.toThrow(SyntaxError);
    expect(cloud.stats.count('download')).toBe(1);
  });

  it.each([
    ['download', 500, 'Cloud Download Error: 500'],
    ['search', 503, 'Cloud Pull Search Error: 503 - '],
  ] as const)('a %s that keeps answering %d fails with its message after four backoffs', async (route, status, message) => {
    cloud.putFile('vault_sync.json', JSON.stringify(doc));
    cloud.faults.inject({ route, status, times: Infinity });
    const { provider, wait } = device();
    const error = await provider.pullData().catch((e: Error) => e);
    expect((error as Error).message.startsWith(message)).toBe(true);
    expect(cloud.stats.count(route)).toBe(5);
    expect(wait).toHaveBeenCalledTimes(4);
  });

  it('a dropped connection is raised at once', async () => {
    cloud.faults.inject({ route: 'search', drop: true });
    const { provider } = device();
    await expect(provider.pushData(doc)).rejects.toThrow();
    expect(cloud.stats.count('search')).toBe(1);
    expect(cloud.listFiles()).toHaveLength(0);
  });
});

describe('refused tokens', () => {
  it('deletes a refused cached token, signs in again and goes on', async () => {
    cloud.putFile('vault_sync.json', JSON.stringify(doc));
    const { provider, tokenStore, signIn } = device();
    await tokenStore.set(TOKEN_KEY, 'ya29.revoked');
    await expect(provider.pullData()).resolves.toEqual(doc);
    expect(signIn.getTokens).toHaveBeenCalledTimes(1);
    expect(loggedLines(log)).toContain('[PAC] 401 detected in pullData, clearing token and retrying...');
    expect(await tokenStore.get(TOKEN_KEY)).not.toBe('ya29.revoked');
  });

  it('a refused token that no silent sign-in can replace reads as the refusal, not as never signed in', async () => {
    const { provider, tokenStore, signIn } = device();
    await tokenStore.set(TOKEN_KEY, 'ya29.revoked');
    // As in the browser: the cached token was the only one there was.
    signIn.hasPreviousSignIn.mockReturnValue(false);
    cloud.faults.inject({ route: 'search', status: 401, times: 5 });
    const error = (await provider.pullData().catch((e: Error) => e)) as Error;
    expect(error.message).toMatch(/^Cloud Pull Search Error: 401/);
    expect(await tokenStore.get(TOKEN_KEY)).toBeNull();
  });

  it('stops after the third refused search with the search message, and the token is gone', async () => {
    const { provider, tokenStore, signIn } = device();
    cloud.faults.inject({ route: 'search', status: 401, times: 5 });
    const error = (await provider.pullData().catch((e: Error) => e)) as Error;
    expect(error.message).toMatch(/^Cloud Pull Search Error: 401 - \{"error":\{"code":401,.*UNAUTHENTICATED/);
    expect(cloud.stats.count('search')).toBe(3);
    expect(signIn.getTokens).toHaveBeenCalledTimes(3);
    expect(await tokenStore.get(TOKEN_KEY)).toBeNull();
    expect(loggedLines(log).filter((l) => l.includes('detected in pullData'))).toEqual([
      '[PAC] 401 detected in pullData, clearing token and retrying...',
      '[PAC] 401 detected in pullData, clearing token and retrying...',
    ]);
  });

  it.each([
    ['pushData', 'upload', 401, 'Push failed: 401', '[PAC] 401/403 detected in pushData, clearing token and retrying...'],
    ['saveFile', 'upload', 403, 'Push failed: 403', '[PAC] 401/403 in saveFile, retrying...'],
    ['getFile', 'download', 403, 'Cloud Download Error: 403', null],
  ] as const)('%s: three refused %s requests (%d) raise "%s"', async (operation, route, status, message, line) => {
    cloud.putFile('categories.json', '[]');
    cloud.putFile('vault_sync.json', '{}');
    cloud.faults.inject({ route, status, times: 3 });
    const { provider } = device();
    const run =
      operation === 'pushData'
        ? provider.pushData(doc)
        : operation === 'saveFile'
          ? provider.saveFile('categories.json', '[1]')
          : provider.getFile('categories.json');
    await expect(run).rejects.toThrow(new RegExp(`^${message}$`));
    expect(cloud.stats.count(route)).toBe(3);
    const retryLines = loggedLines(log).filter((l) => l.includes('retrying'));
    expect(retryLines).toEqual(line ? [line, line] : []);
  });

  it('a refusal followed by success goes through with one retry', async () => {
    cloud.putFile('vault_sync.json', '{}');
    cloud.faults.inject({ route: 'upload', status: 401 });
    const { provider } = device();
    await provider.pushData(doc);
    expect(cloud.readFile('vault_sync.json')).toBe(JSON.stringify(doc));
    expect(cloud.stats.count('upload')).toBe(2);
  });

  it('without any previous sign-in a file operation fails with SIGN_IN_REQUIRED and sends nothing', async () => {
    const { provider, signIn } = device();
    signIn.hasPreviousSignIn.mockReturnValue(false);
    await expect(provider.getFile('categories.json')).rejects.toThrow(/^SIGN_IN_REQUIRED$/);
    expect(cloud.stats.requests).toHaveLength(0);
  });
});

describe('a failed search never creates a second file', () => {
  it.each([
    ['pushData', 500, /^Push Search Error: 500$/],
    ['pushData', 429, /^Google Drive is limiting requests \(status 429\)/],
    ['saveFile', 500, /^Push Search Error: 500$/],
    ['saveFile', 429, /^Google Drive is limiting requests \(status 429\)/],
  ])('%s with the search answering %d on every try fails without writing', async (operation, status, message) => {
    const name = operation === 'pushData' ? 'vault_sync.json' : 'categories.json';
    cloud.putFile(name, 'original');
    cloud.faults.inject({ route: 'search', status, times: Infinity });
    const { provider } = device();
    const run = operation === 'pushData' ? provider.pushData(doc) : provider.saveFile(name, '[]');
    await expect(run).rejects.toThrow(message);
    expect(cloud.stats.count('create')).toBe(0);
    expect(cloud.stats.count('upload')).toBe(0);
    expect(cloud.listFiles()).toHaveLength(1);
    expect(cloud.readFile(name)).toBe('original');
  });

  it('a successful status without a file list is not taken as "no file" either', async () => {
    cloud.putFile('vault_sync.json', 'original');
    const { provider } = device();
    const blank = new MobileGoogleDriveSyncProvider({
      signIn: fakeSignIn(() => cloud.issueToken()),
      tokenStore: memoryStore({ [TOKEN_KEY]: await provider.authenticate(true) }),
      fetch: async (input, init) =>
        input.includes('/drive/v3/files?')
          ? { ok: true, status: 200, text: async () => '{"kind":"drive#fileList"}' }
          : fetch(input, init),
    });
    await expect(blank.pushData(doc)).rejects.toThrow(/^Push Search Error: 200$/);
    expect(cloud.stats.count('create')).toBe(0);
  });

  it('a refused search still goes through the retry rule, then writes the one existing file', async () => {
    cloud.putFile('vault_sync.json', 'original');
    cloud.faults.inject({ route: 'search', status: 403 });
    const { provider } = device();
    await provider.pushData(doc);
    expect(cloud.stats.count('search')).toBe(2);
    expect(cloud.listFiles()).toHaveLength(1);
    expect(cloud.readFile('vault_sync.json')).toBe(JSON.stringify(doc));
  });

  it('three refused searches raise "Push Search Error: 401"', async () => {
    cloud.faults.inject({ route: 'search', status: 401, times: 3 });
    await expect(device().provider.pushData(doc)).rejects.toThrow(/^Push Search Error: 401$/);
    expect(cloud.stats.count('create')).toBe(0);
  });
});

describe('first push failures', () => {
  it('a first write that keeps failing raises "Initial push failed" with its status, and creates only once', async () => {
    cloud.faults.inject({ route: 'upload', status: 500, times: Infinity });
    const { provider } = device();
    await expect(provider.pushData(doc)).rejects.toThrow(/^Initial push failed: 500$/);
    expect(cloud.stats.count('create')).toBe(1);
    expect(cloud.stats.count('upload')).toBe(5);
  });

  it('a creation without an id raises "Initial push failed" with the creation status', async () => {
    cloud.faults.inject({ route: 'create', status: 500 });
    await expect(device().provider.saveFile('categories.json', '[]')).rejects.toThrow(/^Initial push failed: 500$/);
    expect(cloud.stats.count('upload')).toBe(0);
  });
});

describe('getFile and saveFile', () => {
  it('write the text as it is and read it back unparsed, per name', async () => {
    const { provider } = device();
    await expect(provider.getFile('categories.json')).resolves.toBeNull();
    const text = '{"categories":[{"id":"c1","name":"Wörk"}],"updatedAt":5}';
    await provider.saveFile('categories.json', text);
    await provider.pushData(doc);
    await expect(provider.getFile('categories.json')).resolves.toBe(text);
    expect(
      cloud
        .listFiles()
        .map((f: { name: string }) => f.name)
        .sort(),
    ).toEqual(['categories.json', 'vault_sync.json']);
  });

  it('a name with a quote cannot change the search', async () => {
    const { provider } = device();
    cloud.putFile('x.json', 'other file');
    await provider.saveFile("x.json' or name='y", 'mine');
    await expect(provider.getFile("x.json' or name='y")).resolves.toBe('mine');
    expect(cloud.readFile('x.json')).toBe('other file');
  });

  it('getFile fails a refused-for-other-reasons search without the body', async () => {
    cloud.faults.inject({ route: 'search', status: 500, times: Infinity });
    await expect(device().provider.getFile('categories.json')).rejects.toThrow(/^Cloud Pull Search Error: 500$/);
  });
});

describe('accounts', () => {
  it('keeps each account in its own folder', async () => {
    cloud.addAccount({ email: 'other@tarquil.local' });
    const mine = device();
    const theirs = device();
    theirs.signIn.getTokens.mockImplementation(async () => ({
      accessToken: cloud.issueToken('other@tarquil.local'),
      idToken: '',
    }));
    await mine.provider.pushData(doc);
    await expect(theirs.provider.pullData()).resolves.toBeNull();
  });
});

describe('local cloud devices', () => {
  it('two devices signed in to one account share the document', async () => {
    const a = localCloudDriveProvider(cloud);
    const b = localCloudDriveProvider(cloud);
    await a.pushData(doc);
    await expect(b.pullData()).resolves.toEqual(doc);
    await expect(b.getUserInfo()).resolves.toEqual({ email: 'tester@tarquil.local' });
    expect(cloud.listFiles()).toHaveLength(1);
  });
});

describe('what Drive answers besides success', () => {
  it('a rate-limit 403 keeps the token and is tried again after a backoff', async () => {
    cloud.putFile('vault_sync.json', JSON.stringify(doc));
    const { provider, tokenStore, signIn, wait } = device();
    const token = await provider.authenticate();
    cloud.faults.inject({ route: 'search', reason: 'rateLimitExceeded', times: 2 });
    await expect(provider.pullData()).resolves.toEqual(doc);
    expect(cloud.stats.count('search')).toBe(3);
    expect(wait).toHaveBeenCalledTimes(2);
    expect(tokenStore.values.get(TOKEN_KEY)).toBe(token);
    expect(signIn.getTokens).toHaveBeenCalledTimes(1);
  });

  it.each(['pullData', 'saveFile'] as const)(
    '%s with a token lacking the Drive scope fails with DRIVE_SCOPE_MISSING, drops it, and does not retry',
    async (operation) => {
      const { provider, tokenStore, signIn } = device();
      await tokenStore.set(TOKEN_KEY, cloud.issueToken(cloud.defaultAccount, { scopes: ['email', 'profile'] }));
      const run = operation === 'pullData' ? provider.pullData() : provider.saveFile('categories.json', '{}');
      await expect(run).rejects.toMatchObject({
        code: 'DRIVE_SCOPE_MISSING',
        message: 'Google Drive access was not granted. Sign in again and allow Tarquil to use its Drive app data folder.',
      });
      expect(cloud.stats.requests.map((r) => [r.route, r.status])).toEqual([['search', 403]]);
      expect(tokenStore.values.has(TOKEN_KEY)).toBe(false);
      expect(signIn.getTokens).not.toHaveBeenCalled();
    },
  );

  it.each(['contains', 'any'] as const)(
    'a server matching names loosely (%s) never hands one file to another name',
    async (mode) => {
      cloud.setLooseNameMatching(mode);
      const vault = cloud.putFile('vault_sync.json', JSON.stringify(doc));
      cloud.putFile('old_vault_sync.json', 'not the vault');
      const { provider } = device();
      await expect(provider.pullData()).resolves.toEqual(doc);
      await expect(provider.getFile('categories.json')).resolves.toBeNull();
      await provider.saveFile('categories.json', '{"categories":[]}');
      await provider.pushData({ ...doc, salt: 'cd34' });
      expect(vault.content.toString()).toBe(JSON.stringify({ ...doc, salt: 'cd34' }));
      expect(cloud.readFile('categories.json')).toBe('{"categories":[]}');
      expect(cloud.readFile('old_vault_sync.json')).toBe('not the vault');
    },
  );

  it('an expired token is refused with 401, dropped, and replaced by a fresh one', async () => {
    cloud.putFile('vault_sync.json', JSON.stringify(doc));
    const { provider, signIn } = device();
    signIn.getTokens.mockImplementationOnce(async () => ({
      accessToken: cloud.issueToken(cloud.defaultAccount, { lifetimeS: 60 }),
      idToken: '',
    }));
    await expect(provider.pullData()).resolves.toEqual(doc);
    cloud.advanceTime(60_000);
    await expect(provider.pullData()).resolves.toEqual(doc);
    expect(signIn.getTokens).toHaveBeenCalledTimes(2);
    expect(cloud.stats.requests.filter((r) => r.status === 401)).toHaveLength(1);
  });
});
