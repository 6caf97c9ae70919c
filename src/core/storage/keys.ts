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
  /** Secure store: this device's category changes not yet pushed, replayed on the newest list. */
  categoryOps: 'tq_category_ops',
  setupGuideStep: 'tq_setup_guide_step',
  /** "false" when the user turned site icons off; anything else leaves them on. */
  siteIcons: 'tq_site_icons',
  /** Minutes without a touch after which the open vault locks: "1", "5", "15" or "60"; "0" or nothing is off. */
  autoLock: 'tq_auto_lock',
  googleAccessToken: 'tq_google_access_token',
  /** Secure store: an unfinished key change or salt alignment, so unlock can finish or undo it. */
  rekeyJournal: 'tq_rekey_journal',
  /**
   * Secure store: the salt that this device's first unsynced master-key change replaced. The cloud
   * vault still carries it, under the old password, until the next sync moves it to the new one.
   */
  replacedSalt: 'tq_replaced_salt',
  /** Plain store: breach-range answers by prefix, sealed under the vault key; never synced. */
  breachCache: 'tq_breach_cache',
  /** Plain store: the earlier versions of entries, their payloads sealed under the vault key; never synced. */
  entryHistory: 'tq_entry_history',
  /** Plain store: the history sealed under the key a running key change or salt alignment moves to. */
  entryHistoryNext: 'tq_entry_history_next',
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
  StorageKeys.categoryOps,
  // Left behind, an old time would still be newer than the cloud's list and replace it with the defaults.
  StorageKeys.categoriesUpdatedAt,
  StorageKeys.breachCache,
  StorageKeys.entryHistory,
  StorageKeys.entryHistoryNext,
];

/**
 * Kept by the emergency reset: the device's own choices (the language, whether site icons are
 * fetched, the auto-lock), and the records, which it empties in their own way.
 */
const RESET_KEEPS: ReadonlySet<StorageKey> = new Set([
  StorageKeys.lang,
  StorageKeys.siteIcons,
  StorageKeys.autoLock,
  StorageKeys.vaultItems,
  StorageKeys.records,
]);

/**
 * What the emergency reset removes from both stores before it empties the record list: all of the
 * vault and of the sign-in, the salt and key check first. Only the device's own choices stay.
 */
export const RESET_KEYS: readonly StorageKey[] = (Object.values(StorageKeys) as StorageKey[]).filter(
  (key) => !RESET_KEEPS.has(key),
);
