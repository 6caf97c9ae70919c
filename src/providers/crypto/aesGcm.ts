import { createCipheriv, createDecipheriv } from 'node:crypto';

import { nodeStyleCipherBackend } from './nodeStyleCipher';
import { type AesGcmBackend } from './types';

// Node (the tests, the benchmarks and the tools): its own OpenSSL cipher, native and synchronous,
// the same calls the phone makes through quick-crypto.
export const aesGcmBackend = nodeStyleCipherBackend('node:crypto', { createCipheriv, createDecipheriv }, (hex) =>
  Buffer.from(hex, 'hex'),
) satisfies AesGcmBackend;
