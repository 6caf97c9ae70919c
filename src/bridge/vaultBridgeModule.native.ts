import { NativeModules } from 'react-native';
import { findVaultBridge } from './findVaultBridge';
import type { VaultBridgeModuleSource } from './types';

// Looked up once: a build without the module stays without it for the life of the process.
const found = findVaultBridge(NativeModules);

export const vaultBridgeModule = {
  get: () => found,
  canHaveModule: true,
} satisfies VaultBridgeModuleSource;
