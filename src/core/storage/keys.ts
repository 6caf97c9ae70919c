/** Every local storage key the app uses. All start with "tq_". */
export const StorageKeys = {
  vaultItems: 'tq_vault_items',
  salt: 'tq_salt',
  verify: 'tq_verify',
  saltUpdatedAt: 'tq_salt_updated_at',
  lang: 'tq_lang',
  biometricMaster: 'tq_biometric_master',
  biometricEnabled: 'tq_biometric_enabled',
  biometricDisabled: 'tq_biometric_disabled',
  onboarded: 'tq_onboarded',
  categories: 'tq_categories',
  categoriesUpdatedAt: 'tq_categories_updated_at',
  setupGuideStep: 'tq_setup_guide_step',
  googleAccessToken: 'tq_google_access_token',
  /** Secure store: an unfinished key change or salt alignment, so unlock can finish or undo it. */
  rekeyJournal: 'tq_rekey_journal',
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

/** What `clearAll` removes after the record list, from both stores, in this order. */
export const CLEAR_ALL_KEYS: readonly StorageKey[] = [
  StorageKeys.salt,
  StorageKeys.verify,
  StorageKeys.biometricMaster,
  StorageKeys.onboarded,
  StorageKeys.lang,
  StorageKeys.categories,
];
