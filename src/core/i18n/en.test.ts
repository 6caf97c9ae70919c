import { en } from './en';
import { isTranslationKey, translationKeyGroups, translationKeys } from './keys';

describe('key set', () => {
  // Prefixes that name one area of the app: a key with one of them filed under another group
  // is misfiled. Prefixes shared by several areas (opt_, err_, status_, label_, diag_, cat_, ...)
  // are left out.
  test.each([
    ['ai_', 'health'],
    ['bio_', 'biometrics'],
    ['biometric_', 'biometrics'],
    ['dup_', 'duplicates'],
    ['ext_', 'browserCompanion'],
    ['guide_', 'manual'],
    ['manual_', 'manual'],
    ['onboard_', 'manual'],
    ['sort_', 'list'],
    ['tab_', 'list'],
    ['wipe_', 'wipe'],
  ] as const)('every %s key is in the %s group', (prefix, group) => {
    const withPrefix = translationKeys.filter((key) => key.startsWith(prefix));
    expect(withPrefix.length).toBeGreaterThan(0);
    expect(withPrefix.filter((key) => !(translationKeyGroups[group] as readonly string[]).includes(key))).toEqual([]);
  });

  // Keys the app added beside its 250 own: texts for states that only a repaired fault can reach.
  const addedKeys: readonly string[] = [
    // Said while the payloads of a large vault are still being opened.
    'vault_opening',
    // How far a running import has come, and the entries it found already stored.
    'import_progress',
    'import_skipped_d',
    // The settings' site-icon switch with its ON and OFF, and the passwords a breach scan could not check.
    'opt_site_icons',
    'label_on',
    'label_off',
    'sec_breach_unavailable',
    // The category view's questions, refusals and the notice of a list not saved.
    'delete_cat_t',
    'delete_cat_d',
    'err_cat_name_blank',
    'same_cat_name_t',
    'same_cat_name_d',
    'same_cat_add_btn',
    'same_cat_save_btn',
    'err_cat_save_t',
    'err_cat_save_d',
    'err_key_check_missing',
    'status_vault_exists',
    'err_rekey_unsettled',
    // A key replaced in another window, and an entry changed elsewhere while its form was open.
    'status_key_replaced',
    'entry_changed_t',
    'entry_changed_d',
    'entry_changed_deleted_d',
    'entry_changed_keep_btn',
    'entry_changed_overwrite_btn',
    // The question before a form with changes is left.
    'discard_changes_t',
    'discard_changes_d',
    'discard_keep_btn',
    'discard_btn',
    'error_t',
    // Names for assistive technology that say what a control acts on.
    'a11y_paste_into',
    'a11y_clear_field',
    'a11y_show_field',
    'a11y_hide_field',
    'gen_upper',
    'gen_lower',
    'gen_digits',
    'gen_symbols',
    'gen_shorter',
    'gen_longer',
    'gen_length',
    'err_totp_invalid',
    'err_totp_unsupported',
    'totp_copy_unavailable',
    // What a paste into a field says when the clipboard holds nothing or cannot be read.
    'err_clipboard_empty',
    'err_paste_failed',
    'err_address_refused',
    'err_invalid_expiry',
    // The sync status of the list header and the force pull's question.
    'sync_state_synced',
    'sync_state_pending',
    'sync_state_failed',
    'sync_reason_offline',
    'sync_reason_timeout',
    'sync_reason_expired',
    'sync_reason_sign_in',
    'sync_reason_rate_limited',
    'sync_reason_interrupted',
    'sync_reason_password',
    'sync_reason_access',
    'sync_reason_other',
    'force_pull_confirm_t',
    'force_pull_confirm_msg',
    'force_pull_confirm_btn',
    // A browser sign-in that Google ended with an error code.
    'web_auth_denied_t',
    'web_auth_denied_msg',
    'web_auth_failed_msg',
    // What a manual sync's report counts as moved, and the title of its unknown-account notice.
    'diag_received_cloud',
    'diag_sent_cloud',
    'sync_account_unknown_t',
    // Names of the list's controls, which say what each acts on ("Copy password of Mail").
    'a11y_menu',
    'a11y_sort_order',
    'a11y_edit_entry',
    'a11y_delete_entry',
    'a11y_copy_username',
    'a11y_open_address',
    'a11y_show_password',
    'a11y_hide_password',
    'a11y_copy_password',
    'a11y_copy_totp',
    'a11y_show_card_number',
    'a11y_hide_card_number',
    'a11y_copy_card_number',
    'a11y_copy_cardholder',
    'a11y_show_cvv',
    'a11y_hide_cvv',
    'a11y_copy_cvv',
    'a11y_change_category',
    // Names of the duplicates and audit views' controls: the entry a delete acts on, the threshold's steps, their ways back.
    'a11y_delete_duplicate',
    'a11y_threshold_lower',
    'a11y_threshold_raise',
    'a11y_back_to_settings',
    'a11y_close_audit',
    // The settings' auto-lock row and its choices.
    'opt_auto_lock',
    'auto_lock_minutes',
    // The import's preview: what a file holds, what it skips and why, and what it cannot place.
    'import_preview_t',
    'import_preview_source',
    'import_preview_passwords',
    'import_preview_cards',
    'import_skip_no_password',
    'import_skip_no_card',
    'import_skip_few_fields',
    'import_skip_other_kind',
    'import_new_categories',
    'import_unmatched_folders',
    'import_unplaced_columns',
    'import_confirm_btn',
    // An entry's earlier versions in the editor and the recently deleted, with why each went and their restore.
    'history_title',
    'history_none',
    'history_restore_btn',
    'history_cause_edited',
    'history_cause_deleted',
    'history_cause_replaced',
    'history_cause_duplicate',
    'history_cause_force_pull',
    'history_cause_cleaner',
    'history_cause_merged',
    'recently_deleted',
    'recently_deleted_none',
    'restore_confirm_t',
    'restore_confirm_d',
    'restore_unsaved_d',
    'restore_deleted_confirm_d',
    'restore_done',
    'restore_deleted_done',
    'restore_changed',
    'a11y_restore_version',
    'a11y_show_version_password',
    'a11y_hide_version_password',
    'a11y_show_version_card',
    'a11y_hide_version_card',
    'a11y_restore_deleted',
  ];

  test('250 app keys plus the self-diagnostic and added keys, each once, in lower snake case', () => {
    const appKeys = translationKeys.filter(
      (key) => !(translationKeyGroups.selfDiagnostic as readonly string[]).includes(key) && !addedKeys.includes(key),
    );
    expect(appKeys).toHaveLength(250);
    expect(new Set(translationKeys).size).toBe(translationKeys.length);
    for (const key of translationKeys) expect(key).toMatch(/^[a-z0-9]+(_[a-z0-9]+)*$/);
  });

  test('the English table defines exactly the key set, with non-empty trimmed texts', () => {
    expect(Object.keys(en).sort()).toEqual([...translationKeys].sort());
    for (const [key, text] of Object.entries(en)) {
      expect(typeof text).toBe('string');
      expect(text.trim()).not.toBe('');
      expect({ key, text }).toEqual({ key, text: text.trim() });
    }
  });

  test('the recommendation keys use the *_title_fix form', () => {
    expect(['ai_weak_title_fix', 'ai_reused_title_fix', 'ai_2fa_title_fix'].every(isTranslationKey)).toBe(true);
    expect(['ai_weak_fix', 'ai_reused_fix', 'ai_2fa_fix'].some(isTranslationKey)).toBe(false);
  });

  test.each([null, undefined, 42, '', 'Add_btn', 'constructor', '__proto__'])('%p is not a key', (value) => {
    expect(isTranslationKey(value)).toBe(false);
  });
});

