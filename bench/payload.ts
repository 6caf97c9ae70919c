import type { SecretPayload } from '../src/core/records/types';

/** The secret of the benches' entry `i`: a password of fixed length, a code on one in five, a note on one in three. */
export function payload(i: number): SecretPayload {
  return {
    password: `Pw-${i}-${'x'.repeat(12)}!`,
    totpSecret: i % 5 === 0 ? 'JBSWY3DPEHPK3PXP' : '',
    url: `https://service-${i}.example.com/login`,
    notes: i % 3 === 0 ? `note ${i}` : '',
  };
}
