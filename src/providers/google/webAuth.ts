import { config } from '../../config';
import { buf2hex } from '../../core/records/hex';
import { StorageKeys } from '../../core/storage/keys';
import type { KeyValueStore } from '../../core/storage/types';
import { ErrorCodes } from '../../core/sync/errors';
import { platformAuthSession } from './authSession';
import { DRIVE_SCOPE_MISSING_MESSAGE } from './driveHttp';
import { DRIVE_APPDATA_SCOPE, WEB_AUTH_SCOPES, type BrowserAuthSession, type WebAuthOutcome } from './types';

export interface WebAuthRequest {
  url: string;
  state: string;
  redirectUri: string;
}

export interface WebAuthDeps {
  session?: BrowserAuthSession | undefined;
  /** Source of the request's `state`; defaults to 16 bytes from the platform's secure random source. */
  randomState?: (() => string) | undefined;
}

function secureRandomState(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return buf2hex(bytes);
}

/** The implicit-grant authorisation request (no PKCE), with a fresh `state`. */
export function buildWebAuthRequest(redirectUri: string, state: string): WebAuthRequest {
  const params = new URLSearchParams({
    client_id: config.googleWebClientId,
    redirect_uri: redirectUri,
    response_type: 'token',
    scope: WEB_AUTH_SCOPES.join(' '),
    state,
  });
  return { url: `${config.oauthAuthorizationEndpoint}?${params.toString()}`, state, redirectUri };
}

/** Parameters of a redirect address: the query, then the fragment (where the implicit grant puts them). */
export function redirectParams(url: string): Record<string, string> {
  const params: Record<string, string> = {};
  const hashAt = url.indexOf('#');
  const beforeHash = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const queryAt = beforeHash.indexOf('?');
  if (queryAt >= 0) new URLSearchParams(beforeHash.slice(queryAt + 1)).forEach((v, k) => (params[k] = v));
  if (hashAt >= 0) new URLSearchParams(url.slice(hashAt + 1)).forEach((v, k) => (params[k] = v));
  return params;
}

/**
 * Whether the redirect grants the Drive app-data scope. Google answers the granted scopes
 * blank-separated; with granular consent a user can leave Drive out. A redirect without `scope`
 * grants what was asked (RFC 6749, 4.2.2), and Drive itself still refuses a token without it.
 */
function grantsDrive(params: Record<string, string>): boolean {
  if (params.scope === undefined) return true;
  return params.scope.split(/\s+/).includes(DRIVE_APPDATA_SCOPE);
}

/** Compares two texts in time independent of where they first differ. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/**
 * Runs one browser authorisation and answers its outcome without storing anything. The redirect's
 * `state` must equal the request's before its token is looked at. A failure of the session itself
 * is raised.
 */
export async function requestWebAuthToken(deps: WebAuthDeps = {}): Promise<WebAuthOutcome> {
  const session = deps.session ?? platformAuthSession;
  const redirectUri = session.redirectUri();
  console.log('[PAC] Redirect URI:', redirectUri);
  const request = buildWebAuthRequest(redirectUri, (deps.randomState ?? secureRandomState)());

  const result = await session.open(request.url, redirectUri);
  if (result.type !== 'success') return { type: 'dismissed', resultType: result.type, redirectUri };
  const params = redirectParams(result.url ?? '');
  if (typeof params.state !== 'string' || !sameText(params.state, request.state)) {
    return {
      type: 'error',
      message: 'Cross-Site request verification failed. Cached state and returned state do not match.',
      redirectUri,
    };
  }
  if (params.error)
    return { type: 'error', message: params.error_description || params.error, redirectUri, oauthError: params.error };
  if (!params.access_token) return { type: 'dismissed', resultType: 'success', redirectUri };
  if (!grantsDrive(params)) {
    return { type: 'error', message: DRIVE_SCOPE_MISSING_MESSAGE, redirectUri, code: ErrorCodes.DRIVE_SCOPE_MISSING };
  }
  return { type: 'success', accessToken: params.access_token, redirectUri };
}

/**
 * The core of the browser sign-in flow: runs the authorisation and, only on success, writes the
 * token to the Drive provider's cache. Logs every outcome that is not a success; the screen flow
 * shows the alerts.
 */
export async function handleWebAuthCore(tokenStore: KeyValueStore, deps: WebAuthDeps = {}): Promise<WebAuthOutcome> {
  const outcome = await requestWebAuthToken(deps);
  if (outcome.type === 'success') {
    await tokenStore.set(StorageKeys.googleAccessToken, outcome.accessToken);
    return outcome;
  }
  console.log('[PAC] Web Auth Result:', outcome.type === 'dismissed' ? outcome.resultType : outcome.type);
  return outcome;
}

export { completePendingWebAuth } from './authSession';
