import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { messageOf } from '../../../core/errors';
import { createLogger } from '../../../core/log';
import type { TimerHandle, Timers } from '../timers/types';
import type { ClipboardService } from './types';

const log = createLogger('PAC');

/** A copied secret's stay on the clipboard, and its clear. */
export interface ClipboardGuard {
  /** Puts `secret` on the clipboard and clears it after the delay; false when the platform did not take it. */
  copy(secret: string): Promise<boolean>;
  /** Clears now what the last copy put there, unless the clipboard holds something else by then. */
  clearNow(): Promise<void>;
}

export interface ClipboardGuardDeps {
  clipboard: ClipboardService;
  timers: Timers;
  clearAfterMs: number;
}

/**
 * Keeps one copied secret's clear until it is done: a clear the platform refuses (a page without
 * the focus) is tried again whenever the page may write, and a page that goes away clears before
 * it goes. The clear leaves alone what the user copied since, where the clipboard can be read;
 * where it cannot, it clears. Of the secret only a keyed digest is kept, enough to recognise it.
 */
export function createClipboardGuard({ clipboard, timers, clearAfterMs }: ClipboardGuardDeps): ClipboardGuard {
  const digestKey = randomBytes(32);
  const digestOf = (text: string) => hmac(sha256, digestKey, utf8ToBytes(text));

  /** The digest of the secret the clipboard was last given; null once it is cleared or copied over. */
  let pending: Uint8Array | null = null;
  /** Set once the clear is due and until it is done. */
  let owed = false;
  /** Counts the copies started, so a clear begun before one does not write over it. */
  let copies = 0;
  let timer: TimerHandle | null = null;
  let settling: Promise<void> | null = null;
  let again = false;
  let unsubscribe: (() => void) | null = null;

  async function write(text: string): Promise<boolean> {
    try {
      return (await clipboard.setText(text)) !== false;
    } catch (error) {
      log.debug('The clipboard refused a write:', messageOf(error));
      return false;
    }
  }

  /** Whether the clipboard shows it holds something other than `digest`; unreadable or empty is no proof. */
  async function holdsOther(digest: Uint8Array): Promise<boolean> {
    let seen: string | null;
    try {
      seen = clipboard.peekText ? await clipboard.peekText() : await clipboard.getText();
    } catch (error) {
      log.debug('The clipboard could not be read:', messageOf(error));
      return false;
    }
    // The phone gives an empty text for a clipboard it will not let the app read.
    if (seen === null || seen === '') return false;
    return !sameBytes(digestOf(seen), digest);
  }

  function cancelTimer(): void {
    if (timer === null) return;
    timers.clearTimeout(timer);
    timer = null;
  }

  function listen(): void {
    const events = clipboard.events;
    if (unsubscribe || !events) return;
    const offWritable = events.onWritable(() => {
      if (owed) void settle();
    });
    const offLeave = events.onLeave(leave);
    unsubscribe = () => {
      offWritable();
      offLeave();
    };
  }

  function forget(): void {
    pending = null;
    owed = false;
    cancelTimer();
    unsubscribe?.();
    unsubscribe = null;
  }

  /** Runs the clear; a request while one runs makes it run once more. */
  function settle(): Promise<void> {
    if (settling) {
      again = true;
      return settling;
    }
    settling = (async () => {
      try {
        do {
          again = false;
          await attempt();
        } while (again && owed);
      } finally {
        settling = null;
      }
    })();
    return settling;
  }

  async function attempt(): Promise<void> {
    const digest = pending;
    const copy = copies;
    if (!digest || !owed) return;
    const stale = () => pending !== digest || copies !== copy;
    if (await holdsOther(digest)) {
      // Copied over since, by the user or by another app: nothing of ours is left to clear.
      if (!stale()) forget();
      return;
    }
    if (stale()) return;
    const cleared = await write('');
    if (stale()) return;
    if (cleared) forget();
    else log.debug('The clipboard clear was refused; it is tried again when the page may write.');
  }

  function requestClear(): Promise<void> {
    cancelTimer();
    if (!pending) return Promise.resolve();
    owed = true;
    return settle();
  }

  /** The page is going away and runs no more promises: clear at once where the platform can. */
  function leave(): void {
    if (!pending) return;
    cancelTimer();
    owed = true;
    if (clipboard.setTextNow?.('')) forget();
    else void settle();
  }

  return {
    async copy(secret) {
      copies += 1;
      if (!(await write(secret))) {
        // A clear that a clear in flight gave up for this copy is still due.
        if (owed) void settle();
        return false;
      }
      cancelTimer();
      pending = digestOf(secret);
      owed = false;
      listen();
      timer = timers.setTimeout(() => {
        timer = null;
        void requestClear();
      }, clearAfterMs);
      return true;
    },
    clearNow: requestClear,
  };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}
