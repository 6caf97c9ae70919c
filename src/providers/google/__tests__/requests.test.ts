import { CLOUD_TIMEOUT_MESSAGE, ErrorCodes } from '../../../core/sync/errors';
import { MobileGoogleDriveSyncProvider } from '../MobileGoogleDriveSyncProvider';
import type { FetchLike, StartTimer } from '../types';
import { createWebSignInService } from '../webSignIn';
import { deferred, fakeSignIn, memoryStore, TOKEN_KEY } from './fakes';

afterEach(() => jest.restoreAllMocks());

type Scripted = { status: number; body?: string; headers?: Record<string, string> };

const DOC = { salt: 'ab', items: [] };
const LISTED: Scripted = { status: 200, body: JSON.stringify({ files: [{ id: 'f1', name: 'vault_sync.json' }] }) };
const rateLimit403 = (reason: string): Scripted => ({
  status: 403,
  body: JSON.stringify({
    error: {
      code: 403,
      message: 'Rate Limit Exceeded',
      errors: [{ domain: 'usageLimits', reason, message: 'Rate Limit Exceeded' }],
      status: 'PERMISSION_DENIED',
    },
  }),
});

/**
 * A transport that answers each search from `searches` in turn (the last one repeats) and every
 * download with the document.
 */
function scriptedFetch(searches: Scripted[]) {
  const seen: { url: string; signal?: AbortSignal | undefined }[] = [];
  const fetch: FetchLike = async (url, init) => {
    seen.push({ url, signal: init?.signal });
    const answer = url.includes('alt=media')
      ? { status: 200, body: JSON.stringify(DOC) }
      : searches[Math.min(seen.length - 1, searches.length - 1)];
    const headers = new Map(Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    return {
      ok: answer.status >= 200 && answer.status < 300,
      status: answer.status,
      headers: { get: (name: string) => headers.get(name.toLowerCase()) ?? null },
      text: async () => answer.body ?? '',
    };
  };
  return { fetch, seen };
}

function setup(fetch: FetchLike, extra: { startTimer?: StartTimer; requestTimeoutMs?: number } = {}) {
  const signIn = fakeSignIn(() => 'fresh-token');
  const tokenStore = memoryStore({ [TOKEN_KEY]: 'cached-token' });
  const wait = jest.fn(async (_ms: number) => {});
  const provider = new MobileGoogleDriveSyncProvider({
    signIn,
    tokenStore,
    wait,
    alert: jest.fn(),
    fetch,
    random: () => 0.5,
    now: () => Date.parse('2030-01-01T00:00:00Z'),
    ...extra,
  });
  return { provider, signIn, tokenStore, wait };
}

describe('answers that ask to slow down', () => {
  it.each<[string, Scripted, number[]]>([
    ['429', { status: 429 }, [1500, 2500]],
    ['403 rateLimitExceeded', rateLimit403('rateLimitExceeded'), [1500, 2500]],
    ['403 userRateLimitExceeded', rateLimit403('userRateLimitExceeded'), [1500, 2500]],
    ['503', { status: 503 }, [1500, 2500]],
    ['429 with Retry-After in seconds', { status: 429, headers: { 'Retry-After': '3' } }, [3000, 3000]],
    [
      '429 with Retry-After as an HTTP date',
      { status: 429, headers: { 'Retry-After': 'Tue, 01 Jan 2030 00:00:07 GMT' } },
      [7000, 7000],
    ],
  ])('%s twice: backs off, then reads with the same token', async (_name, refusal, waits) => {
    const { fetch, seen } = scriptedFetch([refusal, refusal, LISTED]);
    const { provider, wait, tokenStore, signIn } = setup(fetch);
    await expect(provider.pullData()).resolves.toEqual(DOC);
    expect(wait.mock.calls.map(([ms]) => ms)).toEqual(waits);
    expect(seen).toHaveLength(4);
    expect(tokenStore.remove).not.toHaveBeenCalled();
    expect(signIn.getTokens).not.toHaveBeenCalled();
  });

  it.each([
    ['429', { status: 429 }],
    ['a rate-limit 403', rateLimit403('rateLimitExceeded')],
  ])('%s that never ends fails with CLOUD_RATE_LIMITED after four growing waits, keeping the token', async (_name, refusal) => {
    const { fetch, seen } = scriptedFetch([refusal]);
    const { provider, wait, tokenStore } = setup(fetch);
    const error = await provider.pushData(DOC).catch((e: unknown) => e);
    expect(error).toMatchObject({
      code: ErrorCodes.CLOUD_RATE_LIMITED,
      message: `Google Drive is limiting requests (status ${refusal.status}). Try again in a few minutes.`,
    });
    expect(wait.mock.calls.map(([ms]) => ms)).toEqual([1500, 2500, 4500, 8500]);
    expect(seen).toHaveLength(5);
    expect(tokenStore.values.get(TOKEN_KEY)).toBe('cached-token');
  });

  it('a Retry-After beyond a minute is not waited out', async () => {
    const { fetch, seen } = scriptedFetch([{ status: 429, headers: { 'Retry-After': '600' } }]);
    const { provider, wait } = setup(fetch);
    await expect(provider.pullData()).rejects.toMatchObject({ code: ErrorCodes.CLOUD_RATE_LIMITED });
    expect(wait).not.toHaveBeenCalled();
    expect(seen).toHaveLength(1);
  });
});

describe('a search answer without a file list', () => {
  it.each([
    ['pullData', '{"kind":"drive#fileList"}', /^Cloud Pull Search Error: 200 - \{"kind":"drive#fileList"\}$/],
    ['pullData', 'not json', /^Cloud Pull Search Error: 200 - not json$/],
    ['getFile', '{}', /^Cloud Pull Search Error: 200$/],
  ])('fails %s (body %s) instead of reading as "no file"', async (operation, body, message) => {
    const { fetch, seen } = scriptedFetch([{ status: 200, body }]);
    const { provider } = setup(fetch);
    const run = operation === 'pullData' ? provider.pullData() : provider.getFile('categories.json');
    await expect(run).rejects.toThrow(message);
    expect(seen).toHaveLength(1);
  });
});

describe('time limits', () => {
  /** A timer the test fires by hand. */
  function manualTimer() {
    const timers: { fire: () => void; ms: number; cancelled: boolean }[] = [];
    const startTimer: StartTimer = (onTimeout, ms) => {
      const timer = { fire: onTimeout, ms, cancelled: false };
      timers.push(timer);
      return () => void (timer.cancelled = true);
    };
    return { timers, startTimer };
  }

  it.each([
    ['no answer comes', 'headers'],
    ['the answer starts but its body never ends', 'body'],
  ] as const)('when %s, the request is aborted and fails with CLOUD_TIMEOUT', async (_name, stall) => {
    const reached = deferred<AbortSignal>();
    const never = new Promise<never>(() => {});
    // The transport ignores the abort on purpose: the caller must not hang even then.
    const fetch: FetchLike = async (_url, init) => {
      reached.resolve(init!.signal!);
      if (stall === 'headers') return never;
      return { ok: true, status: 200, text: () => never };
    };
    const { timers, startTimer } = manualTimer();
    const { provider, tokenStore } = setup(fetch, { startTimer });
    const pulled = provider.pullData();
    const signal = await reached.promise;
    expect(timers.map((t) => t.ms)).toEqual([30_000]);
    timers[0].fire();
    const error = await pulled.catch((e: unknown) => e);
    expect(error).toMatchObject({ code: ErrorCodes.CLOUD_TIMEOUT, message: CLOUD_TIMEOUT_MESSAGE });
    expect(signal.aborted).toBe(true);
    expect(tokenStore.values.get(TOKEN_KEY)).toBe('cached-token');
  });

  it("the browser sign-in's userinfo request has a limit too; getUserInfo then answers nothing", async () => {
    const reached = deferred<void>();
    const fetch: FetchLike = () => {
      reached.resolve();
      return new Promise(() => {});
    };
    const { timers, startTimer } = manualTimer();
    const tokenStore = memoryStore({ [TOKEN_KEY]: 'browser-token' });
    const signIn = createWebSignInService({ tokenStore, fetch, startTimer });
    const provider = new MobileGoogleDriveSyncProvider({ signIn, tokenStore, alert: jest.fn() });
    const info = provider.getUserInfo();
    await reached.promise;
    timers[0].fire();
    await expect(info).resolves.toBeNull();
  });

  it('every request gets its own limit, cancelled once it is answered', async () => {
    const { fetch } = scriptedFetch([LISTED]);
    const { timers, startTimer } = manualTimer();
    const { provider } = setup(fetch, { startTimer, requestTimeoutMs: 5000 });
    await expect(provider.pullData()).resolves.toEqual(DOC);
    expect(timers).toEqual([
      expect.objectContaining({ ms: 5000, cancelled: true }),
      expect.objectContaining({ ms: 5000, cancelled: true }),
    ]);
  });

  it.each([
    ['32 KiB of ASCII', 'a'.repeat(32 * 1024)],
    ['16 Ki two-byte letters', 'é'.repeat(16 * 1024)],
    ['8 Ki four-byte letters', '😀'.repeat(8 * 1024)],
  ])('a write of %s (32 KiB of UTF-8) gets the 2 s it takes at 16 KiB/s on top of the limit', async (_name, text) => {
    const { fetch } = scriptedFetch([LISTED]);
    const { timers, startTimer } = manualTimer();
    const { provider } = setup(fetch, { startTimer, requestTimeoutMs: 5000 });
    await provider.saveFile('vault_sync.json', text);
    expect(timers.map((t) => t.ms)).toEqual([5000, 7000]);
  });
});

describe('no connection', () => {
  it.each([
    ['the request', 'headers'],
    ['the answer body', 'body'],
  ] as const)(
    'a transport failure in %s fails with CLOUD_UNREACHABLE under its own message, keeping the token',
    async (_name, where) => {
      const fetch: FetchLike = async () => {
        if (where === 'headers') throw new TypeError('Network request failed');
        return { ok: true, status: 200, text: async () => Promise.reject(new TypeError('Network request failed')) };
      };
      const { provider, tokenStore } = setup(fetch);
      const error = await provider.pullData().catch((e: unknown) => e);
      expect(error).toMatchObject({ code: ErrorCodes.CLOUD_UNREACHABLE, message: 'Network request failed' });
      expect(tokenStore.values.get(TOKEN_KEY)).toBe('cached-token');
    },
  );
});
