import type { TranslationKey } from './keys';

export type LanguageCode = 'en' | 'zh-TW' | 'zh-CN' | 'ja' | 'ko' | 'th' | 'vi' | 'ms' | 'tl' | 'de' | 'fr' | 'ru';

export interface Language {
  readonly code: LanguageCode;
  /** The language's own name. */
  readonly label: string;
  readonly flag: string;
}

/** A complete language table: a text for every key. */
export type TranslationTable = Readonly<Record<TranslationKey, string>>;

/** One language's own texts; every key it leaves out shows the English text. */
export type TranslationOverlay = Readonly<Partial<Record<TranslationKey, string>>>;

/** What a `cat_` lookup needs of a category: user categories show their stored name. */
export interface NamedCategory {
  readonly id: string;
  readonly name: string;
}

/** Keys that `t` accepts: every table key, and `cat_` + any category id. */
export type TranslationLookupKey = TranslationKey | `cat_${string}`;
