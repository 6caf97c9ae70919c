import type { VaultBridgeModuleSource } from './types';

// Browsers have no autofill store to feed; every bridge call reports, quietly, that nothing was done.
export const vaultBridgeModule = {
  get: () => null,
  canHaveModule: false,
} satisfies VaultBridgeModuleSource;
