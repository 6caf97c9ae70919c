// What the browser benchmark measures inside the app's page, on the page's own clock
// (performance.now()), so that neither Playwright's polling nor the trip to Node is counted.
// Bundled for the browser and installed before the app's own scripts (see webBench.ts).

import { VAULT_OPEN_MARK } from '../../src/app/session/marks';

/** The mark the app sets once every payload of the vault has been opened. */
export { VAULT_OPEN_MARK };

interface Span {
  start: number;
  end: number;
}

const longTasks: Span[] = [];
let longTasksSupported = false;
let vaultOpenAt: number | null = null;

/** Starts recording long tasks and the vault-open mark; runs before the app's scripts. */
export function install(): void {
  longTasksSupported = PerformanceObserver.supportedEntryTypes.includes('longtask');
  if (longTasksSupported) {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push({ start: e.startTime, end: e.startTime + e.duration });
    }).observe({ type: 'longtask', buffered: true });
  }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === VAULT_OPEN_MARK && vaultOpenAt === null) vaultOpenAt = e.startTime;
  }).observe({ type: 'mark', buffered: true });
}

export function recordsLongTasks(): boolean {
  return longTasksSupported;
}

/** The time just after the next frame has been drawn: a frame callback, then the task after it. */
function afterNextPaint(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    }),
  );
}

function cardTitles(): string[] {
  return Array.from(document.querySelectorAll('[data-testid="entry-title"]'), (e) => e.textContent ?? '');
}

/** What a watch waits for, in the page as the user sees it. */
export type Until =
  /** Any entry card in the list. */
  | { kind: 'card' }
  /** A card titled `service` (the title may lead with its position, "#1 "). */
  | { kind: 'title'; service: string }
  /** The list's cards differ from those shown when the watch began. */
  | { kind: 'cardsChange' }
  /** The sync status label reads `done` at its start; reading `failed` ends the watch in failure. */
  | { kind: 'status'; done: string; failed: string };

/** When one condition of a watch held. */
export interface Met {
  /** First in the document. */
  dom: number;
  /** After the next frame drawn with it. */
  shown: number;
}

export interface Seen {
  /** When the trigger event reached the page. */
  start: number;
  /** One per condition watched, in the order given. */
  met: Met[];
}

/** True when met, an error when it can no longer be. */
function check(until: Until, before: readonly string[]): boolean | Error {
  switch (until.kind) {
    case 'card':
      return document.querySelector('[data-testid="entry-card"]') !== null;
    case 'title':
      return cardTitles().some((t) => t === until.service || t.endsWith(` ${until.service}`));
    case 'cardsChange':
      return cardTitles().join('\n') !== before.join('\n');
    case 'status': {
      const text = document.querySelector('[data-testid="sync-status"]')?.textContent ?? '';
      if (text.startsWith(until.failed)) return new Error(`the sync status reads "${text}"`);
      return text.startsWith(until.done);
    }
  }
}

let watching: Promise<Seen> | null = null;

/**
 * From the next `trigger` event anywhere in the page (seen before the app's own handlers) until
 * each of `until` has held and a frame has been drawn with it; collect the answer with `seen()`.
 */
export function watch(trigger: 'pointerdown' | 'keydown', until: readonly Until[], timeoutMs: number): void {
  const before = cardTitles();
  for (const u of until)
    if (u.kind !== 'cardsChange' && check(u, before) === true) throw new Error(`${u.kind} holds before the ${trigger}`);
  watching = new Promise<Seen>((resolve, reject) => {
    let start: number | null = null;
    const dom: Array<number | null> = until.map(() => null);
    const met: Met[] = [];
    let drawn = 0;
    const observer = new MutationObserver(() => look());
    const onTrigger = () => {
      if (start !== null) return;
      start = performance.now();
      look();
    };
    const timer = setTimeout(() => {
      stop();
      const missing = until.filter((_, i) => dom[i] === null).map((u) => u.kind);
      reject(
        new Error(
          `${missing.join(', ') || 'a frame'} not seen within ${timeoutMs} ms of the ${trigger}${start === null ? ' (which never came)' : ''}`,
        ),
      );
    }, timeoutMs);
    const stop = () => {
      observer.disconnect();
      window.removeEventListener(trigger, onTrigger, true);
    };
    const look = () => {
      if (start === null) return;
      for (let i = 0; i < until.length; i++) {
        if (dom[i] !== null) continue;
        const outcome = check(until[i], before);
        if (outcome === false) continue;
        if (outcome instanceof Error) {
          clearTimeout(timer);
          stop();
          reject(outcome);
          return;
        }
        const at = performance.now();
        dom[i] = at;
        void afterNextPaint().then((shown) => {
          met[i] = { dom: at, shown };
          if (++drawn < until.length) return;
          clearTimeout(timer);
          resolve({ start: start as number, met });
        });
      }
      if (dom.every((d) => d !== null)) stop();
    };
    window.addEventListener(trigger, onTrigger, true);
    observer.observe(document.documentElement, { childList: true, subtree: true, characterData: true });
  });
}

