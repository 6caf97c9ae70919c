/**
 * Marks the page with the language it is drawn in, so that screen readers pronounce it and the
 * browser picks matching fonts and line breaking.
 */
export function setDocumentLanguage(code: string): void {
  if (typeof document === 'undefined' || code === '') return;
  document.documentElement.lang = code;
}
