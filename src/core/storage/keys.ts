/** Every local storage key the app uses. All start with "tq_". */
export const StorageKeys = {
  /** The record list of earlier versions, one JSON text; moved into the record table on first access. */
  vaultItems: 'tq_vault_items',
  /** The record table beside the plain store: one row per record, and its generation. */
  records: 'tq_records',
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
  /**
   * Secure store: the salt that this device's first unsynced master-key change replaced. The cloud
   * vault still carries it, under the old password, until the next sync moves it to the new one.
   */
  replacedSalt: 'tq_replaced_salt',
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
