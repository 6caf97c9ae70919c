import { gcm } from '@noble/ciphers/aes.js';

import { type AesGcmBackend } from './types';

// The browser: WebCrypto pays a promise and a key lookup per call, which dominates for thousands
// of small entries; @noble/ciphers is audited, synchronous and close to native speed once the page's
// JIT has warmed it.
export const aesGcmBackend = {
  name: '@noble/ciphers',
  importKey(key: Uint8Array) {
    return {
      seal: (iv: Uint8Array<ArrayBuffer>, plaintext: Uint8Array<ArrayBuffer>) => gcm(key, iv).encrypt(plaintext),
      open: (iv: Uint8Array<ArrayBuffer>, sealed: Uint8Array<ArrayBuffer>) => gcm(key, iv).decrypt(sealed),
    };
  },
} satisfies AesGcmBackend;
