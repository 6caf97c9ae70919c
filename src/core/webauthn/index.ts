export { BiometricHelper } from './BiometricHelper';
