import type { VaultBridgeModule } from './types';

/** The app's module in a platform's registry of native modules, or null when the build lacks it. */
export function findVaultBridge(registry: unknown): VaultBridgeModule | null {
  if (typeof registry !== 'object' || registry === null) return null;
  const found = (registry as Record<string, unknown>).VaultBridge;
  return typeof found === 'object' && found !== null ? (found as VaultBridgeModule) : null;
}
