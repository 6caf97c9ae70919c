import type { KeyValueStore } from '../../core/storage/types';
import type { ErrorCodes } from '../../core/sync/errors';
import type { Slicer } from '../../core/tasks/slices';

/** Google Drive's application-data scope, as Google publishes it. */
export const DRIVE_APPDATA_SCOPE = 'https://www.googleapis.com/auth/drive.appdata';

/** Scopes handed to the native sign-in service, in this order. */
export const NATIVE_SIGN_IN_SCOPES: readonly string[] = [DRIVE_APPDATA_SCOPE, 'email', 'profile'];

/** Scopes of the browser authorisation request, in this order. */
export const WEB_AUTH_SCOPES: readonly string[] = ['email', DRIVE_APPDATA_SCOPE];

export interface GoogleUserRecord {
  id?: string | undefined;
  email?: string | null | undefined;
  name?: string | null | undefined;
  [key: string]: unknown;
}

/** The current-user answer; the native library gives `user`, some wrappers nest it in `data`. */
export interface GoogleCurrentUser {
  user?: GoogleUserRecord | null;
  data?: { user?: GoogleUserRecord | null } | null;
  [key: string]: unknown;
}

/**
 * Outcome of a silent or interactive sign-in. The native library answers `type` and `data`; the
 * browser service also carries the `accessToken` it obtained.
 */
export interface GoogleSignInOutcome {
  type: string;
  data?: unknown;
  accessToken?: string | null;
}

export interface GoogleStatusCodes {
  SIGN_IN_CANCELLED: string;
  IN_PROGRESS: string;
  PLAY_SERVICES_NOT_AVAILABLE: string;
  SIGN_IN_REQUIRED?: string;
}

/**
 * The sign-in service as the provider uses it: the shape of `GoogleSignin` plus its `statusCodes`.
 * Answers may be synchronous (the native library) or asynchronous (the browser service).
 */
export interface GoogleSignInService {
  /** Where the user signs in: the platform's own service (when left out), or the system browser. */
  readonly kind?: 'native' | 'browser';
  statusCodes: GoogleStatusCodes;
  hasPlayServices(options?: { showPlayServicesUpdateDialog: boolean }): Promise<boolean> | boolean;
  hasPreviousSignIn(): Promise<boolean> | boolean;
  signInSilently(): Promise<GoogleSignInOutcome>;
  signIn(): Promise<GoogleSignInOutcome>;
  signOut(): Promise<unknown>;
  getTokens(): Promise<{ accessToken?: string | null; idToken?: string | null }>;
  addScopes(options: { scopes: string[] }): Promise<unknown>;
  getCurrentUser(): Promise<GoogleCurrentUser | null> | GoogleCurrentUser | null;
}

export type FetchLike = (
  input: string,
  init?: {
    method?: string;
    headers?: Record<string, string>;
    /** Text, or the bytes of one chunk of a resumable upload. */
    body?: string | Uint8Array<ArrayBuffer>;
    signal?: AbortSignal;
  },
) => Promise<{
  ok: boolean;
  status: number;
  /** Retry-After, and Location and Range of a resumable upload; without them only simple uploads work. */
  headers?: { get(name: string): string | null };
  text(): Promise<string>;
}>;

/** Starts a timer that calls `onTimeout` after `ms`; answers its cancel function. */
export type StartTimer = (onTimeout: () => void, ms: number) => () => void;

/** Optional constructor dependencies of the Drive provider; missing ones are the platform's. */
export interface GoogleDriveDeps {
  signIn?: GoogleSignInService | undefined;
  tokenStore?: KeyValueStore | undefined;
  fetch?: FetchLike | undefined;
  /** Every pause: the token retries and the backoff after a "slow down" answer. */
  wait?: ((ms: number) => Promise<void>) | undefined;
  alert?: ((title: string, body: string) => void) | undefined;
  /** How long one Drive request may take, answer included (default 30 s); a body adds its sending time. */
  requestTimeoutMs?: number | undefined;
  /** The timer behind `requestTimeoutMs` (default setTimeout). */
  startTimer?: StartTimer | undefined;
  /** Source of the backoff jitter, in [0, 1) (default Math.random). */
  random?: (() => number) | undefined;
  /** The clock an HTTP-date Retry-After is measured against (default Date.now). */
  now?: (() => number) | undefined;
  /** Size of each chunk of a resumable upload, a multiple of 256 KiB (default 1 MiB). */
  uploadChunkBytes?: number | undefined;
  /**
   * How reading and writing a document's text gives the page back between slices (a new slicer
   * for each); slices of 8 ms by default.
   */
  slicer?: (() => Slicer) | undefined;
}

/** What each platform supplies by default. */
export interface GooglePlatformDefaults {
  signIn(): GoogleSignInService;
  tokenStore(): KeyValueStore;
  alert(title: string, body: string): void;
  /** The platform's name, as the sign-in diagnostics print it. */
  readonly platformName: string;
}

/** The system-browser authorisation session: opens `authUrl`, waits for the redirect. */
export interface BrowserAuthSession {
  /** Where the browser must come back to. */
  redirectUri(): string;
  /** Answers `success` with the full redirect address, or another type when the user closed it. */
  open(authUrl: string, redirectUri: string): Promise<{ type: string; url?: string }>;
}

/** Outcome of a browser sign-in, for the screen flow to show. */
export type WebAuthOutcome =
  | { type: 'success'; accessToken: string; redirectUri: string }
  /**
   * `code` is set when Google signed the user in but without the Drive app-data scope;
   * `oauthError` is the redirect's `error` code ("access_denied" when the user said no).
   */
  | {
      type: 'error';
      message: string | null;
      redirectUri: string;
      code?: typeof ErrorCodes.DRIVE_SCOPE_MISSING;
      oauthError?: string;
    }
  /** The browser was closed, or came back without a token: nothing to show. */
  | { type: 'dismissed'; resultType: string; redirectUri: string };
