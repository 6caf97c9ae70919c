import { de } from './de';
import { en } from './en';
import { fr } from './fr';
import { ja } from './ja';
import { ko } from './ko';
import { ms } from './ms';
import { ru } from './ru';
import { th } from './th';
import { tl } from './tl';
import type { LanguageCode, TranslationOverlay, TranslationTable } from './types';
import { vi } from './vi';
import { zhCN } from './zh-cn';
import { zhTW } from './zh-tw';

export type TranslationTables = Readonly<Record<LanguageCode, TranslationTable>>;

const overlays: Readonly<Record<Exclude<LanguageCode, 'en'>, TranslationOverlay>> = {
  'zh-TW': zhTW,
  'zh-CN': zhCN,
  ja,
  ko,
  th,
  vi,
  ms,
  tl,
  de,
  fr,
  ru,
};

/**
 * A copy of the base overlaid with one language's texts. An empty or non-text entry counts as
 * untranslated, so no lookup ever lands on an empty text; keys the base lacks are dropped.
 */
export function overlayTable(base: TranslationTable, overlay: TranslationOverlay): TranslationTable {
  const table: Record<string, string> = { ...base };
  for (const [key, text] of Object.entries(overlay)) {
    if (Object.prototype.hasOwnProperty.call(base, key) && typeof text === 'string' && text !== '') {
      table[key] = text;
    }
  }
  return Object.freeze(table) as TranslationTable;
}

export function buildTranslations(
  base: TranslationTable,
  languageOverlays: Readonly<Record<Exclude<LanguageCode, 'en'>, TranslationOverlay>>,
): TranslationTables {
  const tables = { en: Object.freeze({ ...base }) } as Record<LanguageCode, TranslationTable>;
  for (const code of Object.keys(languageOverlays) as Exclude<LanguageCode, 'en'>[]) {
    tables[code] = overlayTable(base, languageOverlays[code]);
  }
  return Object.freeze(tables);
}

export const translations: TranslationTables = buildTranslations(en, overlays);
