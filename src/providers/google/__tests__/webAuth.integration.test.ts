import { configure, resetConfig } from '../../../config';
import { StorageKeys } from '../../../core/storage/keys';
import { SyncEngine } from '../../../core/sync/SyncEngine';
import { VaultManager } from '../../../core/vault/VaultManager';
import { MobileCryptoProvider } from '../../crypto';
import { MemoryKeyValueStore, MobileStorageProvider } from '../../storage';
import { MobileGoogleDriveSyncProvider } from '../MobileGoogleDriveSyncProvider';
import type { BrowserAuthSession } from '../types';
import { buildWebAuthRequest, handleWebAuthCore, redirectParams } from '../webAuth';
import { createWebSignInService } from '../webSignIn';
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
  configure({ ...cloud.config, googleWebClientId: 'tarquil-web-client.apps.googleusercontent.com' });
  log = jest.spyOn(console, 'log');
});
afterEach(() => {
  jest.restoreAllMocks();
  resetConfig();
});

const REDIRECT = 'tarquil://oauth2redirect';

/** 'allow-no-drive' ticks the page's "Don't allow" box of the Drive scope before allowing. */
type Click = 'allow' | 'allow-no-drive' | 'deny' | 'close';

const DRIVE_MESSAGE = 'Google Drive access was not granted. Sign in again and allow Tarquil to use its Drive app data folder.';

/**
 * Plays the system browser against the local cloud's page: loads it, presses a button, and comes
 * back only when the answer redirects to the app. `rewrite` lets a test forge the redirect.
 */
function browser(click: Click = 'allow', rewrite?: (location: string) => string) {
  const opened: string[] = [];
  const session: BrowserAuthSession = {
    redirectUri: () => REDIRECT,
    async open(authUrl, redirectUri) {
      opened.push(authUrl);
      const page = await fetch(authUrl, { redirect: 'manual' });
      const html = await page.text();
      if (click === 'close') return { type: 'dismiss' };
      const form = new URLSearchParams();
      for (const m of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
        form.set(
          m[1],
          m[2].replace(/&#(\d+);/g, (_s, n) => String.fromCharCode(Number(n))),
        );
      }
      form.set('decision', click === 'deny' ? 'deny' : 'allow');
      if (click === 'allow-no-drive') form.append('withhold', 'https://www.googleapis.com/auth/drive.appdata');
      form.set('account', 'tester@tarquil.local');
      const answer = await fetch(`${cloud.url}/o/oauth2/v2/auth`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
        redirect: 'manual',
      });
      const location = answer.headers.get('location');
      if (!location || !location.startsWith(redirectUri)) return { type: 'dismiss' };
      return { type: 'success', url: rewrite ? rewrite(location) : location };
    },
  };
  return { session, opened };
}

describe('the authorisation request', () => {
  it('is an implicit grant with the web client id, "email" then the drive.appdata scope, and a fresh state', async () => {
    const first = buildWebAuthRequest(REDIRECT, 's1');
    const url = new URL(first.url);
    expect(`${url.origin}${url.pathname}`).toBe(`${cloud.url}/o/oauth2/v2/auth`);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      client_id: 'tarquil-web-client.apps.googleusercontent.com',
      redirect_uri: REDIRECT,
      response_type: 'token',
      scope: 'email https://www.googleapis.com/auth/drive.appdata',
      state: 's1',
    });

    const { session, opened } = browser('close');
    await handleWebAuthCore(memoryStore(), { session });
    await handleWebAuthCore(memoryStore(), { session });
    const states = opened.map((u) => new URL(u).searchParams.get('state'));
    expect(states[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(states[1]).not.toBe(states[0]);
    expect(opened.every((u) => !new URL(u).searchParams.has('code_challenge'))).toBe(true);
  });

  it('reads parameters from the fragment, and the query too', () => {
    expect(redirectParams('tarquil://r?a=1&state=q#access_token=t%2B&state=f')).toEqual({
      a: '1',
      state: 'f',
      access_token: 't+',
    });
  });
});

