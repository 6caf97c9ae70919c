import { GoogleSignin, statusCodes } from '@react-native-google-signin/google-signin';
import { Alert, Platform } from 'react-native';
import { config } from '../../config';
import type { KeyValueStore } from '../../core/storage/types';
import { createPlatformStores } from '../storage/platformStores';
import { NATIVE_SIGN_IN_SCOPES, type GooglePlatformDefaults, type GoogleSignInService } from './types';

/** Applies the sign-in settings; runs once when this module loads. */
export function configureGoogleSignIn(): void {
  GoogleSignin.configure({
    webClientId: config.googleWebClientId,
    ...(config.googleIosClientId ? { iosClientId: config.googleIosClientId } : {}),
    scopes: [...NATIVE_SIGN_IN_SCOPES],
  });
}
configureGoogleSignIn();

const nativeSignIn: GoogleSignInService = { ...GoogleSignin, statusCodes };

// Written without an access mode: the secure store's default, not the device-bound one.
// The platform's stores are shared by every caller, so this is the app's own secure store.
function sharedTokenStore(): KeyValueStore {
  return createPlatformStores().secure;
}

export const googlePlatformDefaults = {
  signIn: () => nativeSignIn,
  tokenStore: sharedTokenStore,
  alert: (title: string, body: string) => Alert.alert(title, body),
  platformName: Platform.OS,
} satisfies GooglePlatformDefaults;
