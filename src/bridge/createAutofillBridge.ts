import { entryTypeOf, type DecryptedItem } from '../core/records/types';
import type { AutofillBridge, AutofillCredential, AutofillCredentialInput, VaultBridgeModuleSource } from './types';

function toAutofillCredential(c: AutofillCredentialInput): AutofillCredential {
  return {
    id: c.id,
    serviceName: c.serviceName,
    username: c.username,
    password: c.password,
    url: c.url,
    type: c.type ?? 'PASSWORD',
    cardholderName: c.cardholderName,
    cardNumber: c.cardNumber,
    expiryDate: c.expiryDate,
    cvv: c.cvv,
  };
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The credential list a reload hands over: one record per decrypted entry, in list order. */
export function credentialsFromItems(items: readonly DecryptedItem[]): AutofillCredentialInput[] {
  return items.map((item) => {
    const p = item.secretPayload ?? {};
    return {
      id: item.id,
      serviceName: item.serviceName,
      username: item.username,
      password: text(p.password),
      url: text(p.url),
      type: entryTypeOf(p),
      cardholderName: text(p.cardholderName),
      cardNumber: text(p.cardNumber),
      expiryDate: text(p.expiryDate),
      cvv: text(p.cvv),
    };
  });
}

export function createAutofillBridge(source: VaultBridgeModuleSource): AutofillBridge {
  // Where the platform has no native side, a missing module is no broken build: say nothing.
  const warnMissing = (message: string) => {
    if (source.canHaveModule) console.warn(message);
  };
  return {
    hasSystemAutofill: source.canHaveModule,

    async syncToNativeAutofill(credentials) {
      const native = source.get();
      if (!native) {
        warnMissing('VaultBridge native module is not yet implemented or linked.');
        return false;
      }
      try {
        const records = credentials.map(toAutofillCredential);
        const json = JSON.stringify(records);
        console.log('[VaultBridge] Syncing credentials count:', records.length);
        // Only the service name: the rest of the payload is secret.
        console.log('[VaultBridge] Payload sample (service):', records[0]?.serviceName ?? '');
        await native.syncCredentials(json);
        return true;
      } catch (error) {
        console.error('Failed to sync credentials to native autofill:', error);
        return false;
      }
    },

    async clearNativeAutofill() {
      const native = source.get();
      if (!native) return false;
      try {
        await native.clearCredentials();
        return true;
      } catch (error) {
        console.error('Failed to clear native credentials:', error);
        return false;
      }
    },

    async openOSAutofillSettings() {
      const native = source.get();
      if (!native || typeof native.openAutofillSettings !== 'function') {
        warnMissing('VaultBridge.openAutofillSettings is not implemented.');
        return false;
      }
      try {
        return await native.openAutofillSettings();
      } catch (error) {
        console.error('Failed to open OS autofill settings:', error);
        return false;
      }
    },

    async refreshiOSCredentialStore() {
      return false;
    },
  };
}
