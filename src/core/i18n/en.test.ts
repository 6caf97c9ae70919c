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
  const addedKeys: readonly string[] = ['err_key_check_missing', 'status_vault_exists'];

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
      import_success_d: ['count'],
      status_synced: ['count'],
      ext_sync_success: ['count'],
      ext_decrypt_success: ['count'],
      ext_all_restored: ['count'],
      diag_i18n_err: ['count'],
      diag_vault_err: ['count'],
      err_login_failed: ['error'],
      delete_confirm_d: ['service'],
      status_repair_success: ['mode'],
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
