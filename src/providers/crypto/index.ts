export {
  MobileCryptoProvider,
  PBKDF2_ITERATIONS,
  KEY_BYTES,
  SALT_BYTES,
  IV_BYTES,
  type PlatformCrypto,
} from './MobileCryptoProvider';
export { aesGcmBackend } from './aesGcm';
export type { AesGcmBackend, AesGcmKey } from './types';
