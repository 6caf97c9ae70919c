/** What start-up asks the biometric service; the prompt itself lives elsewhere. */
export interface BiometricProbe {
  hasHardware(): Promise<boolean>;
  isEnrolled(): Promise<boolean>;
  supportedTypes(): Promise<readonly number[]>;
}

/** The texts of the biometric prompt, in the interface language. */
export interface BiometricPromptTexts {
  prompt: string;
  /** The label of the fall-back to the master password, where the platform's prompt shows one. */
  fallbackLabel: string;
  cancelLabel: string;
}

/** What asking for the master password's copy came to. Cancel and failure are not told apart. */
export type BiometricCopyRead = { status: 'opened'; secret: string } | { status: 'cancelled' } | { status: 'missing' };

/**
 * The platform's biometrics: the three questions of enrolment, and the copy of the master password
 * kept for biometric unlock. The copy is released only after a biometric match, so the platform's
 * own prompt is the authentication; nothing else in the app can read it.
 */
export interface BiometricService extends BiometricProbe {
  /** Stores `secret` as the copy, replacing any earlier one. The platform may ask for a match first. */
  storeCopy(secret: string, texts: BiometricPromptTexts): Promise<void>;
  /** Asks for a biometric match and gives the copy; "missing" without asking when none is stored. */
  readCopy(texts: BiometricPromptTexts): Promise<BiometricCopyRead>;
  /** Deletes the copy; no copy is no failure. */
  forgetCopy(): Promise<void>;
}

export type BiometricServiceFactory = () => BiometricService;
