import type { VaultRecord } from '../records/types';
import { CodedError, ErrorCodes } from '../sync/errors';

export const KEY_CHANGE_ABORTED =
  'Could not decrypt any items with the current key. Master key change aborted to prevent data loss.';

export const KEY_CHANGED_MESSAGE = 'The vault key changed while the sync was running. Sync again.';

export const CLOUD_PASSWORD_MISMATCH_MESSAGE =
  'The master password does not match the cloud vault: none of its entries opens with it. Nothing was changed on this device or in the cloud.';

export const KEY_REPLACED_MESSAGE = 'The master key was changed in another window. Unlock again with the new master password.';

export const ENTRY_CHANGED_MESSAGE = 'The entry was changed elsewhere since it was opened.';

export const REKEY_UNSETTLED_MESSAGE = 'An interrupted key change could not be finished. Nothing was changed; try again.';

/** A missing or zero version counts as 1, as when it is raised. */
export function versionOf(version: unknown): number {
  return typeof version === 'number' && version ? version : 1;
}

/** An edit refused because the stored entry is no longer the version the editor opened. */
export class EntryChangedError extends CodedError {
  /** The stored entry's version; null when it is no longer stored. */
  readonly storedVersion: number | null;
  readonly deleted: boolean;

  constructor(stored: VaultRecord | null) {
    super(ErrorCodes.ENTRY_CHANGED, ENTRY_CHANGED_MESSAGE);
    this.name = 'EntryChangedError';
    this.storedVersion = stored ? versionOf(stored.version) : null;
    this.deleted = Boolean(stored?.deleted);
  }
}
