import { en } from './en';
import { fr } from './fr';
import { translationKeys } from './keys';
import { languageFor, languages } from './languages';
import { createTranslator, getTranslationLanguage, setTranslationCategories, setTranslationLanguage, t, translate } from './t';
import { buildTranslations, overlayTable, translations } from './translations';
import type { TranslationTable } from './types';

const codes = languages.map((language) => language.code);

afterEach(() => {
  setTranslationLanguage('en');
  setTranslationCategories([]);
});

describe('languages', () => {
  test('twelve languages in picker order', () => {
    expect(codes).toEqual(['en', 'zh-TW', 'zh-CN', 'ja', 'ko', 'th', 'vi', 'ms', 'tl', 'de', 'fr', 'ru']);
    for (const language of languages) expect(language.flag).toMatch(/^(\p{Regional_Indicator}){2}$/u);
  });

  test.each([
    ['zh-TW', 'zh-TW'],
    ['ZH-tw', 'zh-TW'],
    ['RU', 'ru'],
    ['es', 'en'],
    ['', 'en'],
    [null, 'en'],
    [7, 'en'],
  ])('languageFor(%p) is %s', (code, expected) => {
    expect(languageFor(code).code).toBe(expected);
  });
});

describe('translations', () => {
  test('one table per language, each complete and frozen', () => {
    expect(Object.keys(translations).sort()).toEqual([...codes].sort());
    for (const code of codes) {
      const table = translations[code];
      expect(Object.keys(table).sort()).toEqual([...translationKeys].sort());
      expect(Object.isFrozen(table)).toBe(true);
    }
    expect(translations.en).toEqual(en);
    expect(translations.en).not.toBe(en);
    expect(Object.isFrozen(translations)).toBe(true);
  });

  test('an overlay replaces its own keys only; empty texts and unknown keys are ignored', () => {
    const table = overlayTable(en, { ok_btn: 'D\u2019accord', cancel: '', bogus_key: 'x' } as never);
    expect(table.ok_btn).toBe('D\u2019accord');
    expect(table.cancel).toBe('Cancel');
    expect(table.save_btn).toBe('SAVE');
    expect(Object.prototype.hasOwnProperty.call(table, 'bogus_key')).toBe(false);
    expect(en.ok_btn).toBe('OK');
  });

  test('buildTranslations overlays every language on its own copy of English', () => {
    const none = {};
    const tables = buildTranslations(en, {
      'zh-TW': { ok_btn: '確定' },
      'zh-CN': none,
      ja: none,
      ko: none,
      th: none,
      vi: none,
      ms: none,
      tl: none,
      de: { ok_btn: 'OK!' },
      fr: none,
      ru: none,
    });
    expect([tables['zh-TW'].ok_btn, tables.de.ok_btn, tables.fr.ok_btn, tables.en.ok_btn]).toEqual(['確定', 'OK!', 'OK', 'OK']);
  });
});

describe('lookup', () => {
  const tables: Record<string, TranslationTable> = {
    en: { ...en, ok_btn: 'OK' },
    'zh-TW': { ...en, ok_btn: '確定' },
  };
  // A table that lacks a key, so the lookup's own English fallback is exercised.
  const partial = { en: { ok_btn: 'OK', save_btn: 'SAVE' }, 'zh-TW': { ok_btn: '確定' } };

  test.each([
    ['zh-TW', '確定'],
    ['ZH-tw', '確定'],
    ['zh-tw', '確定'],
    ['es', 'OK'],
    ['', 'OK'],
    [undefined, 'OK'],
    [null, 'OK'],
    [{ code: 'zh-TW' }, 'OK'],
  ])('language %p gives %p', (language, text) => {
    expect(createTranslator(tables)('ok_btn', language)).toBe(text);
  });

  test('a key the language lacks falls back to English; one no table has comes back unchanged', () => {
    const lookup = createTranslator(partial);
    expect(lookup('save_btn', 'zh-TW')).toBe('SAVE');
    expect(lookup('nope_t', 'zh-TW')).toBe('nope_t');
  });

  test.each(codes)('an unknown key returns itself in %s', (code) => {
    for (const key of ['no_such_key', 'constructor', '__proto__', 'toString', 'hasOwnProperty']) {
      expect(translate(key, code)).toBe(key);
    }
  });

  test('an empty text never comes back', () => {
    const lookup = createTranslator({ en: { ok_btn: '' }, ja: { ok_btn: '' } });
    expect(lookup('ok_btn', 'ja')).toBe('ok_btn');
  });

  test('placeholders are left for the caller', () => {
    expect(translate('delete_confirm_d', 'en')).toBe('Permanently delete {service}?');
    expect(translate('ai_weak_desc', 'de')).toContain('{count}');
  });

  test('a table that throws on read falls back to English, then to the key', () => {
    const broken = Object.defineProperty({}, 'ok_btn', {
      enumerable: true,
      get() {
        throw new Error('damaged');
      },
    });
    expect(createTranslator({ en: { ok_btn: 'OK' }, ja: broken })('ok_btn', 'ja')).toBe('OK');
    expect(createTranslator({ en: broken, ja: broken })('ok_btn', 'ja')).toBe('ok_btn');
  });
});

describe('category keys', () => {
  const categories = [
    { id: 'work', name: 'Job' },
    { id: 'a1b2', name: 'Travel' },
    { id: 'cat_x', name: 'Nested' },
    { id: 'blank', name: '' },
  ];

  test.each([
    ['cat_work', fr.cat_work], // built-in: the table wins over a stored rename
    ['cat_a1b2', 'Travel'],
    ['cat_cat_x', 'Nested'], // only the first prefix is removed
    ['cat_zzz', 'cat_zzz'],
    ['cat_blank', 'cat_blank'],
    ['cat_', 'cat_'],
  ])('%s gives %s', (key, text) => {
    expect(translate(key, 'fr', categories)).toBe(text);
  });

  test('a damaged category list gives the key', () => {
    const damaged = [null, 5, { id: 'a1b2' }] as never;
    expect(translate('cat_a1b2', 'en', damaged)).toBe('cat_a1b2');
    const throwing = {
      find: () => {
        throw new Error('boom');
      },
    } as never;
    expect(translate('cat_a1b2', 'en', throwing)).toBe('cat_a1b2');
    expect(translate('cat_work', 'en', throwing)).toBe('Work');
  });
});

describe('t over the current state', () => {
  test('follows the language and category list handed to it', () => {
    expect(getTranslationLanguage()).toBe('en');
    setTranslationLanguage('ZH-tw');
    expect(getTranslationLanguage()).toBe('ZH-tw');
    expect(t('ok_btn')).toBe(translations['zh-TW'].ok_btn);

    expect(t('cat_trip')).toBe('cat_trip');
    setTranslationCategories([{ id: 'trip', name: 'Trips' }]);
    expect(t('cat_trip')).toBe('Trips');
    setTranslationCategories(null);
    expect(t('cat_trip')).toBe('cat_trip');
  });

  test('every key gives its English text while the language is unset or unknown', () => {
    for (const language of [undefined, 'xx']) {
      setTranslationLanguage(language);
      for (const key of translationKeys) expect(t(key)).toBe(en[key]);
    }
  });
});
