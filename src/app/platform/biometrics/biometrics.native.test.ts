// The phone's biometric service over mocks of its two Expo modules: the copy of the master password
// is kept where the keystore releases it only after a biometric match.
import * as SecureStore from 'expo-secure-store';
import { StorageKeys } from '../../../core/storage/keys';
import { BIOMETRIC_COPY_SERVICE, createBiometricService } from './biometrics.native';

jest.mock('expo-secure-store', () => ({
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'when-unlocked-this-device-only',
  setItemAsync: jest.fn(async () => undefined),
  getItemAsync: jest.fn(async () => null),
  deleteItemAsync: jest.fn(async () => undefined),
}));
jest.mock('expo-local-authentication', () => ({
  hasHardwareAsync: jest.fn(async () => true),
  isEnrolledAsync: jest.fn(async () => true),
  supportedAuthenticationTypesAsync: jest.fn(async () => [1, 2]),
}));

const TEXTS = { prompt: 'Confirm Identity', fallbackLabel: 'Use Master Key', cancelLabel: 'CANCEL' };
const PROTECTED = {
  keychainService: BIOMETRIC_COPY_SERVICE,
  requireAuthentication: true,
  keychainAccessible: 'when-unlocked-this-device-only',
};

const service = createBiometricService();
const store = jest.mocked(SecureStore);

beforeEach(() => jest.clearAllMocks());

describe("the phone's biometric copy", () => {
  test('is stored behind a biometric match, device-bound, with the app prompt text, after the old copy is deleted', async () => {
    await service.storeCopy('the master password', TEXTS);
    expect(store.deleteItemAsync).toHaveBeenCalledWith(StorageKeys.biometricMaster, PROTECTED);
    expect(store.setItemAsync).toHaveBeenCalledWith(StorageKeys.biometricMaster, 'the master password', {
      ...PROTECTED,
      authenticationPrompt: 'Confirm Identity',
    });
    // Deleted first: on iOS replacing an existing item would ask for a match, making one does not.
    expect(store.deleteItemAsync.mock.invocationCallOrder[0]).toBeLessThan(store.setItemAsync.mock.invocationCallOrder[0]);
  });

  test.each([
    ['the match releases it', async () => 'the master password', { status: 'opened', secret: 'the master password' }],
    ['none is stored (or the biometrics changed since)', async () => null, { status: 'missing' }],
    [
      'the prompt is cancelled or fails',
      async () => {
        throw new Error('User canceled the authentication');
      },
      { status: 'cancelled' },
    ],
  ])('is read only through the keystore prompt with the app text: %s', async (_case, answer, expected) => {
    store.getItemAsync.mockImplementationOnce(answer);
    expect(await service.readCopy(TEXTS)).toEqual(expected);
    expect(store.getItemAsync).toHaveBeenCalledWith(StorageKeys.biometricMaster, {
      ...PROTECTED,
      authenticationPrompt: 'Confirm Identity',
    });
  });

  test('is deleted from the keychain service it was stored under', async () => {
    await service.forgetCopy();
    expect(store.deleteItemAsync).toHaveBeenCalledWith(StorageKeys.biometricMaster, PROTECTED);
  });

  test('the enrolment questions go to the local authentication module', async () => {
    expect([await service.hasHardware(), await service.isEnrolled(), await service.supportedTypes()]).toEqual([
      true,
      true,
      [1, 2],
    ]);
  });
});
