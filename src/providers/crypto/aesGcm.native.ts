import { createCipheriv, createDecipheriv } from 'react-native-quick-crypto';

import { nodeStyleCipherBackend } from './nodeStyleCipher';
import { type AesGcmBackend } from './types';

// The phone: Hermes runs pure-JS AES slowly, while quick-crypto's cipher calls are native and
// synchronous.
export const aesGcmBackend = nodeStyleCipherBackend('react-native-quick-crypto', {
  createCipheriv: (algorithm, key, iv) => createCipheriv(algorithm, key, iv),
  // quick-crypto types its byte arguments as its own Buffer, but any byte view is accepted.
  createDecipheriv: (algorithm, key, iv, options) => {
    const decipher = createDecipheriv(algorithm, key, iv, options);
    return {
      setAuthTag: (tag: Uint8Array) => decipher.setAuthTag(tag as unknown as Parameters<typeof decipher.setAuthTag>[0]),
      update: (data: Uint8Array) => decipher.update(data),
      final: () => decipher.final(),
    };
  },
}) satisfies AesGcmBackend;
