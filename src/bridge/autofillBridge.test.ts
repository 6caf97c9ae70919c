import type { DecryptedItem } from '../core/records/types';
import {
  clearNativeAutofill,
  createAutofillBridge,
  credentialsFromItems,
  openOSAutofillSettings,
  refreshiOSCredentialStore,
  syncToNativeAutofill,
} from './index';
import type { VaultBridgeModule } from './types';
import { injectVaultBridgeModule } from './vaultBridgeModule';
import { vaultBridgeModule as webModule } from './vaultBridgeModule.web';

const items: DecryptedItem[] = [
  {
    id: 'p1',
    serviceName: 'GitHub',
    username: 'octo',
    secretPayload: { password: 'hunter2', url: 'https://github.com', totpSecret: 'JBSWY3DP', notes: 'private' },
    updatedAt: 1,
    version: 1,
    type: 'PASSWORD',
    category: 'work',
  },
  {
    id: 'c1',
    serviceName: 'Visa',
    username: 'Ann Lee',
    secretPayload: {
      cardholderName: 'Ann Lee',
      cardNumber: '4111111111111111',
      expiryDate: '12/29',
      cvv: '123',
      brand: 'Visa',
      notes: '',
    },
    updatedAt: 1,
    version: 1,
    type: 'CARD',
  },
];

function fakeModule() {
  return {
    syncCredentials: jest.fn(async (_json: string) => undefined),
    clearCredentials: jest.fn(async () => undefined),
    openAutofillSettings: jest.fn(async () => 'opened'),
  };
}

let log: jest.SpyInstance;
let warn: jest.SpyInstance;
let error: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log');
  warn = jest.spyOn(console, 'warn');
  error = jest.spyOn(console, 'error');
});
afterEach(() => {
  injectVaultBridgeModule(null);
  jest.restoreAllMocks();
});

describe('with the native module', () => {
  test('hands over one compact JSON array in the record field order, and logs no secret', async () => {
    const native = fakeModule();
    injectVaultBridgeModule(native);
    await expect(syncToNativeAutofill(credentialsFromItems(items))).resolves.toBe(true);
    const json = native.syncCredentials.mock.calls[0][0];
    expect(json).toBe(
      '[{"id":"p1","serviceName":"GitHub","username":"octo","password":"hunter2","url":"https://github.com","type":"PASSWORD"},' +
        '{"id":"c1","serviceName":"Visa","username":"Ann Lee","type":"CARD","cardholderName":"Ann Lee",' +
        '"cardNumber":"4111111111111111","expiryDate":"12/29","cvv":"123"}]',
    );
    expect(log.mock.calls).toEqual([
      ['[VaultBridge] Syncing credentials count:', 2],
      ['[VaultBridge] Payload sample (service):', 'GitHub'],
    ]);
    const logged = JSON.stringify([log.mock.calls, warn.mock.calls, error.mock.calls]);
    for (const secret of ['hunter2', '4111', 'octo', '12/29']) expect(logged).not.toContain(secret);
  });

  test('copies exactly the ten fields and puts "PASSWORD" into a missing type', async () => {
    const native = fakeModule();
    injectVaultBridgeModule(native);
    const extra = { id: 'x', serviceName: 'S', username: 'u', password: 'p', notes: 'not copied', totpSecret: 'no' };
    await syncToNativeAutofill([extra as never]);
    expect(JSON.parse(native.syncCredentials.mock.calls[0][0])).toEqual([
      { id: 'x', serviceName: 'S', username: 'u', password: 'p', type: 'PASSWORD' },
    ]);
  });

  test('an empty vault hands over "[]" and the sample line names no service', async () => {
    const native = fakeModule();
    injectVaultBridgeModule(native);
    await expect(syncToNativeAutofill([])).resolves.toBe(true);
    expect(native.syncCredentials).toHaveBeenCalledWith('[]');
    expect(log.mock.calls[1]).toEqual(['[VaultBridge] Payload sample (service):', '']);
  });

  test('clears and opens the settings page, passing the native result back', async () => {
    const native = fakeModule();
    injectVaultBridgeModule(native);
    await expect(clearNativeAutofill()).resolves.toBe(true);
    expect(native.clearCredentials).toHaveBeenCalledTimes(1);
    await expect(openOSAutofillSettings()).resolves.toBe('opened');
    await expect(refreshiOSCredentialStore()).resolves.toBe(false);
  });

  test.each([
    ['a rejection', () => Promise.reject(new Error('store full'))],
    [
      'a thrown error',
      () => {
        throw new Error('store full');
      },
    ],
  ])('each operation turns %s into one console error and false', async (_label, fail) => {
    const failing: VaultBridgeModule = { syncCredentials: fail, clearCredentials: fail, openAutofillSettings: fail };
    injectVaultBridgeModule(failing);
    await expect(syncToNativeAutofill(credentialsFromItems(items))).resolves.toBe(false);
    await expect(clearNativeAutofill()).resolves.toBe(false);
    await expect(openOSAutofillSettings()).resolves.toBe(false);
    expect(error.mock.calls.map((c) => c[0])).toEqual([
      'Failed to sync credentials to native autofill:',
      'Failed to clear native credentials:',
      'Failed to open OS autofill settings:',
    ]);
  });

  test('a module without openAutofillSettings warns and reports false', async () => {
    injectVaultBridgeModule({ syncCredentials: jest.fn(), clearCredentials: jest.fn() });
    await expect(openOSAutofillSettings()).resolves.toBe(false);
    expect(warn).toHaveBeenCalledWith('VaultBridge.openAutofillSettings is not implemented.');
  });
});

