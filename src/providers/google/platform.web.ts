import type { KeyValueStore } from '../../core/storage/types';
import { createPlatformStores } from '../storage/platformStores';
import type { GooglePlatformDefaults, GoogleSignInService } from './types';
import { createWebSignInService } from './webSignIn';

let tokenStore: KeyValueStore | null = null;
let signIn: GoogleSignInService | null = null;

function sharedTokenStore(): KeyValueStore {
  tokenStore ??= createPlatformStores().secure;
  return tokenStore;
}

export const googlePlatformDefaults = {
  signIn: () => (signIn ??= createWebSignInService({ tokenStore: sharedTokenStore() })),
  tokenStore: sharedTokenStore,
  alert: (title: string, body: string) => globalThis.alert?.(`${title}\n\n${body}`),
} satisfies GooglePlatformDefaults;
