import { createPlatformStores } from '../storage/platformStores';
import type { GooglePlatformDefaults, GoogleSignInService } from './types';

// Plain Node (tools, tests): no Google sign-in, so callers inject one. The stand-in keeps the
// provider usable with a token placed in its cache by hand.
const unavailable = async (): Promise<never> => {
  throw new Error('No Google sign-in service is available on this platform');
};

const standInSignIn: GoogleSignInService = {
  statusCodes: {
    SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED',
    IN_PROGRESS: 'IN_PROGRESS',
    PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
  },
  hasPlayServices: async () => true,
  hasPreviousSignIn: async () => false,
  signInSilently: async () => ({ type: 'noSavedCredentialFound', data: null }),
  signIn: unavailable,
  signOut: async () => null,
  getTokens: unavailable,
  addScopes: async () => null,
  getCurrentUser: async () => null,
};

export const googlePlatformDefaults = {
  signIn: () => standInSignIn,
  tokenStore: () => createPlatformStores().secure,
  alert: (title: string, body: string) => console.warn(`${title}: ${body}`),
  platformName: 'node',
} satisfies GooglePlatformDefaults;
