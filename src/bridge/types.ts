import type { EntryType } from '../core/records/types';

/** One credential as the native autofill store receives it; fields in this order. */
export interface AutofillCredential {
  id: string;
  serviceName: string;
  username: string;
  password?: string | undefined;
  url?: string | undefined;
  type: EntryType;
  cardholderName?: string | undefined;
  cardNumber?: string | undefined;
  expiryDate?: string | undefined;
  cvv?: string | undefined;
}

/** What callers hand over: `type` may be left out and then counts as "PASSWORD". */
export type AutofillCredentialInput = Omit<AutofillCredential, 'type'> & { type?: EntryType };

/** The app's own native module, as the wrapper uses it. */
export interface VaultBridgeModule {
  syncCredentials(json: string): Promise<unknown> | unknown;
  clearCredentials(): Promise<unknown> | unknown;
  openAutofillSettings?(): Promise<unknown> | unknown;
}

/** Where each platform finds the native module; `null` when the build has none. */
export interface VaultBridgeModuleSource {
  get(): VaultBridgeModule | null;
  /**
   * Whether the platform can have the module at all. The browser cannot, so there its absence is
   * the normal case and nothing to warn about; on the phone it means a build without it.
   */
  readonly canHaveModule: boolean;
}

/** The four operations the screens call. None of them ever rejects. */
export interface AutofillBridge {
  /** Whether the platform has a system autofill service to feed at all; the browser has none. */
  readonly hasSystemAutofill: boolean;
  syncToNativeAutofill(credentials: readonly AutofillCredentialInput[]): Promise<boolean>;
  clearNativeAutofill(): Promise<boolean>;
  openOSAutofillSettings(): Promise<unknown>;
  refreshiOSCredentialStore(): Promise<boolean>;
}
