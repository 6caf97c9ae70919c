export { translationKeyGroups, translationKeys, isTranslationKey } from './keys';
export type { TranslationKey, TranslationKeyGroup } from './keys';
export { languages, defaultLanguageCode, languageFor, isLanguageCode } from './languages';
export { translations } from './translations';
export type { TranslationTables } from './translations';
export { t, translate, setTranslationLanguage, getTranslationLanguage, setTranslationCategories } from './t';
export { fill } from './fill';
export type { Translator } from './t';
export type { Language, LanguageCode, NamedCategory, TranslationLookupKey, TranslationOverlay, TranslationTable } from './types';
