/** The mark on the page's timeline at the moment a reload has opened every entry (the browser benchmark waits for it). */
export const VAULT_OPEN_MARK = 'tq:vault-open';
