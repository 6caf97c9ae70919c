import type { Language, LanguageCode } from './types';

// Also the order of the language picker.
export const languages: readonly Language[] = Object.freeze([
  Object.freeze({ code: 'en', label: 'English', flag: '🇺🇸' }),
  Object.freeze({ code: 'zh-TW', label: '繁體中文', flag: '🇹🇼' }),
  Object.freeze({ code: 'zh-CN', label: '简体中文', flag: '🇨🇳' }),
  Object.freeze({ code: 'ja', label: '日本語', flag: '🇯🇵' }),
  Object.freeze({ code: 'ko', label: '한국어', flag: '🇰🇷' }),
  Object.freeze({ code: 'th', label: 'ไทย', flag: '🇹🇭' }),
  Object.freeze({ code: 'vi', label: 'Tiếng Việt', flag: '🇻🇳' }),
  Object.freeze({ code: 'ms', label: 'Bahasa Melayu', flag: '🇲🇾' }),
  Object.freeze({ code: 'tl', label: 'Tagalog', flag: '🇵🇭' }),
  Object.freeze({ code: 'de', label: 'Deutsch', flag: '🇩🇪' }),
  Object.freeze({ code: 'fr', label: 'Français', flag: '🇫🇷' }),
  Object.freeze({ code: 'ru', label: 'Русский', flag: '🇷🇺' }),
]);

export const defaultLanguageCode: LanguageCode = 'en';

const byLowerCode: ReadonlyMap<string, Language> = new Map(languages.map((language) => [language.code.toLowerCase(), language]));

/**
 * The language a code names, ignoring letter case; English for anything else. Screens use it to
 * show the current language's flag and label and to mark it in the picker, so they agree with `t`.
 */
export function languageFor(code: unknown): Language {
  const found = typeof code === 'string' && code !== '' ? byLowerCode.get(code.toLowerCase()) : undefined;
  return found ?? languages[0];
}

export function isLanguageCode(code: unknown): code is LanguageCode {
  return typeof code === 'string' && languages.some((language) => language.code === code);
}
