export {
  VaultManager,
  KEY_CHANGE_ABORTED,
  KEY_CHANGED_MESSAGE,
  CLOUD_PASSWORD_MISMATCH_MESSAGE,
  type AlignmentOptions,
  type DecryptedItems,
  type MasterKeyChange,
  type EntryInput,
  type RecordFilter,
  type VaultManagerOptions,
} from './VaultManager';
export { keyCheckMarker, opensVerifier, parseVerifier, sealVerifier } from './keyCheck';
