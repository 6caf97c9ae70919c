import { StorageKeys } from '../../core/storage/keys';
import type { KeyValueStore } from '../../core/storage/types';
import { CodedError } from '../../core/sync/errors';
import { DEFAULT_REQUEST_TIMEOUT_MS, defaultStartTimer } from './driveHttp';
import type { BrowserAuthSession, FetchLike, GoogleCurrentUser, GoogleSignInService, StartTimer } from './types';
import { fetchUserInfo } from './userInfo';
import { requestWebAuthToken } from './webAuth';

export interface WebSignInDeps {
  tokenStore: KeyValueStore;
  session?: BrowserAuthSession;
  fetch?: FetchLike;
  randomState?: () => string;
  /** Time limit of the userinfo request (default 30 s). */
  requestTimeoutMs?: number;
  startTimer?: StartTimer;
}

/** The code of a browser sign-in that failed without a code from Google. */
export const WEB_AUTH_ERROR = 'WEB_AUTH_ERROR';

export const webStatusCodes = Object.freeze({
  SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED',
  IN_PROGRESS: 'IN_PROGRESS',
  PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
  SIGN_IN_REQUIRED: 'SIGN_IN_REQUIRED',
});

/**
 * A sign-in service for the browser, with the native library's shape, over the implicit-grant
 * authorisation session. There is no silent sign-in: a browser session lasts as long as its token.
 */
export function createWebSignInService(deps: WebSignInDeps): GoogleSignInService {
  const http: FetchLike = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  let sessionToken: string | null = null;

  return {
    kind: 'browser',
    statusCodes: webStatusCodes,
    hasPlayServices: async () => true,
    hasPreviousSignIn: async () => false,
    signInSilently: async () => ({ type: 'noSavedCredentialFound', data: null }),
    async signIn() {
      const outcome = await requestWebAuthToken({ session: deps.session, randomState: deps.randomState });
      if (outcome.type === 'success') {
        sessionToken = outcome.accessToken;
        return { type: 'success', data: null, accessToken: outcome.accessToken };
      }
      if (outcome.type === 'dismissed') return { type: 'cancelled', data: null };
      if (outcome.code) throw new CodedError(outcome.code, outcome.message || 'Web Auth Error');
      // Google's own error code ("access_denied" for a denied or cancelled consent) names the failure.
      throw Object.assign(new Error(outcome.message || 'Web Auth Error'), { code: outcome.oauthError || WEB_AUTH_ERROR });
    },
    async signOut() {
      sessionToken = null;
      return null;
    },
    async getTokens() {
      const accessToken = sessionToken ?? (await deps.tokenStore.get(StorageKeys.googleAccessToken));
      if (!accessToken) throw new Error('No browser session');
      return { accessToken, idToken: null };
    },
    addScopes: async () => null,
    async getCurrentUser(): Promise<GoogleCurrentUser | null> {
      const token = sessionToken ?? (await deps.tokenStore.get(StorageKeys.googleAccessToken));
      if (!token) return null;
      return fetchUserInfo(token, {
        http,
        timeoutMs: deps.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
        startTimer: deps.startTimer ?? defaultStartTimer,
      });
    },
  };
}