describe('handleWebAuthCore against the local cloud', () => {
  it('stores the token on success; the next sync uses it without the native sign-in, until it is refused', async () => {
    const tokenStore = memoryStore();
    const outcome = await handleWebAuthCore(tokenStore, { session: browser('allow').session });
    expect(outcome).toMatchObject({ type: 'success', redirectUri: REDIRECT });
    const token = tokenStore.values.get(TOKEN_KEY);
    expect(token).toBe(outcome.type === 'success' ? outcome.accessToken : 'none');
    expect(loggedLines(log)).toEqual([`[PAC] Redirect URI: ${REDIRECT}`]);

    const nativeSignIn = fakeSignIn(() => cloud.issueToken());
    const provider = new MobileGoogleDriveSyncProvider({
      signIn: nativeSignIn,
      tokenStore,
      wait: async () => {},
      alert: jest.fn(),
    });
    await provider.pushData({ salt: '', items: [] });
    expect(Object.values(nativeSignIn).filter((f) => typeof f === 'function' && (f as jest.Mock).mock.calls.length)).toEqual([]);

    cloud.revokeToken(token ?? '');
    nativeSignIn.hasPreviousSignIn.mockReturnValue(true);
    await expect(provider.pullData()).resolves.toEqual({ salt: '', items: [] });
    expect(nativeSignIn.signInSilently).toHaveBeenCalledTimes(1);
    expect(tokenStore.values.get(TOKEN_KEY)).not.toBe(token);
  });

  it('on the phone, a sync after it names the account the token belongs to, which the native service does not know', async () => {
    const tokenStore = memoryStore();
    await handleWebAuthCore(tokenStore, { session: browser('allow').session });
    const nativeSignIn = fakeSignIn(() => cloud.issueToken());
    nativeSignIn.getCurrentUser.mockReturnValue(null);
    const provider = new MobileGoogleDriveSyncProvider({
      signIn: nativeSignIn,
      tokenStore,
      wait: async () => {},
      alert: jest.fn(),
    });

    const crypto = new MobileCryptoProvider();
    const secure = new MemoryKeyValueStore();
    const vault = new VaultManager(crypto, new MobileStorageProvider({ secure, plain: new MemoryKeyValueStore() }));
    const { key, salt } = await crypto.deriveKey('a master key');
    await secure.set(StorageKeys.salt, salt);
    await vault.unlockVault('a master key', salt, key);
    await vault.addEntry('Mail', 'me', { password: 'Correct-Horse-9' }, 'email');

    const result = await new SyncEngine(vault, provider).sync('a master key');
    expect(result).toMatchObject({ active: 1, remoteAccount: 'tester@tarquil.local' });
    expect(nativeSignIn.signIn).not.toHaveBeenCalled();
    expect(nativeSignIn.getCurrentUser).toHaveBeenCalled();
  });

  it.each<[string, Click, ((l: string) => string) | undefined, object, string]>([
    [
      'the user denies access',
      'deny',
      undefined,
      { type: 'error', message: 'access_denied', oauthError: 'access_denied' },
      'error',
    ],
    ['the user closes the browser', 'close', undefined, { type: 'dismissed', resultType: 'dismiss' }, 'dismiss'],
    [
      'the redirect carries another state',
      'allow',
      (l) => l.replace(/state=[0-9a-f]+/, 'state=forged'),
      { type: 'error', message: expect.stringContaining('state') },
      'error',
    ],
    ['the redirect carries no state', 'allow', (l) => l.replace(/&state=[0-9a-f]+/, ''), { type: 'error' }, 'error'],
    [
      'success comes without a token',
      'allow',
      (l) => l.replace(/access_token=[^&]+&/, ''),
      { type: 'dismissed', resultType: 'success' },
      'success',
    ],
    [
      'the user leaves Drive out',
      'allow-no-drive',
      undefined,
      { type: 'error', message: DRIVE_MESSAGE, code: 'DRIVE_SCOPE_MISSING' },
      'error',
    ],
  ])('stores nothing when %s', async (_name, click, rewrite, expected, loggedType) => {
    const tokenStore = memoryStore();
    const outcome = await handleWebAuthCore(tokenStore, { session: browser(click, rewrite).session });
    expect(outcome).toMatchObject(expected);
    expect(tokenStore.set).not.toHaveBeenCalled();
    expect(loggedLines(log)).toContain(`[PAC] Web Auth Result: ${loggedType}`);
  });

  it('takes a redirect without a scope list as granting what was asked', async () => {
    const tokenStore = memoryStore();
    const outcome = await handleWebAuthCore(tokenStore, {
      session: browser('allow', (l) => l.replace(/&scope=[^&]+/, '')).session,
    });
    expect(outcome).toMatchObject({ type: 'success' });
    expect(tokenStore.values.has(TOKEN_KEY)).toBe(true);
  });

  it('raises a failure of the session itself and stores nothing', async () => {
    const tokenStore = memoryStore();
    const session: BrowserAuthSession = {
      redirectUri: () => REDIRECT,
      open: async () => {
        throw new Error('Popup window was blocked');
      },
    };
    await expect(handleWebAuthCore(tokenStore, { session })).rejects.toThrow('Popup window was blocked');
    expect(tokenStore.set).not.toHaveBeenCalled();
  });
});

