import { configure, resetConfig } from '../../../config';
import { ErrorCodes } from '../../../core/sync/errors';
import { MobileGoogleDriveSyncProvider } from '../MobileGoogleDriveSyncProvider';
import { deferred, fakeSignIn, loggedLines, memoryStore, TOKEN_KEY, type FakeSignIn } from './fakes';

const HINT = 'Hint: Verify GoogleService-Info.plist matches Bundle ID.';

let log: jest.SpyInstance;
let errorLog: jest.SpyInstance;

beforeEach(() => {
  log = jest.spyOn(console, 'log');
  errorLog = jest.spyOn(console, 'error');
});
afterEach(() => {
  jest.restoreAllMocks();
  resetConfig();
});

function setup(signIn: FakeSignIn = fakeSignIn(), initial: Record<string, string> = {}) {
  const tokenStore = memoryStore(initial);
  const wait = jest.fn(async (_ms: number) => {});
  const alert = jest.fn();
  const provider = new MobileGoogleDriveSyncProvider({ signIn, tokenStore, wait, alert });
  return { provider, signIn, tokenStore, wait, alert };
}

function failure(message: string, code?: string) {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

describe('authenticate', () => {
  it('answers a cached token without asking the sign-in service', async () => {
    const { provider, signIn } = setup(fakeSignIn(), { [TOKEN_KEY]: 'cached' });
    await expect(provider.authenticate(true)).resolves.toBe('cached');
    for (const fn of Object.values(signIn)) if (typeof fn === 'function') expect(fn).not.toHaveBeenCalled();
    expect(loggedLines(log)).toEqual([]);
  });

  it('is single-flight: concurrent callers join one sign-in and share its token', async () => {
    const gate = deferred<string>();
    const { provider, signIn, tokenStore } = setup(fakeSignIn(() => gate.promise));
    const first = provider.authenticate(true);
    const second = provider.authenticate(false);
    const third = provider.authenticate(true);
    await new Promise((r) => setImmediate(r));
    gate.resolve('shared-token');
    await expect(Promise.all([first, second, third])).resolves.toEqual(['shared-token', 'shared-token', 'shared-token']);
    expect(signIn.signIn).toHaveBeenCalledTimes(1);
    expect(signIn.getTokens).toHaveBeenCalledTimes(1);
    expect(loggedLines(log).filter((l) => l === '[PAC] Authentication already in progress, joining...')).toHaveLength(2);
    expect(await tokenStore.get(TOKEN_KEY)).toBe('shared-token');
    // The pending mark is cleared: a later call starts afresh and reads the cache.
    await expect(provider.authenticate()).resolves.toBe('shared-token');
    expect(signIn.signIn).toHaveBeenCalledTimes(1);
  });

  it('shares a failure with joined callers, then lets the next call start over', async () => {
    const signIn = fakeSignIn();
    const gate = deferred<never>();
    signIn.signIn.mockReturnValueOnce(gate.promise);
    const { provider } = setup(signIn);
    const first = provider.authenticate(true);
    const joined = provider.authenticate(false);
    gate.reject(failure('boom', '42'));
    await expect(first).rejects.toThrow('boom');
    await expect(joined).rejects.toThrow('boom');
    await expect(provider.authenticate(true)).resolves.toBe('token-1');
    expect(signIn.signIn).toHaveBeenCalledTimes(2);
  });

  it('without the dialogue and without a previous sign-in fails with SIGN_IN_REQUIRED and touches nothing', async () => {
    const { provider, signIn, tokenStore, alert } = setup();
    await expect(provider.authenticate(false)).rejects.toMatchObject({ message: ErrorCodes.SIGN_IN_REQUIRED });
    expect(signIn.signOut).not.toHaveBeenCalled();
    expect(signIn.signIn).not.toHaveBeenCalled();
    expect(tokenStore.remove).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
    expect(loggedLines(log)).toEqual([
      '[PAC] Starting Singleton Authentication Flow...',
      '[PAC] No valid session, triggering interactive sign-in...',
    ]);
  });

  it('signs in silently after a previous sign-in, and falls back to the dialogue when that fails', async () => {
    const signIn = fakeSignIn();
    signIn.hasPreviousSignIn.mockReturnValue(true);
    const { provider } = setup(signIn);
    await expect(provider.authenticate(false)).resolves.toBe('token-1');
    expect(signIn.signIn).not.toHaveBeenCalled();
    expect(loggedLines(log)).toEqual([
      '[PAC] Starting Singleton Authentication Flow...',
      '[PAC] Previous sign-in detected, trying silent...',
      '[PAC] Native sign-in completed',
      '[PAC] Attempting getTokens (retries left: 5)...',
      '[PAC] Token retrieved successfully',
    ]);

    const again = setup(signIn);
    signIn.signInSilently.mockRejectedValueOnce(new Error('expired'));
    await expect(again.provider.authenticate(true)).resolves.toBe('token-1');
    expect(signIn.signOut).toHaveBeenCalledTimes(1);
    expect(signIn.signIn).toHaveBeenCalledTimes(1);
    expect(signIn.signOut.mock.invocationCallOrder[0]).toBeLessThan(signIn.signIn.mock.invocationCallOrder[0]);
  });

  it('takes the token from the sign-in outcome when it carries one', async () => {
    const signIn = fakeSignIn();
    signIn.signIn.mockResolvedValueOnce({ type: 'success', data: null, accessToken: 'from-outcome' });
    const { provider, tokenStore } = setup(signIn);
    await expect(provider.authenticate(true)).resolves.toBe('from-outcome');
    expect(signIn.getTokens).not.toHaveBeenCalled();
    expect(tokenStore.set).toHaveBeenCalledWith(TOKEN_KEY, 'from-outcome');
  });

  it('retries getTokens: four failures, four waits of 1000 ms, scopes requested before the fifth attempt', async () => {
    const signIn = fakeSignIn();
    signIn.getTokens
      .mockRejectedValueOnce(new Error('not yet'))
      .mockResolvedValueOnce({ accessToken: '', idToken: '' })
      .mockRejectedValueOnce(new Error('not yet'))
      .mockRejectedValueOnce(new Error('not yet'));
    const { provider, wait, tokenStore } = setup(signIn);
    await expect(provider.authenticate(true)).resolves.toBe('token-1');
    expect(wait.mock.calls).toEqual([[1000], [1000], [1000], [1000]]);
    expect(signIn.addScopes).toHaveBeenCalledTimes(1);
    expect(signIn.addScopes).toHaveBeenCalledWith({
      scopes: ['https://www.googleapis.com/auth/drive.appdata', 'email', 'profile'],
    });
    expect(signIn.addScopes.mock.invocationCallOrder[0]).toBeLessThan(signIn.getTokens.mock.invocationCallOrder[4]);
    expect(signIn.addScopes.mock.invocationCallOrder[0]).toBeGreaterThan(signIn.getTokens.mock.invocationCallOrder[3]);
    expect(await tokenStore.get(TOKEN_KEY)).toBe('token-1');
    const lines = loggedLines(log).filter((l) => l.includes('getTokens'));
    expect(lines).toEqual([
      '[PAC] Attempting getTokens (retries left: 5)...',
      '[PAC] getTokens waiting for session... not yet',
      '[PAC] Attempting getTokens (retries left: 4)...',
      '[PAC] Attempting getTokens (retries left: 3)...',
      '[PAC] getTokens waiting for session... not yet',
      '[PAC] Attempting getTokens (retries left: 2)...',
      '[PAC] getTokens waiting for session... not yet',
      '[PAC] Attempting getTokens (retries left: 1)...',
    ]);
  });

  it('fails quietly with TOKEN_EMPTY_AFTER_RETRIES when five attempts bring no token, even with the dialogue', async () => {
    const signIn = fakeSignIn();
    signIn.getTokens.mockResolvedValue({ accessToken: null, idToken: null });
    signIn.addScopes.mockRejectedValue(new Error('ignored'));
    const { provider, alert, tokenStore } = setup(signIn, {});
    await expect(provider.authenticate(true)).rejects.toMatchObject({ message: ErrorCodes.TOKEN_EMPTY_AFTER_RETRIES });
    expect(signIn.getTokens).toHaveBeenCalledTimes(5);
    expect(alert).not.toHaveBeenCalled();
    expect(tokenStore.remove).toHaveBeenCalledWith(TOKEN_KEY);
    expect(loggedLines(log)).toContain('[PAC] Auth cancelled or empty token (silent fallback triggered).');
    expect(errorLog).not.toHaveBeenCalled();
  });

  it.each([
    ['a cancelled dialogue', { type: 'cancelled', data: null }, ErrorCodes.SIGN_IN_CANCELLED],
    ['another outcome', { type: 'noSavedCredentialFound', data: null }, 'SIGN_IN_FAILED: noSavedCredentialFound'],
  ])('%s fails, signs out and clears the cache', async (_name, outcome, message) => {
    const signIn = fakeSignIn();
    signIn.signIn.mockResolvedValueOnce(outcome);
    const { provider, tokenStore, alert } = setup(signIn);
    await expect(provider.authenticate(true)).rejects.toThrow(message);
    expect(signIn.signOut).toHaveBeenCalledTimes(2); // before the dialogue, and in the recovery
    expect(tokenStore.remove).toHaveBeenCalledWith(TOKEN_KEY);
    expect(alert).toHaveBeenCalledTimes(message === ErrorCodes.SIGN_IN_CANCELLED ? 0 : 1);
  });

  it.each([
    ['CANCELLED_CODE', 'User Cancelled', false],
    ['IN_PROGRESS_CODE', 'Auth In Progress', true],
    ['NO_PLAY_CODE', 'Play Services Not Available', true],
    ['7', 'Network Error (Check Internet)', true],
    ['10', 'DEVELOPER_ERROR (Check Bundle ID/Plist)', true],
    ['12500', 'the raw message', true],
  ])('a failure with code %s: detail "%s", alert shown: %s', async (code, detail, alerted) => {
    const signIn = fakeSignIn();
    signIn.signIn.mockRejectedValueOnce(failure('the raw message', code));
    const { provider, alert, tokenStore } = setup(signIn);
    const raised = await provider.authenticate(true).catch((e: unknown) => e);
    expect(raised).toMatchObject({ message: 'the raw message', code });
    expect(tokenStore.remove).toHaveBeenCalledWith(TOKEN_KEY);
    if (alerted) {
      expect(alert).toHaveBeenCalledWith('Google Auth Error', `Code: ${code}\nDetail: ${detail}\n\n${HINT}`);
      expect(loggedLines(errorLog)).toEqual(['[PAC] Recovery failed, clearing everything. the raw message']);
    } else {
      expect(alert).not.toHaveBeenCalled();
      expect(loggedLines(log)).toContain('[PAC] Auth cancelled or empty token (silent fallback triggered).');
    }
  });

  it('shows no alert without the dialogue, and logs the configuration', async () => {
    configure({ googleWebClientId: 'web-id.apps', googleIosClientId: '' });
    const signIn = fakeSignIn();
    signIn.hasPreviousSignIn.mockReturnValue(true);
    signIn.signInSilently.mockResolvedValueOnce({ type: 'success', data: null });
    signIn.getTokens.mockRejectedValue(failure('dev', '10'));
    const { provider, alert } = setup(signIn);
    await expect(provider.authenticate(false)).rejects.toThrow(ErrorCodes.TOKEN_EMPTY_AFTER_RETRIES);
    expect(alert).not.toHaveBeenCalled();
    const lines = loggedLines(log);
    expect(lines).toEqual(
      expect.arrayContaining([
        '[PAC] Config - Platform: node',
        '[PAC] Config - iOS ID: From Plist',
        '[PAC] Config - Web ID: web-id.apps',
      ]),
    );
    configure({ googleIosClientId: 'ios-id.apps' });
    signIn.hasPlayServices.mockRejectedValueOnce(failure('no play', 'NO_PLAY_CODE'));
    await expect(provider.authenticate(false)).rejects.toThrow('no play');
    expect(loggedLines(log)).toContain('[PAC] Config - iOS ID: ios-id.apps');
    expect(alert).not.toHaveBeenCalled();
  });

  it('treats a failing cache read like any failure of the flow', async () => {
    const { provider, tokenStore, signIn, alert } = setup();
    (tokenStore.get as jest.Mock).mockRejectedValueOnce(new Error('keychain locked'));
    await expect(provider.authenticate(true)).rejects.toThrow('keychain locked');
    expect(signIn.signOut).toHaveBeenCalled();
    expect(tokenStore.remove).toHaveBeenCalledWith(TOKEN_KEY);
    expect(alert).toHaveBeenCalledWith('Google Auth Error', `Code: unknown\nDetail: keychain locked\n\n${HINT}`);
  });

  it('never logs the token or the account', async () => {
    const { provider } = setup(fakeSignIn(() => 'ya29.secret-token'));
    await provider.authenticate(true);
    const all = [...loggedLines(log), ...loggedLines(errorLog)].join('\n');
    expect(all).not.toContain('ya29.secret-token');
    expect(all).not.toContain('me@example.com');
  });
});

describe('getUserInfo and logout', () => {
  it.each([
    ['the user record', { user: { email: 'a@x.org' } }, { email: 'a@x.org' }],
    ['the record inside data', { user: { email: '' }, data: { user: { email: 'b@x.org' } } }, { email: 'b@x.org' }],
    ['no address anywhere', { user: {} }, { email: 'Unknown' }],
    ['no current user', null, null],
  ])('answers from %s', async (_name, current, expected) => {
    const signIn = fakeSignIn();
    signIn.getCurrentUser.mockReturnValue(current);
    await expect(setup(signIn).provider.getUserInfo()).resolves.toEqual(expected);
  });

  describe('when the native service knows no account (after a browser sign-in)', () => {
    function userinfo(status: number, body: object) {
      return jest.fn(async (_url: string, _init?: { headers?: Record<string, string> }) => ({
        ok: status >= 200 && status < 300,
        status,
        text: async () => JSON.stringify(body),
      }));
    }

    it.each<[string, Record<string, string>, ReturnType<typeof userinfo>, { email: string } | null, number]>([
      [
        'asks userinfo with the cached token',
        { [TOKEN_KEY]: 'browser-token' },
        userinfo(200, { email: 'c@x.org' }),
        { email: 'c@x.org' },
        1,
      ],
      [
        'answers "Unknown" when userinfo names no address',
        { [TOKEN_KEY]: 't' },
        userinfo(200, { sub: '1' }),
        { email: 'Unknown' },
        1,
      ],
      [
        'answers nothing when userinfo refuses the token',
        { [TOKEN_KEY]: 't' },
        userinfo(401, { error: 'invalid_token' }),
        null,
        1,
      ],
      ['answers nothing, and asks nobody, without a cached token', {}, userinfo(200, { email: 'c@x.org' }), null, 0],
    ])('%s', async (_name, cache, fetch, expected, requests) => {
      configure({ userInfoEndpoint: 'https://userinfo.test/v1/userinfo' });
      const signIn = fakeSignIn();
      signIn.getCurrentUser.mockReturnValue(null);
      const provider = new MobileGoogleDriveSyncProvider({ signIn, tokenStore: memoryStore(cache), fetch, alert: jest.fn() });
      await expect(provider.getUserInfo()).resolves.toEqual(expected);
      expect(fetch).toHaveBeenCalledTimes(requests);
      if (requests) {
        expect(fetch.mock.calls[0][0]).toBe('https://userinfo.test/v1/userinfo');
        expect(fetch.mock.calls[0][1]?.headers).toMatchObject({ Authorization: `Bearer ${cache[TOKEN_KEY]}` });
      }
    });

    it('asks userinfo only when the native service has no account, and never fails', async () => {
      const fetch = userinfo(200, { email: 'c@x.org' });
      const signIn = fakeSignIn();
      const provider = new MobileGoogleDriveSyncProvider({ signIn, tokenStore: memoryStore({ [TOKEN_KEY]: 't' }), fetch });
      await expect(provider.getUserInfo()).resolves.toEqual({ email: 'me@example.com' });
      expect(fetch).not.toHaveBeenCalled();

      signIn.getCurrentUser.mockReturnValue(null);
      fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'));
      await expect(provider.getUserInfo()).resolves.toBeNull();
    });
  });

  it('never fails', async () => {
    const signIn = fakeSignIn();
    signIn.getCurrentUser.mockImplementation(() => {
      throw new Error('native crash');
    });
    await expect(setup(signIn).provider.getUserInfo()).resolves.toBeNull();
    signIn.getCurrentUser.mockRejectedValue(new Error('network'));
    await expect(setup(signIn).provider.getUserInfo()).resolves.toBeNull();
  });

  it('logout signs out, then forgets the token; a failed sign-out keeps it', async () => {
    const { provider, tokenStore, signIn } = setup(fakeSignIn(), { [TOKEN_KEY]: 't' });
    signIn.signOut.mockRejectedValueOnce(new Error('offline'));
    await expect(provider.logout()).rejects.toThrow('offline');
    expect(tokenStore.values.get(TOKEN_KEY)).toBe('t');
    await provider.logout();
    expect(tokenStore.values.has(TOKEN_KEY)).toBe(false);
  });
});

describe('an interactive sign-in beside a silent one', () => {
  it('does not join a pending silent attempt: it waits for it, then asks the user', async () => {
    const signIn = fakeSignIn();
    signIn.hasPreviousSignIn.mockReturnValue(true);
    const silentGate = deferred<{ type: string }>();
    signIn.signInSilently.mockResolvedValue({ type: 'noSavedCredentialFound' });
    signIn.signInSilently.mockReturnValueOnce(silentGate.promise);
    const { provider } = setup(signIn);
    const silent = provider.authenticate(false);
    const interactive = provider.authenticate(true);
    await new Promise((r) => setImmediate(r));
    expect(signIn.signIn).not.toHaveBeenCalled();
    silentGate.resolve({ type: 'noSavedCredentialFound' });
    await expect(silent).rejects.toMatchObject({ message: ErrorCodes.SIGN_IN_REQUIRED });
    await expect(interactive).resolves.toBe('token-1');
    expect(signIn.signIn).toHaveBeenCalledTimes(1);
  });

  it('takes the token a pending silent attempt found, without a dialogue', async () => {
    const signIn = fakeSignIn();
    signIn.hasPreviousSignIn.mockReturnValue(true);
    const { provider } = setup(signIn);
    const silent = provider.authenticate(false);
    const interactive = provider.authenticate(true);
    await expect(Promise.all([silent, interactive])).resolves.toEqual(['token-1', 'token-1']);
    expect(signIn.signIn).not.toHaveBeenCalled();
  });

  it('lets a silent call join a pending interactive one', async () => {
    const gate = deferred<string>();
    const { provider, signIn } = setup(fakeSignIn(() => gate.promise));
    const interactive = provider.authenticate(true);
    const silent = provider.authenticate(false);
    gate.resolve('t');
    await expect(Promise.all([interactive, silent])).resolves.toEqual(['t', 't']);
    expect(signIn.signIn).toHaveBeenCalledTimes(1);
  });
});
