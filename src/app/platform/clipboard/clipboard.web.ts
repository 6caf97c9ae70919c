import * as Clipboard from 'expo-clipboard';
import { createLogger } from '../../../core/log';
import type { ClipboardEvents, ClipboardService } from './types';

const log = createLogger('PAC');

const errorName = (error: unknown) => (error instanceof Error ? error.name : typeof error);

/**
 * The page's clipboard. The browser refuses writes from a page without the focus; the library's
 * fallback then reports success although nothing was written, so writes are made here, where a
 * refusal is seen.
 */
async function setText(text: string): Promise<boolean> {
  const api = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (api?.writeText) {
    try {
      await api.writeText(text);
      return true;
    } catch (error) {
      log.debug('The page clipboard refused a write:', errorName(error));
    }
  }
  return setTextNow(text);
}

/**
 * The copy command: it writes before it returns, so it still works while the page unloads, and
 * serves where the asynchronous clipboard is missing (a page served without TLS). It needs the focus.
 */
function setTextNow(text: string): boolean {
  if (typeof document === 'undefined' || !document.hasFocus()) return false;
  let written = false;
  const onCopy = (event: ClipboardEvent) => {
    if (!event.clipboardData) return;
    event.clipboardData.setData('text/plain', text);
    event.preventDefault();
    written = true;
  };
  document.addEventListener('copy', onCopy);
  try {
    return document.execCommand('copy') && written;
  } catch (error) {
    log.debug('The copy command failed:', errorName(error));
    return false;
  } finally {
    document.removeEventListener('copy', onCopy);
  }
}

/**
 * Reading asks the user for a permission; a prompt a minute after a copy would come out of
 * nowhere, so the clipboard is read only where the permission is already granted.
 */
async function peekText(): Promise<string | null> {
  try {
    if (typeof navigator === 'undefined' || !navigator.permissions || !navigator.clipboard?.readText) return null;
    const status = await navigator.permissions.query({ name: 'clipboard-read' as PermissionName });
    if (status.state !== 'granted') return null;
    return await navigator.clipboard.readText();
  } catch (error) {
    // Browsers that know no such permission refuse the query.
    log.debug('The page clipboard could not be read:', errorName(error));
    return null;
  }
}

function pageEvents(): ClipboardEvents | undefined {
  if (typeof window === 'undefined' || typeof document === 'undefined' || typeof window.addEventListener !== 'function') {
    return undefined;
  }
  return {
    onWritable(listener) {
      const onVisibility = () => {
        if (document.visibilityState === 'visible') listener();
      };
      window.addEventListener('focus', listener);
      document.addEventListener('visibilitychange', onVisibility);
      return () => {
        window.removeEventListener('focus', listener);
        document.removeEventListener('visibilitychange', onVisibility);
      };
    },
    onLeave(listener) {
      window.addEventListener('pagehide', listener);
      return () => window.removeEventListener('pagehide', listener);
    },
  };
}

export const clipboard = {
  setText,
  // A paste the user asked for may ask for the permission.
  getText: () => Clipboard.getStringAsync(),
  peekText,
  setTextNow,
  events: pageEvents(),
} satisfies ClipboardService;
