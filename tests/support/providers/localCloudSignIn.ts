import type { KeyValueStore } from '../../../src/core/storage/types';
import { MobileGoogleDriveSyncProvider } from '../../../src/providers/google/MobileGoogleDriveSyncProvider';
import type { GoogleDriveDeps, GoogleSignInService } from '../../../src/providers/google/types';

/** The part of the local development cloud (tools/local-cloud/server.js) that signing in needs. */
export interface LocalCloudTokens {
  issueToken(email?: string): string;
  defaultAccount: string;
}

/**
 * A sign-in service for Node tests and tools: a device that signed in before, whose every silent
 * sign-in gets a fresh token for `email` from the local cloud.
 */
export function localCloudSignIn(cloud: LocalCloudTokens, email: string = cloud.defaultAccount): GoogleSignInService {
  const user = { user: { id: email, email, name: email } };
  return {
    statusCodes: {
      SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED',
      IN_PROGRESS: 'IN_PROGRESS',
      PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
    },
    hasPlayServices: async () => true,
    hasPreviousSignIn: () => true,
    signInSilently: async () => ({ type: 'success', data: user }),
    signIn: async () => ({ type: 'success', data: user }),
    signOut: async () => null,
    getTokens: async () => ({ accessToken: cloud.issueToken(email), idToken: null }),
    addScopes: async () => null,
    getCurrentUser: () => user,
  };
}

/**
 * A Drive provider signed in to the local cloud. Point the settings at the cloud first
 * (`configure(cloud.config)`); each call gives a device with its own token cache.
 */
export function localCloudDriveProvider(
  cloud: LocalCloudTokens,
  options: { email?: string; tokenStore?: KeyValueStore } & Omit<GoogleDriveDeps, 'signIn' | 'tokenStore'> = {},
): MobileGoogleDriveSyncProvider {
  const { email, ...deps } = options;
  return new MobileGoogleDriveSyncProvider({
    wait: async () => {},
    alert: () => {},
    ...deps,
    signIn: localCloudSignIn(cloud, email),
  });
}
