// For the view tests: sessions over stand-in vaults, which derive no keys and load no native crypto.
import type { CryptoProvider, DecryptedItem } from '../../../src/core/records/types';
import { createDualStore } from '../../../src/core/storage/dualStore';
import { StorageKeys } from '../../../src/core/storage/keys';
import type { StorageProvider } from '../../../src/core/storage/types';
import { keyCheckMarker } from '../../../src/core/vault/keyCheck';
import { MemoryKeyValueStore } from '../../../src/providers/storage/MemoryKeyValueStore';
import { createAlertQueue } from '../../../src/app/platform/alerts/alertQueue';
import { timers } from '../../../src/app/platform/timers/timers';
import { createSession, type Session } from '../../../src/app/session/session';
import type { SessionServices, SessionVault } from '../../../src/app/session/types';

/** The one password the stand-in vault opens with. */
export const RIGHT = 'right password';

/** A salt and a key check: what start-up takes for a vault on this device. */
export const STORED_VAULT = {
  [StorageKeys.salt]: 'ab'.repeat(16),
  [StorageKeys.verify]: '{"iv":"00","ciphertext":"00","authTag":"00"}',
};

/** A vault holding `entries` behind a stand-in cipher whose key check passes only for RIGHT. */
export function standInVault(entries: DecryptedItem[]): SessionVault {
  const cryptoProvider: CryptoProvider = {
    deriveKey: async (password, salt) => ({
      key: new Uint8Array(32).fill(password === RIGHT ? 1 : 0),
      salt: salt ?? '00'.repeat(16),
    }),
    encryptData: async () => ({ iv: '00', ciphertext: '00', authTag: '00' }),
    decryptData: async (_blob, key) => (key[0] === 1 ? keyCheckMarker : 'nope'),
    randomBytes: async (n) => new Uint8Array(n),
  };
  let unlocked = false;
  return {
    cryptoProvider,
    storageProvider: {} as StorageProvider,
    unlockVault: async () => void (unlocked = true),
    lockVault: async () => void (unlocked = false),
    isUnlocked: () => unlocked,
    getDecryptedItems: async () => ({ items: entries, failedCount: 0 }),
    getRawItems: async () => [],
  };
}

/** A vault that stays closed, for views that need none; `writes` are the editor's writes a test records. */
export function closedVault(writes: Pick<SessionVault, 'addEntry'> = {}): SessionVault {
  return {
    cryptoProvider: {} as CryptoProvider,
    storageProvider: {} as StorageProvider,
    unlockVault: async () => undefined,
    lockVault: async () => undefined,
    isUnlocked: () => false,
    getDecryptedItems: async () => ({ items: [] }),
    getRawItems: async () => [],
    ...writes,
  };
}

export interface StandInOptions extends Omit<SessionServices, 'createCore' | 'dualStore' | 'alerts' | 'timers'> {
  secure?: MemoryKeyValueStore | undefined;
  plain?: MemoryKeyValueStore | undefined;
  alerts?: SessionServices['alerts'] | undefined;
}

/** A session, not yet started, over `vault`, in-memory stores and the real timers. */
export function standInSession(vault: SessionVault, options: StandInOptions = {}): Session {
  const {
    secure = new MemoryKeyValueStore(),
    plain = new MemoryKeyValueStore(),
    alerts = createAlertQueue(),
    ...services
  } = options;
  return createSession({
    ...services,
    createCore: () => ({
      cryptoProvider: vault.cryptoProvider,
      storageProvider: vault.storageProvider,
      vaultManager: vault,
      clearRecords: async () => undefined,
    }),
    dualStore: createDualStore({ secure, plain }),
    alerts,
    timers,
  });
}
