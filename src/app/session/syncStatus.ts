import { messageOf } from '../../core/errors';
import { ErrorCodes, errorCode } from '../../core/sync/errors';
import type { StateAccess } from './types';

/** Why the last sync did not reach the cloud, in the words the list header shows. */
export type SyncFailureReason =
  'offline' | 'timeout' | 'expired' | 'signIn' | 'rateLimited' | 'interrupted' | 'password' | 'access' | 'other';

export type SyncStatus =
  /** A local change the cloud has not had yet, or no sync since the app started. */
  | { kind: 'pending' }
  | { kind: 'synced'; at: number }
  /** `automatic`: the silent sync failed, so coming back to the app tries it again. */
  | { kind: 'failed'; reason: SyncFailureReason; automatic: boolean };

/** How this device's vault stands against the cloud. Written only by the sync flows. */
export interface SyncStatusSlice {
  syncStatus: SyncStatus;
  /** Whether the device is signed in to the cloud, as the last sync or sign-in found it. */
  cloudSignedIn: boolean;
}

export function initialSyncStatusSlice(): SyncStatusSlice {
  return { syncStatus: { kind: 'pending' }, cloudSignedIn: false };
}

/** A refused token: the cloud wants a new sign-in. */
export function isExpiredSession(message: string): boolean {
  return message.includes('401') || message.includes('UNAUTHENTICATED');
}

export function syncFailureReason(error: unknown): SyncFailureReason {
  switch (errorCode(error)) {
    case ErrorCodes.CLOUD_UNREACHABLE:
      return 'offline';
    case ErrorCodes.CLOUD_TIMEOUT:
      return 'timeout';
    case ErrorCodes.CLOUD_RATE_LIMITED:
      return 'rateLimited';
    case ErrorCodes.SIGN_IN_REQUIRED:
    case ErrorCodes.SIGN_IN_CANCELLED:
    case ErrorCodes.TOKEN_EMPTY_AFTER_RETRIES:
      return 'signIn';
    case ErrorCodes.CLOUD_CONFLICT:
    case ErrorCodes.KEY_CHANGED:
      return 'interrupted';
    case ErrorCodes.CLOUD_PASSWORD_MISMATCH:
    case ErrorCodes.SALT_MISMATCH_REQUIRES_PASSWORD:
      return 'password';
    case ErrorCodes.DRIVE_SCOPE_MISSING:
      return 'access';
    default:
      return isExpiredSession(messageOf(error)) ? 'expired' : 'other';
  }
}

export interface SyncStatusDeps extends StateAccess {
  now(): number;
}

export interface SyncStatusTracker {
  /** A local write that the next sync must carry to the cloud. */
  localChange(): void;
  /** Marks the start of a run; hand the answer to `succeeded`. */
  begin(): number;
  /** A run reached the cloud; changes made while it ran still wait for the next one. */
  succeeded(begun: number): void;
  failed(error: unknown, automatic: boolean): void;
  signedIn(): void;
  signedOut(): void;
}

export function createSyncStatusTracker(deps: SyncStatusDeps): SyncStatusTracker {
  // Counts local changes, so a run knows whether one came in after it read the store.
  let changes = 0;
  const set = (patch: Partial<SyncStatusSlice>) => deps.setState(patch);
  return {
    localChange() {
      changes++;
      set({ syncStatus: { kind: 'pending' } });
    },
    begin: () => changes,
    succeeded(begun) {
      set({ cloudSignedIn: true, syncStatus: begun === changes ? { kind: 'synced', at: deps.now() } : { kind: 'pending' } });
    },
    failed(error, automatic) {
      // A run cut off by a lock says nothing about the cloud; the unlock syncs again.
      if (deps.getState().sessionState !== 'UNLOCKED') return;
      const code = errorCode(error);
      // The user closed the sign-in dialogue: nothing was tried.
      if (code === ErrorCodes.SIGN_IN_CANCELLED) return;
      const syncStatus: SyncStatus = { kind: 'failed', reason: syncFailureReason(error), automatic };
      if (code === ErrorCodes.SIGN_IN_REQUIRED) set({ cloudSignedIn: false, syncStatus });
      // A dialogue's sign-in that found no token leaves the device as it was.
      else if (code === ErrorCodes.TOKEN_EMPTY_AFTER_RETRIES) set({ syncStatus });
      // Anything else failed after the sign-in had gone through.
      else set({ cloudSignedIn: true, syncStatus });
    },
    signedIn() {
      set({ cloudSignedIn: true });
    },
    signedOut() {
      set({ cloudSignedIn: false, syncStatus: { kind: 'pending' } });
    },
  };
}
