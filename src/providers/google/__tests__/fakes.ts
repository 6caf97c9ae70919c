import type { KeyValueStore } from '../../../core/storage/types';
import type { GoogleSignInService } from '../types';

export const TOKEN_KEY = 'tq_google_access_token';

export const fakeStatusCodes = {
  SIGN_IN_CANCELLED: 'CANCELLED_CODE',
  IN_PROGRESS: 'IN_PROGRESS_CODE',
  PLAY_SERVICES_NOT_AVAILABLE: 'NO_PLAY_CODE',
};

export type FakeSignIn = { [K in Exclude<keyof GoogleSignInService, 'statusCodes' | 'kind'>]: jest.Mock } & {
  statusCodes: typeof fakeStatusCodes;
};

/** A sign-in service with a previous sign-in unless told otherwise; `issue` mints each token. */
export function fakeSignIn(issue: () => string | Promise<string> = () => 'token-1'): FakeSignIn {
  return {
    statusCodes: fakeStatusCodes,
    hasPlayServices: jest.fn(async () => true),
    hasPreviousSignIn: jest.fn(() => false),
    signInSilently: jest.fn(async () => ({ type: 'success', data: { user: { email: 'me@example.com' } } })),
    signIn: jest.fn(async () => ({ type: 'success', data: { user: { email: 'me@example.com' } } })),
    signOut: jest.fn(async () => null),
    getTokens: jest.fn(async () => ({ accessToken: await issue(), idToken: 'id' })),
    addScopes: jest.fn(async () => null),
    getCurrentUser: jest.fn(() => ({ user: { email: 'me@example.com' } })),
  };
}

export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: jest.fn(async (key: string) => values.get(key) ?? null),
    set: jest.fn(async (key: string, value: string) => void values.set(key, value)),
    remove: jest.fn(async (key: string) => void values.delete(key)),
  };
}

/** The console lines logged so far, each as its arguments joined by a blank. */
export function loggedLines(spy: jest.SpyInstance): string[] {
  return spy.mock.calls.map((args: unknown[]) => args.map(String).join(' '));
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
