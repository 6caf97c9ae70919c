import type { VaultBridgeModule, VaultBridgeModuleSource } from './types';

// Node and the tests have no native side: a module is handed in, or there is none, as on a phone
// whose build lacks it.
let injected: VaultBridgeModule | null = null;

export function injectVaultBridgeModule(module: VaultBridgeModule | null): void {
  injected = module;
}

export const vaultBridgeModule = {
  get: () => injected,
  canHaveModule: true,
} satisfies VaultBridgeModuleSource;
