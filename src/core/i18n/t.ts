import { defaultLanguageCode } from './languages';
import { translations } from './translations';
import type { NamedCategory, TranslationLookupKey } from './types';

const CATEGORY_PREFIX = 'cat_';

function ownText(table: object | undefined, key: string): string | undefined {
  if (table === undefined || !Object.prototype.hasOwnProperty.call(table, key)) return undefined;
  const text = (table as Record<string, unknown>)[key];
  return typeof text === 'string' && text !== '' ? text : undefined;
}

export type Translator = (key: string, language: unknown, categories?: readonly NamedCategory[]) => string;

/** A lookup over the given tables; `t` is this over the app's tables and current state. */
export function createTranslator(tables: Readonly<Record<string, object>>): Translator {
  const english = tables[defaultLanguageCode];
  const byLowerCode = new Map<string, object>(Object.entries(tables).map(([code, table]) => [code.toLowerCase(), table]));

  return (key, language, categories = []) => {
    const name = typeof key === 'string' ? key : String(key);
    try {
      const code = typeof language === 'string' && language !== '' ? language : defaultLanguageCode;
      const table = byLowerCode.get(code.toLowerCase()) ?? english;
      const text = ownText(table, name) ?? ownText(english, name);
      if (text !== undefined) return text;

      if (name.startsWith(CATEGORY_PREFIX)) {
        const id = name.slice(CATEGORY_PREFIX.length);
        const category = categories.find((entry) => entry !== null && typeof entry === 'object' && entry.id === id);
        // A stored category may carry an empty or missing name; showing the key beats a blank label.
        if (category !== undefined && typeof category.name === 'string' && category.name !== '') {
          return category.name;
        }
      }
      return name;
    } catch {
      try {
        return ownText(english, name) ?? name;
      } catch {
        return name;
      }
    }
  };
}

/** The lookup over the app's own tables, with the language and categories given explicitly. */
export const translate: Translator = createTranslator(translations);

// The current language and category list are screen state; the screen hands them over whenever
// they change, so that `t` stays a plain one-argument lookup for every caller.
let currentLanguage: unknown = defaultLanguageCode;
let currentCategories: readonly NamedCategory[] = [];

export function setTranslationLanguage(code: unknown): void {
  currentLanguage = code;
}

export function getTranslationLanguage(): unknown {
  return currentLanguage;
}

export function setTranslationCategories(categories: readonly NamedCategory[] | null | undefined): void {
  currentCategories = Array.isArray(categories) ? categories : [];
}

/** The text for `key` in the current language; never empty: an unknown key comes back unchanged. */
export function t(key: TranslationLookupKey): string {
  return translate(key, currentLanguage, currentCategories);
}
