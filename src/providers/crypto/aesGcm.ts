import { createCipheriv, createDecipheriv } from 'node:crypto';

import { GCM_TAG_BYTES, type AesGcmBackend } from './types';

// Node (the tests, the benchmarks and the tools): its own OpenSSL cipher, native and synchronous,
// the same calls the phone makes through quick-crypto.
export const aesGcmBackend = {
  name: 'node:crypto',
  importKey(key: Uint8Array) {
    return {
      seal(iv: Uint8Array<ArrayBuffer>, plaintext: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
        const cipher = createCipheriv('aes-256-gcm', key, iv);
        const head = cipher.update(plaintext);
        const tail = cipher.final();
        const tag = cipher.getAuthTag();
        const out = new Uint8Array(head.length + tail.length + GCM_TAG_BYTES);
        out.set(head, 0);
        out.set(tail, head.length);
        out.set(tag, head.length + tail.length);
        return out;
      },
      open(iv: Uint8Array<ArrayBuffer>, sealed: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
        const length = sealed.length - GCM_TAG_BYTES;
        if (length < 0) throw new Error('Sealed data is shorter than its tag');
        const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: GCM_TAG_BYTES });
        decipher.setAuthTag(sealed.subarray(length));
        const head = decipher.update(sealed.subarray(0, length));
        const tail = decipher.final();
        // GCM is a stream mode: everything comes out of update, and final only checks the tag.
        if (tail.length === 0) return head as unknown as Uint8Array<ArrayBuffer>;
        const out = new Uint8Array(head.length + tail.length);
        out.set(head, 0);
        out.set(tail, head.length);
        return out;
      },
    };
  },
} satisfies AesGcmBackend;
