export { VaultManager, KEY_CHANGE_ABORTED, type DecryptedItems, type MasterKeyChange, type EntryInput, type RecordFilter } from './VaultManager';
export { keyCheckMarker } from './keyCheck';
