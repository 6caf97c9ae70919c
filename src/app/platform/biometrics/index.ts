export * from './types';
export { createBiometricService } from './biometrics';
