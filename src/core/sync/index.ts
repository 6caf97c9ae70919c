export * from './types';
export {
  buildForcePushDocument,
  buildSyncDocument,
  normalizeRecord,
  normalizeRecords,
  readCloudDocument,
  type CloudVaultDocument,
  type ReadCloudDocument,
} from './CloudDocument';
export { ConflictResolver, supersedes } from './ConflictResolver';
export { duplicateKey, identityCount, identityKey } from './recordKeys';
export * from './categories';
export { SyncEngine, type SyncResult, type SyncVault } from './SyncEngine';
export * from './errors';
