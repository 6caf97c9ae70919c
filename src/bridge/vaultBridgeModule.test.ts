import { findVaultBridge } from './findVaultBridge';
import { vaultBridgeModule as webTwin } from './vaultBridgeModule.web';

describe('finding VaultBridge', () => {
  const native = { syncCredentials: jest.fn(), clearCredentials: jest.fn() };

  test.each([
    ['a registry holding it', { VaultBridge: native, Other: {} }, native],
    ['a registry without it', { Other: {} }, null],
    ['a registry entry that is not a module', { VaultBridge: true }, null],
    ['no registry', undefined, null],
  ])('%s', (_label, registry, expected) => {
    expect(findVaultBridge(registry)).toBe(expected);
  });

  test('the web build never has one', () => {
    expect(webTwin.get()).toBeNull();
  });
});