describe('without the native module', () => {
  test('on the phone, every call is a no-op that reports false, with one warning per sync', async () => {
    await expect(syncToNativeAutofill(credentialsFromItems(items))).resolves.toBe(false);
    await expect(clearNativeAutofill()).resolves.toBe(false);
    await expect(openOSAutofillSettings()).resolves.toBe(false);
    await expect(refreshiOSCredentialStore()).resolves.toBe(false);
    expect(warn.mock.calls).toEqual([
      ['VaultBridge native module is not yet implemented or linked.'],
      ['VaultBridge.openAutofillSettings is not implemented.'],
    ]);
    expect(log).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  test('in the browser, which has no native side, every call is a silent no-op that reports false', async () => {
    const web = createAutofillBridge(webModule);
    for (let unlock = 0; unlock < 2; unlock++) {
      await expect(web.syncToNativeAutofill(credentialsFromItems(items))).resolves.toBe(false);
      await expect(web.refreshiOSCredentialStore()).resolves.toBe(false);
    }
    await expect(web.clearNativeAutofill()).resolves.toBe(false);
    await expect(web.openOSAutofillSettings()).resolves.toBe(false);
    expect([...log.mock.calls, ...warn.mock.calls, ...error.mock.calls]).toEqual([]);
  });

  test('only the browser says it has no system autofill service, so its setup guide skips that step', () => {
    expect(createAutofillBridge(webModule).hasSystemAutofill).toBe(false);
    // A phone build without the module still has the system's autofill setting to point at.
    expect(createAutofillBridge({ get: () => null, canHaveModule: true }).hasSystemAutofill).toBe(true);
  });
});

describe('credentialsFromItems', () => {
  test('a card crosses with type "CARD", its card fields and no password', () => {
    expect(credentialsFromItems(items)[1]).toEqual({
      id: 'c1',
      serviceName: 'Visa',
      username: 'Ann Lee',
      type: 'CARD',
      cardholderName: 'Ann Lee',
      cardNumber: '4111111111111111',
      expiryDate: '12/29',
      cvv: '123',
    });
  });

  test('the type follows the payload, not the stored type', () => {
    const stale = { ...items[0], type: 'CARD' as const };
    expect(credentialsFromItems([stale])[0].type).toBe('PASSWORD');
  });
});
