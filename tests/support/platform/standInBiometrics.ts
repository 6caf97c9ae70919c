import type { BiometricCopyRead, BiometricPromptTexts, BiometricService } from '../../../src/app/platform/biometrics/types';

export interface StandInBiometrics extends BiometricService {
  hardware: boolean;
  enrolled: boolean;
  types: number[];
  /** How the next prompts end: a match, or a cancel. */
  answer: 'match' | 'cancel';
  /** The copy as held; a test may plant one or take it away. */
  copy: string | null;
  /** The texts of every prompt shown, in order. */
  readonly prompts: BiometricPromptTexts[];
  /** While set, storing the copy fails, as a keystore that refuses a write does. */
  failStore: boolean;
}

/** For tests: a phone's biometrics whose hardware, enrolment and answers the test sets. */
export function standInBiometrics(
  options: Partial<Pick<StandInBiometrics, 'hardware' | 'enrolled' | 'types'>> = {},
): StandInBiometrics {
  const hardware = options.hardware ?? true;
  const stand: StandInBiometrics = {
    hardware,
    enrolled: options.enrolled ?? true,
    // A phone without the hardware supports no type of it.
    types: options.types ?? (hardware ? [1] : []),
    answer: 'match',
    copy: null,
    prompts: [],
    failStore: false,
    hasHardware: async () => stand.hardware,
    isEnrolled: async () => stand.enrolled,
    supportedTypes: async () => stand.types,
    async storeCopy(secret) {
      if (stand.failStore) throw new Error('keystore refused the write');
      stand.copy = secret;
    },
    async readCopy(texts): Promise<BiometricCopyRead> {
      if (stand.copy === null) return { status: 'missing' };
      stand.prompts.push(texts);
      return stand.answer === 'match' ? { status: 'opened', secret: stand.copy } : { status: 'cancelled' };
    },
    async forgetCopy() {
      stand.copy = null;
    },
  };
  return stand;
}
