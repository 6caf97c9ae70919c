// The core and the browser's providers, as the web build composes them, for the journeys that drive
// them in a page of their own (bundled by harness.ts; platformLocks.web is the browser twin).
export { createIndexedDbStores } from '../src/providers/storage/indexedDbStores';
export { MobileStorageProvider } from '../src/providers/storage/MobileStorageProvider';
export { platformLocks } from '../src/providers/storage/platformLocks.web';
export { createLocalLocks } from '../src/core/storage/locks';
export { StorageKeys } from '../src/core/storage/keys';
export { MobileCryptoProvider } from '../src/providers/crypto/MobileCryptoProvider';
export { VaultManager } from '../src/core/vault/VaultManager';
export { opensVerifier, sealVerifier } from '../src/core/vault/keyCheck';
