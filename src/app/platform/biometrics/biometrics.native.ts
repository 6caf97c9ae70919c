import * as LocalAuthentication from 'expo-local-authentication';
import * as SecureStore from 'expo-secure-store';
import { createLogger } from '../../../core/log';
import { StorageKeys } from '../../../core/storage/keys';
import type { BiometricPromptTexts, BiometricServiceFactory } from './types';

const log = createLogger('PAC');

/**
 * A keychain service of its own: an item that needs authentication must sit under a freshly made
 * key, apart from the store's other items.
 */
export const BIOMETRIC_COPY_SERVICE = 'app.tarquil.vault.biometric';

/**
 * The keystore releases the copy only after a biometric match (iOS: the current biometric set;
 * Android: a key that needs user authentication), so its prompt is the app's prompt, with the
 * app's text. It never leaves this device.
 */
export function copyOptions(texts?: BiometricPromptTexts): SecureStore.SecureStoreOptions {
  return {
    keychainService: BIOMETRIC_COPY_SERVICE,
    requireAuthentication: true,
    keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
    ...(texts ? { authenticationPrompt: texts.prompt } : {}),
  };
}

const errorName = (error: unknown) => (error instanceof Error ? error.name : typeof error);

/** The phone: expo-local-authentication answers the questions, expo-secure-store keeps the copy. */
export const createBiometricService = (() => ({
  hasHardware: () => LocalAuthentication.hasHardwareAsync(),
  isEnrolled: () => LocalAuthentication.isEnrolledAsync(),
  supportedTypes: () => LocalAuthentication.supportedAuthenticationTypesAsync(),
  async storeCopy(secret, texts) {
    // iOS asks for a match to update an item, not to make one: delete first, so storing asks nothing there.
    await SecureStore.deleteItemAsync(StorageKeys.biometricMaster, copyOptions());
    await SecureStore.setItemAsync(StorageKeys.biometricMaster, secret, copyOptions(texts));
  },
  async readCopy(texts) {
    let secret: string | null;
    try {
      secret = await SecureStore.getItemAsync(StorageKeys.biometricMaster, copyOptions(texts));
    } catch (error) {
      // A cancelled or failed match; the app does not tell them apart.
      log.debug('The biometric copy was not released:', errorName(error));
      return { status: 'cancelled' };
    }
    // An invalidated key (the enrolled biometrics changed) reads as no copy.
    return secret === null ? { status: 'missing' } : { status: 'opened', secret };
  },
  forgetCopy: () => SecureStore.deleteItemAsync(StorageKeys.biometricMaster, copyOptions()),
})) satisfies BiometricServiceFactory;
