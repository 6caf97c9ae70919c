import type { KeyValueStore } from '../../core/storage/types';
import { createPlatformStores } from '../storage/platformStores';
import type { GooglePlatformDefaults, GoogleSignInService } from './types';
import { createWebSignInService } from './webSignIn';

let signIn: GoogleSignInService | null = null;

// The platform's stores are shared by every caller, so this is the app's own secure store.
function sharedTokenStore(): KeyValueStore {
  return createPlatformStores().secure;
}

export const googlePlatformDefaults = {
  signIn: () => (signIn ??= createWebSignInService({ tokenStore: sharedTokenStore() })),
  tokenStore: sharedTokenStore,
  alert: (title: string, body: string) => globalThis.alert?.(`${title}\n\n${body}`),
  platformName: 'web',
} satisfies GooglePlatformDefaults;
