import { createAutofillBridge } from './createAutofillBridge';
import { vaultBridgeModule } from './vaultBridgeModule';

export type { AutofillBridge, AutofillCredential, AutofillCredentialInput, VaultBridgeModule } from './types';
export { createAutofillBridge, credentialsFromItems } from './createAutofillBridge';

const bridge = createAutofillBridge(vaultBridgeModule);

export const { hasSystemAutofill, syncToNativeAutofill, clearNativeAutofill, openOSAutofillSettings, refreshiOSCredentialStore } =
  bridge;