export function seen(): Promise<Seen> {
  if (!watching) return Promise.reject(new Error('nothing is being watched'));
  const answer = watching;
  watching = null;
  return answer;
}

/** When the app marked its vault fully open; rejects after `timeoutMs` without the mark. */
export async function vaultOpen(timeoutMs: number): Promise<number> {
  const deadline = performance.now() + timeoutMs;
  while (vaultOpenAt === null) {
    if (performance.now() > deadline) throw new Error(`no ${VAULT_OPEN_MARK} mark within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return vaultOpenAt;
}

/**
 * Waits until `ms` have passed with no long task and answers when that calm began: the end of the
 * last long task, or the call when there was none.
 */
export async function quiet(ms: number): Promise<number> {
  let from = performance.now();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, ms));
    const last = longTasks.reduce((end, t) => Math.max(end, t.end), 0);
    if (last <= from) return from;
    from = last;
  }
}

/** The longest task that ran at some point between `from` and `to`; 0 when none took 50 ms. */
export function longestTask(from: number, to: number): number {
  return longTasks.reduce((longest, t) => (t.end > from && t.start < to ? Math.max(longest, t.end - t.start) : longest), 0);
}

// The web store's database and its record table (src/providers/storage/indexedDbStores.ts).
const DATABASE = 'tarquil';
const RECORDS = 'records';

function hexBytes(hex: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.substr(i * 2, 2), 16);
  return out;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export interface References {
  /** IndexedDB getAll of every row of the record table. */
  getAll: number;
  /** WebCrypto AES-GCM decrypt of every row's blob, one imported key, all in flight at once. */
  decrypt: number;
  /** WebCrypto PBKDF2-SHA-512 of the password. */
  pbkdf2: number;
  rows: number;
}

/** The platform's own cost of what an unlock must do, each part timed on its own. */
export async function references(password: string, saltHex: string, iterations: number): Promise<References> {
  const subtle = crypto.subtle;
  let t = performance.now();
  const base = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-512', salt: hexBytes(saltHex), iterations }, base, 256);
  const pbkdf2 = performance.now() - t;

  const db = await request(indexedDB.open(DATABASE));
  t = performance.now();
  const rows = await request(db.transaction(RECORDS, 'readonly').objectStore(RECORDS).getAll());
  const getAll = performance.now() - t;
  db.close();

  const blobs = (rows as Array<{ json: string }>).map((row) => {
    const blob = JSON.parse((JSON.parse(row.json) as { encrypted_payload: string }).encrypted_payload) as {
      iv: string;
      ciphertext: string;
      authTag: string;
    };
    return { iv: hexBytes(blob.iv), sealed: hexBytes(blob.ciphertext + blob.authTag) };
  });
  const key = await subtle.importKey('raw', bits, 'AES-GCM', false, ['decrypt']);
  t = performance.now();
  const opened = await Promise.all(blobs.map((b) => subtle.decrypt({ name: 'AES-GCM', iv: b.iv }, key, b.sealed)));
  const decrypt = performance.now() - t;
  if (opened.length !== rows.length) throw new Error('not every blob was opened');
  return { getAll, decrypt, pbkdf2, rows: rows.length };
}
