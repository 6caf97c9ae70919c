export * from './PrivacyAuditor';
export * from './health';
export { type BreachFetch } from './breachRange';
export * from './breachScan';
export * from './Watchtower';
export * from './AIGuard';
export { TOTPHelper, type TotpSnapshot } from './totp';
export * from './CardValidator';
export {
  PasswordGenerator,
  DEFAULT_GENERATOR_OPTIONS,
  GENERATOR_ALPHABETS,
  type GeneratorOptions,
  type RandomSource,
} from './PasswordGenerator';
export * from './PACDiagnostic';
