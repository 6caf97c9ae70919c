import { GCM_TAG_BYTES, type AesGcmBackend } from './types';

interface CipherCalls {
  createCipheriv(
    algorithm: 'aes-256-gcm',
    key: Uint8Array,
    iv: Uint8Array,
  ): {
    update(data: Uint8Array): Uint8Array;
    final(): Uint8Array;
    getAuthTag(): Uint8Array;
  };
  createDecipheriv(
    algorithm: 'aes-256-gcm',
    key: Uint8Array,
    iv: Uint8Array,
    options: { authTagLength: number },
  ): {
    setAuthTag(tag: Uint8Array): unknown;
    update(data: Uint8Array): Uint8Array;
    final(): Uint8Array;
  };
}

/**
 * AES-256-GCM over a library with node's cipher calls: node:crypto itself, or quick-crypto on the
 * phone. `fromHex`, where given, is the platform's native hex decoder.
 */
export function nodeStyleCipherBackend(name: string, calls: CipherCalls, fromHex?: (hex: string) => Uint8Array): AesGcmBackend {
  return {
    name,
    importKey(key: Uint8Array) {
      return {
        seal(iv: Uint8Array<ArrayBuffer>, plaintext: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
          const cipher = calls.createCipheriv('aes-256-gcm', key, iv);
          const head = cipher.update(plaintext);
          const tail = cipher.final();
          const tag = cipher.getAuthTag();
          const out = new Uint8Array(head.length + tail.length + GCM_TAG_BYTES);
          out.set(head, 0);
          out.set(tail, head.length);
          out.set(tag, head.length + tail.length);
          return out;
        },
        ...(fromHex && {
          openHex(ivHex: string, ciphertextHex: string, tagHex: string): Uint8Array {
            const decipher = calls.createDecipheriv('aes-256-gcm', key, fromHex(ivHex), { authTagLength: GCM_TAG_BYTES });
            decipher.setAuthTag(fromHex(tagHex));
            const head = decipher.update(fromHex(ciphertextHex));
            const tail = decipher.final();
            if (tail.length === 0) return head;
            const out = new Uint8Array(head.length + tail.length);
            out.set(head, 0);
            out.set(tail, head.length);
            return out;
          },
        }),
        open(iv: Uint8Array<ArrayBuffer>, sealed: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
          const length = sealed.length - GCM_TAG_BYTES;
          if (length < 0) throw new Error('Sealed data is shorter than its tag');
          const decipher = calls.createDecipheriv('aes-256-gcm', key, iv, { authTagLength: GCM_TAG_BYTES });
          decipher.setAuthTag(sealed.subarray(length));
          const head = decipher.update(sealed.subarray(0, length));
          const tail = decipher.final();
          // GCM is a stream mode: everything comes out of update, and final only checks the tag.
          if (tail.length === 0) return head as Uint8Array<ArrayBuffer>;
          const out = new Uint8Array(head.length + tail.length);
          out.set(head, 0);
          out.set(tail, head.length);
          return out;
        },
      };
    },
  };
}
