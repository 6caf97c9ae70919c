// Service hosts, OAuth client ids and feature switches. One object, read at call time, so the
// app, the local development cloud and the tests can point everything elsewhere with `configure`.

export interface TarquilConfig {
  /** Google OAuth client id of the web type; also used by the browser sign-in. */
  googleWebClientId: string;
  /** Google OAuth client id for iOS; empty means "take it from the plist". */
  googleIosClientId: string;
  /** Origin of the Drive REST API; the paths "/drive/v3/files" and "/upload/drive/v3/files" are fixed. */
  driveHost: string;
  /** Google's OAuth 2.0 authorisation endpoint. */
  oauthAuthorizationEndpoint: string;
  /** Google's OAuth 2.0 token endpoint (only completes the session configuration). */
  oauthTokenEndpoint: string;
  /** Google's OAuth 2.0 revocation endpoint. */
  oauthRevocationEndpoint: string;
  /** OpenID Connect userinfo endpoint. */
  userInfoEndpoint: string;
  /** Base of the breach-range service; the 5-hex-digit prefix is appended after "/range/". */
  breachRangeBase: string;
  /** Host of the favicon service; the path "/s2/favicons" is fixed. */
  faviconHost: string;
  /** The maker's web site; the privacy page lives at "/tarquil/privacy.html". */
  websiteHost: string;
  /** How many breach-range requests one scan keeps in flight. */
  breachScanConcurrency: number;
}

export const defaultConfig: Readonly<TarquilConfig> = Object.freeze({
  googleWebClientId: 'tarquil-web-client.apps.googleusercontent.com',
  googleIosClientId: '',
  driveHost: 'https://www.googleapis.com',
  oauthAuthorizationEndpoint: 'https://accounts.google.com/o/oauth2/v2/auth',
  oauthTokenEndpoint: 'https://oauth2.googleapis.com/token',
  oauthRevocationEndpoint: 'https://oauth2.googleapis.com/revoke',
  userInfoEndpoint: 'https://openidconnect.googleapis.com/v1/userinfo',
  breachRangeBase: 'https://api.pwnedpasswords.com',
  faviconHost: 'https://www.google.com',
  websiteHost: 'https://tarquil.app',
  breachScanConcurrency: 8,
});

const current: TarquilConfig = { ...defaultConfig };

/** The live settings. Read fields at call time; never cache them at module load. */
export const config: Readonly<TarquilConfig> = current;

/** Overrides some settings; unknown keys are refused so a typo cannot pass silently. */
export function configure(overrides: Partial<TarquilConfig>): void {
  for (const key of Object.keys(overrides) as (keyof TarquilConfig)[]) {
    if (!(key in defaultConfig)) throw new Error(`Unknown setting: ${String(key)}`);
    const value = overrides[key];
    if (value === undefined) continue;
    if (typeof value !== typeof defaultConfig[key]) throw new Error(`Setting ${key} must be a ${typeof defaultConfig[key]}`);
    (current as unknown as Record<string, unknown>)[key] = value;
  }
}

/** Restores every default (tests). */
export function resetConfig(): void {
  Object.assign(current, defaultConfig);
}

/**
 * The web build reads overrides from `globalThis.__TARQUIL_CONFIG__`, which the development server
 * injects into the page (for example to point at the local cloud).
 */
export function applyInjectedConfig(): void {
  const injected = (globalThis as { __TARQUIL_CONFIG__?: Partial<TarquilConfig> }).__TARQUIL_CONFIG__;
  if (injected && typeof injected === 'object') configure(injected);
}
