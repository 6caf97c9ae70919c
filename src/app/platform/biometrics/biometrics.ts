import type { BiometricServiceFactory } from './types';

/**
 * The browser and Node: no biometric hardware. Biometric unlock is never offered, so the copy is
 * never stored; a request to store one is refused rather than kept anywhere readable.
 */
export const createBiometricService = (() => ({
  hasHardware: async () => false,
  isEnrolled: async () => false,
  supportedTypes: async () => [],
  storeCopy: async () => {
    throw new Error('Biometric unlock is not available on this device');
  },
  readCopy: async () => ({ status: 'missing' }),
  forgetCopy: async () => undefined,
})) satisfies BiometricServiceFactory;
