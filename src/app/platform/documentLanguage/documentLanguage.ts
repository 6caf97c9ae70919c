/** The phone has no document whose language could be set; screen readers follow the system's. */
export function setDocumentLanguage(_code: string): void {}
