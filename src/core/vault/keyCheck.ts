import type { CryptoProvider, EncryptedBlob } from '../records/types';
import { blobText } from './envelope';

/** The text every verifier ("tq_verify") seals; a candidate key is right when it opens to this. */
export const keyCheckMarker = 'TARQUIL';

/** The stored verifier text for `key`. */
export async function sealVerifier(crypto: CryptoProvider, key: Uint8Array): Promise<string> {
  return blobText(await crypto.encryptData(keyCheckMarker, key));
}

/** The blob of a stored verifier, or null when the text is not one (damaged or foreign). */
export function parseVerifier(text: string | null | undefined): EncryptedBlob | null {
  if (!text) return null;
  let blob: unknown;
  try {
    blob = JSON.parse(text);
  } catch {
    return null;
  }
  const b = blob as EncryptedBlob | null;
  if (!b || typeof b !== 'object' || typeof b.iv !== 'string' || typeof b.ciphertext !== 'string') return null;
  return { iv: b.iv, ciphertext: b.ciphertext, authTag: b.authTag || b.tag };
}

/** Whether `key` opens the verifier blob to the marker. A wrong key and a damaged blob both answer false. */
export async function opensVerifier(crypto: CryptoProvider, verifier: EncryptedBlob | string, key: Uint8Array): Promise<boolean> {
  const blob = typeof verifier === 'string' ? parseVerifier(verifier) : verifier;
  if (!blob) return false;
  try {
    return (await crypto.decryptData(blob, key)) === keyCheckMarker;
  } catch {
    return false;
  }
}
