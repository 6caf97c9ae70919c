// node:crypto's AES-256-GCM over the stored blob format: the native floor the vault's own sealing
// and opening are compared with.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

import type { EncryptedBlob, SecretPayload } from '../src/core/records/types';

export function nodeOpen(blobText: string, key: Uint8Array): SecretPayload {
  const blob = JSON.parse(blobText) as EncryptedBlob;
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(blob.iv, 'hex'));
  decipher.setAuthTag(Buffer.from((blob.authTag || blob.tag) as string, 'hex'));
  const plain = Buffer.concat([decipher.update(Buffer.from(blob.ciphertext, 'hex')), decipher.final()]);
  return JSON.parse(plain.toString('utf8')) as SecretPayload;
}

export function nodeSeal(payload: SecretPayload, key: Uint8Array): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const ciphertext = Buffer.concat([cipher.update(JSON.stringify(payload), 'utf8'), cipher.final()]);
  return JSON.stringify({
    iv: iv.toString('hex'),
    ciphertext: ciphertext.toString('hex'),
    authTag: cipher.getAuthTag().toString('hex'),
  });
}