describe('English texts', () => {
  // Texts that other screens and flows match or display exactly.
  test.each([
    ['vault_title', 'Tarquil'],
    ['cat_ungrouped', 'Uncategorized'],
    ['cat_email', 'E-mail'],
    ['sort_name', 'NAME (A-Z)'],
    ['sort_newest', 'NEWEST FIRST'],
    ['copied', 'copied'],
    ['status_success', 'Success'],
    ['status_error', 'Input Error'],
    ['err_unknown', 'Unknown error'],
    ['decrypt_failed_label', 'Decrypt Fail'],
    ['key_btn', '\u2699\uFE0F SETTINGS'],
    ['sync_btn', '\u2601\uFE0F SYNC'],
    ['err_vault_not_found', 'Vault not found'],
    ['cvv_label', 'Security Code (CVV / CVC)'],
    ['diag_force_pull', 'Force Pull from Cloud (Overwrite Local)'],
    ['ai_2fa_desc', '{count} sensitive services lack 2FA tokens. Examples: {examples}'],
  ] as const)('%s', (key, text) => {
    expect(en[key]).toBe(text);
  });

  test('placeholders appear only where callers fill them, each at most once', () => {
    const found: Record<string, string[]> = {};
    for (const [key, text] of Object.entries(en)) {
      const names = [...text.matchAll(/\{([a-z]+)\}/g)].map((match) => match[1]);
      expect(new Set(names).size).toBe(names.length);
      if (names.length > 0) found[key] = names.sort();
    }
    expect(found).toEqual({
      ai_weak_desc: ['count', 'examples'],
      ai_reused_desc: ['count', 'examples'],
      ai_2fa_desc: ['count', 'examples'],
      pull_success_msg: ['count'],
      sec_breach_unavailable: ['count'],
      import_success_d: ['count'],
      import_skipped_d: ['count'],
      import_progress: ['done', 'total'],
      status_synced: ['count'],
      ext_sync_success: ['count'],
      ext_decrypt_success: ['count'],
      ext_all_restored: ['count'],
      diag_i18n_err: ['count'],
      diag_vault_err: ['count'],
      err_login_failed: ['error'],
      web_auth_failed_msg: ['error'],
      delete_confirm_d: ['service'],
      delete_cat_d: ['name'],
      same_cat_name_d: ['name'],
      status_repair_success: ['mode'],
      sync_state_synced: ['time'],
      sync_state_failed: ['reason'],
      a11y_paste_into: ['field'],
      a11y_clear_field: ['field'],
      a11y_show_field: ['field'],
      a11y_hide_field: ['field'],
      a11y_sort_order: ['order'],
      a11y_edit_entry: ['service'],
      a11y_delete_entry: ['service'],
      a11y_copy_username: ['service'],
      a11y_open_address: ['service'],
      a11y_show_password: ['service'],
      a11y_hide_password: ['service'],
      a11y_copy_password: ['service'],
      a11y_copy_totp: ['service'],
      a11y_show_card_number: ['service'],
      a11y_hide_card_number: ['service'],
      a11y_copy_card_number: ['service'],
      a11y_copy_cardholder: ['service'],
      a11y_show_cvv: ['service'],
      a11y_hide_cvv: ['service'],
      a11y_copy_cvv: ['service'],
      a11y_change_category: ['service'],
      a11y_delete_duplicate: ['service', 'username'],
      auto_lock_minutes: ['minutes'],
      import_preview_source: ['name'],
      import_preview_passwords: ['count'],
      import_preview_cards: ['count'],
      import_skip_no_password: ['count'],
      import_skip_no_card: ['count'],
      import_skip_few_fields: ['count'],
      import_skip_other_kind: ['count'],
      import_new_categories: ['names'],
      import_unmatched_folders: ['names'],
      import_unplaced_columns: ['names'],
      restore_deleted_confirm_d: ['service'],
      restore_deleted_done: ['service'],
      a11y_restore_version: ['time'],
      a11y_show_version_password: ['time'],
      a11y_hide_version_password: ['time'],
      a11y_show_version_card: ['time'],
      a11y_hide_version_card: ['time'],
      a11y_restore_deleted: ['service', 'time'],
    });
    // A stray brace would be cut by the insight panel or left visible.
    for (const text of Object.values(en)) expect(text.replace(/\{[a-z]+\}/g, '')).not.toMatch(/[{}]/);
  });

  test('texts of the printed manual hold no markup characters', () => {
    const printed = Object.entries(en).filter(([key]) => /^(manual_|sec_arch_)/.test(key));
    expect(printed.length).toBeGreaterThan(10);
    for (const [key, text] of printed) expect({ key, markup: /[<>&]/.test(text) }).toEqual({ key, markup: false });
  });

  test('the troubleshooting text has at most one line feed, which the manual turns into a break', () => {
    expect(en.manual_trouble_d.split('\n').length).toBeLessThanOrEqual(2);
  });

  test('the autofill guide is an introduction, a blank line and one bullet per phone platform', () => {
    const [intro, blank, ...bullets] = en.guide_autofill_desc.split('\n');
    expect(intro).toMatch(/Tarquil/);
    expect(blank).toBe('');
    expect(bullets).toHaveLength(2);
    for (const bullet of bullets) expect(bullet).toMatch(/^\u2022 \S/);
    expect(bullets.join(' ')).toMatch(/iPhone|iOS/);
    expect(bullets.join(' ')).toMatch(/Android/);
  });
});