describe('the browser sign-in service behind the Drive provider', () => {
  function webDevice(click: Click = 'allow') {
    const tokenStore = memoryStore();
    const alert = jest.fn();
    const signIn = createWebSignInService({ tokenStore, session: browser(click).session });
    const provider = new MobileGoogleDriveSyncProvider({ signIn, tokenStore, alert, wait: async () => {} });
    return { provider, tokenStore, alert };
  }

  it('signs in through the page, caches the token, and answers the account from userinfo', async () => {
    const { provider, tokenStore } = webDevice();
    await expect(provider.getUserInfo()).resolves.toBeNull();
    await expect(provider.authenticate(false)).rejects.toThrow(/^SIGN_IN_REQUIRED$/);
    const token = await provider.authenticate(true);
    expect(tokenStore.values.get(TOKEN_KEY)).toBe(token);
    expect(loggedLines(log)).not.toContain('[PAC] Attempting getTokens (retries left: 5)...');
    await provider.pushData({ salt: 'aa', items: [] });
    expect(cloud.readFile('vault_sync.json')).toBe('{"salt":"aa","items":[]}');
    await expect(provider.getUserInfo()).resolves.toEqual({ email: 'tester@tarquil.local' });
  });

  it('getUserInfo answers nothing when userinfo refuses', async () => {
    const { provider } = webDevice();
    await provider.authenticate(true);
    cloud.faults.inject({ route: 'userinfo', status: 500 });
    await expect(provider.getUserInfo()).resolves.toBeNull();
    cloud.faults.inject({ route: 'userinfo', drop: true });
    await expect(provider.getUserInfo()).resolves.toBeNull();
  });

  it('a sign-in that leaves Drive out fails with DRIVE_SCOPE_MISSING and caches nothing', async () => {
    const { provider, tokenStore } = webDevice('allow-no-drive');
    await expect(provider.authenticate(true)).rejects.toMatchObject({ code: 'DRIVE_SCOPE_MISSING', message: DRIVE_MESSAGE });
    expect(tokenStore.set).not.toHaveBeenCalled();
    expect(cloud.stats.count('search')).toBe(0);
  });

  it('a closed browser is a quiet cancel; a denial reads as one, without the hint about the native set-up', async () => {
    const closed = webDevice('close');
    await expect(closed.provider.authenticate(true)).rejects.toThrow(/^SIGN_IN_CANCELLED$/);
    expect(closed.alert).not.toHaveBeenCalled();

    const denied = webDevice('deny');
    await expect(denied.provider.authenticate(true)).rejects.toMatchObject({ message: 'access_denied', code: 'access_denied' });
    expect(denied.alert.mock.calls).toEqual([
      ['Google Auth Error', 'Code: access_denied\nDetail: Sign-in was denied or cancelled in the browser'],
    ]);
    expect(denied.tokenStore.values.has(TOKEN_KEY)).toBe(false);
  });

  it('any other failure of the browser sign-in names its code and message, without the hint', async () => {
    const tokenStore = memoryStore();
    const alert = jest.fn();
    const session: BrowserAuthSession = {
      redirectUri: () => REDIRECT,
      open: async () => {
        throw Object.assign(new Error('Popup window was blocked'), { code: 'ERR_WEB_BROWSER_BLOCKED' });
      },
    };
    const signIn = createWebSignInService({ tokenStore, session });
    const provider = new MobileGoogleDriveSyncProvider({ signIn, tokenStore, alert, wait: async () => {} });
    await expect(provider.authenticate(true)).rejects.toThrow('Popup window was blocked');
    expect(alert.mock.calls).toEqual([['Google Auth Error', 'Code: ERR_WEB_BROWSER_BLOCKED\nDetail: Popup window was blocked']]);
  });
});
