import { MobileCryptoProvider } from '../../../providers/crypto/MobileCryptoProvider';
import { MemoryKeyValueStore, type FaultRule } from '../../../providers/storage/MemoryKeyValueStore';
import { MobileStorageProvider } from '../../../providers/storage/MobileStorageProvider';
import type { CryptoProvider, DecryptedItem, VaultRecord } from '../../records/types';
import { createDualStore } from '../../storage/dualStore';
import { keyCheckMarker } from '../keyCheck';
import { VaultManager } from '../VaultManager';

export const crypto = new MobileCryptoProvider();

export interface Device {
  secure: MemoryKeyValueStore;
  plain: MemoryKeyValueStore;
  storage: MobileStorageProvider;
  vault: VaultManager;
}

export function device(secure = new MemoryKeyValueStore(), plain = new MemoryKeyValueStore()): Device {
  const storage = new MobileStorageProvider({ secure, plain });
  return { secure, plain, storage, vault: new VaultManager(crypto, storage) };
}

/** The same stores, as a new process would find them. */
export function restart(d: Device): Device {
  return device(d.secure.clone(), d.plain.clone());
}

/** What setup does: salt and verifier into both stores, then the manager opens with the key. */
export async function setUp(d: Device, password: string): Promise<{ salt: string; key: Uint8Array }> {
  const { key, salt } = await crypto.deriveKey(password);
  const verifier = await crypto.encryptData(keyCheckMarker, key);
  const dual = createDualStore(d);
  await dual.set('tq_salt', salt);
  await dual.set('tq_verify', JSON.stringify(verifier));
  await d.vault.unlockVault(password, salt, key.slice());
  return { salt, key };
}

/** What the lock screen does: settle any interrupted rekey, then check the password against the verifier. */
export async function unlock(d: Device, password: string): Promise<boolean> {
  await d.vault.recoverInterruptedRekey(password);
  const dual = createDualStore(d);
  const salt = await dual.get('tq_salt');
  const verify = await dual.get('tq_verify');
  if (!salt || !verify) return false;
  const { key } = await crypto.deriveKey(password, salt);
  try {
    if ((await crypto.decryptData(JSON.parse(verify), key)) !== keyCheckMarker) return false;
  } catch {
    return false;
  }
  await d.vault.unlockVault(password, salt, key);
  return true;
}

/** Counts writes across both stores and fails the nth; with `crash`, every later write fails too. */
export function failNthWrite(d: Device, n: number, crash: boolean): void {
  let count = 0;
  let crashed = false;
  const rule: FaultRule = ({ op }) => {
    if (op === 'get') return false;
    count += 1;
    if (count === n) {
      crashed = crash;
      return true;
    }
    return crashed;
  };
  d.secure.injectFault(rule);
  d.plain.injectFault(rule);
}

export function countWrites(d: Device): () => number {
  let count = 0;
  const rule: FaultRule = ({ op }) => {
    if (op !== 'get') count += 1;
    return false;
  };
  d.secure.injectFault(rule);
  d.plain.injectFault(rule);
  return () => count;
}

/** A record that no key opens. */
export function damaged(id: string): VaultRecord {
  return {
    id,
    service_name: 'Damaged',
    username: 'x',
    encrypted_payload: JSON.stringify({ iv: '00'.repeat(12), ciphertext: 'abcd', authTag: '00'.repeat(16) }),
    updated_at: 1,
    version: 1,
  };
}

export const byId = (items: DecryptedItem[]) =>
  Object.fromEntries(items.map((i) => [i.id, { serviceName: i.serviceName, payload: i.secretPayload }]));

export interface Gate {
  /** Resolves when the gated call has been reached. */
  reached: Promise<void>;
  open(): void;
}

/** A crypto provider whose next key derivation (or decryption) waits at a gate once armed. */
export function gatedCrypto() {
  let derive: { reach(): void; opened: Promise<void> } | null = null;
  let decrypt: { reach(): void; opened: Promise<void> } | null = null;
  const arm = (): [Gate, { reach(): void; opened: Promise<void> }] => {
    let reach!: () => void;
    let open!: () => void;
    const reached = new Promise<void>((r) => (reach = r));
    const opened = new Promise<void>((r) => (open = r));
    return [
      { reached, open },
      { reach, opened },
    ];
  };
  const provider: CryptoProvider = {
    deriveKey: async (p, s) => {
      const result = await crypto.deriveKey(p, s);
      const held = derive;
      derive = null;
      if (held) {
        held.reach();
        await held.opened;
      }
      return result;
    },
    encryptData: (t, k) => crypto.encryptData(t, k),
    decryptData: async (b, k) => {
      const text = await crypto.decryptData(b, k);
      const held = decrypt;
      decrypt = null;
      if (held) {
        held.reach();
        await held.opened;
      }
      return text;
    },
    randomBytes: (n) => crypto.randomBytes(n),
  };
  return {
    provider,
    holdNextDerive(): Gate {
      const [gate, inner] = arm();
      derive = inner;
      return gate;
    },
    holdNextDecrypt(): Gate {
      const [gate, inner] = arm();
      decrypt = inner;
      return gate;
    },
  };
}
