import type { TranslationOverlay } from './types';

// Untranslated keys show the English text.
export const zhCN: TranslationOverlay = {};
