// Every translation key, by the area of the app that uses it. The English table must define
// exactly these; the other languages overlay a subset of them.
export const translationKeyGroups = {
  general: [
    'add_btn', 'sync_btn', 'key_btn', 'back_btn', 'close_btn', 'save_btn', 'delete_btn', 'edit_btn',
    'cancel', 'cancel_btn', 'label_cancel', 'ok_btn', 'label_delete', 'label_copy', 'copied',
    'label_show', 'label_hide', 'show_pwd', 'hide_pwd', 'label_default', 'label_unknown',
    'how_to_fix', 'download_btn', 'search_placeholder', 'status_success', 'status_error',
    'err_unknown', 'feature_coming_soon',
  ],
  setupAndUnlock: [
    'vault_title', 'setup_title', 'unlock_title', 'unlock_btn', 'initialize_btn',
    'master_key_placeholder', 'confirm_key_placeholder', 'new_key_placeholder',
    'btn_confirm_change', 'opt_change_key', 'err_pwd_mismatch', 'err_pwd_short',
    'err_fields_required', 'err_vault_not_found', 'err_master_key_corrupt', 'err_key_check_missing', 'err_no_items_verify',
    'status_reencrypting', 'status_master_key_changed', 'status_items_locked', 'opt_lock',
    'opt_logout', 'logout_msg', 'logged_out_t', 'logout_err_t', 'lang_btn',
  ],
  biometrics: [
    'biometric_btn', 'biometric_prompt', 'biometric_fallback', 'opt_bio', 'bio_enabled_msg',
    'bio_disabled_msg', 'bio_err_t', 'bio_setup_req_t', 'bio_setup_req_d', 'status_bio_cancelled',
    'status_bio_first_unlock',
  ],
  resetAndRepair: [
    'opt_emergency_reset', 'emergency_reset_t', 'emergency_reset_d', 'reset_btn', 'diag_center_t',
    'diag_status_ok', 'diag_status_err', 'diag_run_repair', 'diag_run_reset', 'diag_smart_hint',
    'status_repairing', 'status_repair_success', 'status_repair_fail', 'status_vault_reset',
    'doc_manual_repair_d', 'pac_diag_start', 'pac_diag_t', 'pac_diagnose',
  ],
  wipe: [
    'opt_wipe_all', 'wipe_all_t', 'wipe_all_d', 'wipe_confirm', 'wipe_success', 'wipe_err_t',
    'opt_wipe_cloud',
  ],
  cloudSync: [
    'opt_sync', 'status_syncing', 'status_auto_syncing', 'status_synced', 'sync_err_t',
    'err_google_not_logged_in', 'google_login_btn', 'google_logged_in_sync',
    'google_login_success_sync', 'err_login_failed', 'err_google_login_failed',
    'err_native_token_empty_prompt', 'login_with_browser', 'web_auth_err', 'web_auth_prompt',
    'web_auth_btn', 'err_cloud_unknown', 'cloud_expired_msg', 'opt_cloud_logout', 'cloud_logout_t',
    'cloud_logout_msg', 'diag_local_raw', 'diag_active_after', 'diag_cloud_total', 'diag_cloud_acc',
    'diag_pushed_total', 'diag_conflicts', 'diag_sync_status', 'diag_force_pull',
    'pull_success_msg', 'pull_empty_err', 'label_cloud_sync',
  ],
  browserCompanion: [
    'ext_sync_success', 'ext_decrypt_success', 'ext_decrypt_failed', 'ext_all_restored',
    'ext_cloud_empty',
  ],
  list: [
    'vault_entries', 'vault_empty', 'tab_all', 'tab_pwd', 'tab_card', 'all_cats',
    'opt_clear_filter', 'sort_name', 'sort_newest', 'sort_oldest', 'decrypt_failed_label',
    'delete_confirm_t', 'delete_confirm_d', 'status_clipboard_clear',
  ],
  editor: [
    'password_label', 'username_label', 'service_label', 'service_name', 'url_label', 'notes_label',
    'totp_label', 'gen_pwd_btn', 'label_len', 'card_label', 'card_number_label',
    'credit_card_number_label', 'card_number_desc', 'cardholder_name_label', 'cardholder_name_desc',
    'label_cardholder', 'issuing_bank', 'expiry_date_label', 'cvv_label', 'card_brand_label',
    'passport_hint', 'err_invalid_card', 'invalid_card_msg', 'cat_label',
  ],
  categories: [
    'cat_ungrouped', 'cat_work', 'cat_personal', 'cat_email', 'cat_shopping', 'cat_others',
    'manage_cats', 'add_cat', 'cat_name_placeholder', 'err_sys_cat_delete',
  ],
  settings: [
    'opt_lang', 'opt_theme', 'opt_privacy', 'cat_data', 'label_interchange', 'label_danger_zone',
    'opt_import', 'opt_export', 'opt_export_pdf', 'import_success_d', 'import_err_t',
    'import_fail_t', 'export_fail_t', 'err_csv_large', 'err_csv_invalid', 'err_pdf_export',
    'import_shared_optimized',
  ],
  health: [
    'score_title', 'ai_title', 'sec_weak', 'sec_reused', 'sec_leaked', 'ai_weak_title',
    'ai_weak_desc', 'ai_weak_title_fix', 'ai_reused_title', 'ai_reused_desc', 'ai_reused_title_fix',
    'ai_2fa_title', 'ai_2fa_desc', 'ai_2fa_title_fix',
  ],
  duplicates: [
    'opt_duplicates', 'dup_threshold', 'dup_desc', 'dup_groups', 'dup_congrats', 'dup_confirm_t',
    'dup_confirm_d',
  ],
  auditLog: [
    'opt_pac', 'pac_report', 'pac_active', 'pac_active_label', 'pac_monitoring', 'pac_start',
    'pac_clear', 'pac_dismiss', 'pac_awaiting',
  ],
  manual: [
    'manual_title', 'sec_arch_t', 'sec_arch_d1', 'sec_arch_d2', 'sec_arch_d3', 'sec_arch_d4',
    'manual_init_t', 'manual_init_d', 'manual_sec_t', 'manual_sec_d', 'manual_vault_t',
    'manual_vault_d', 'manual_sync_t', 'manual_sync_d', 'manual_rescue_t', 'manual_rescue_d',
    'manual_import_t', 'manual_import_d', 'manual_trouble_t', 'manual_trouble_d',
    'doc_privacy_content', 'doc_security_content', 'onboard_welcome', 'onboard_desc',
    'onboard_start', 'guide_google_title', 'guide_google_desc', 'guide_autofill_title',
    'guide_autofill_desc',
  ],
  selfDiagnostic: [
    'diag_i18n_cat', 'diag_i18n_ok', 'diag_i18n_err', 'diag_vault_cat', 'diag_vault_ok',
    'diag_vault_err', 'diag_sys_mon_cat', 'diag_sys_mon_ok', 'diag_sys_mon_idle',
    'diag_sec_abs_cat', 'diag_sec_abs_ok', 'diag_key_consistency_cat', 'diag_key_consistency_ok',
    'diag_key_consistency_err',
  ],
} as const;

export type TranslationKeyGroup = keyof typeof translationKeyGroups;

export type TranslationKey = (typeof translationKeyGroups)[TranslationKeyGroup][number];

/** Every key, in group order. */
export const translationKeys: readonly TranslationKey[] = Object.freeze(
  Object.values(translationKeyGroups).flat(),
);

const keySet: ReadonlySet<string> = new Set(translationKeys);

/** Narrows a key that arrives as plain text (stored data, another package) to a known key. */
export function isTranslationKey(key: unknown): key is TranslationKey {
  return typeof key === 'string' && keySet.has(key);
}
