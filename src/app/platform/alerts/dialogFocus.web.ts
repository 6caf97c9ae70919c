import { useLayoutEffect, useRef, type RefObject } from 'react';
import type { DialogFocusOptions } from './types';

const FOCUSABLE = [
  '[tabindex]:not([tabindex="-1"])',
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
].join(',');

function elementOf(ref: RefObject<unknown>): HTMLElement | null {
  const node = ref.current;
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}

function focusablesIn(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getAttribute('aria-disabled') !== 'true');
}

function isInside(dialog: HTMLElement, target: EventTarget | null): boolean {
  return typeof Node !== 'undefined' && target instanceof Node && dialog.contains(target);
}

/**
 * Makes the in-page alert modal for the keyboard: the focus moves to one of its buttons when it
 * opens, Tab and Shift+Tab go round its buttons, keys never reach the page behind it, and the
 * focus returns to where it was once the last alert has closed.
 */
export function useDialogFocus(dialogRef: RefObject<unknown>, options: DialogFocusOptions): void {
  const { alertId, initialButton } = options;
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  const open = alertId !== null;

  // Layout effects, so that the focus has moved before the browser hands over the next key.
  useLayoutEffect(() => {
    if (!open || typeof document === 'undefined') return undefined;
    const before = document.activeElement;

    const onKeyDown = (event: KeyboardEvent) => {
      const dialog = elementOf(dialogRef);
      if (!dialog) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        if (!event.repeat) latest.current.onEscape();
        return;
      }
      if (event.key === 'Tab') {
        event.preventDefault();
        event.stopPropagation();
        const items = focusablesIn(dialog);
        if (items.length === 0) return;
        const at = items.indexOf(document.activeElement as HTMLElement);
        const step = event.shiftKey ? -1 : 1;
        const next = at < 0 ? (event.shiftKey ? items.length - 1 : 0) : (at + step + items.length) % items.length;
        items[next].focus();
        return;
      }
      // An activation key aimed at anything behind the dialog would act on the page it covers.
      if ((event.key === 'Enter' || event.key === ' ') && !isInside(dialog, event.target)) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    const onFocusIn = (event: FocusEvent) => {
      const dialog = elementOf(dialogRef);
      if (!dialog || isInside(dialog, event.target)) return;
      const items = focusablesIn(dialog);
      (items[latest.current.initialButton] ?? items[0])?.focus();
    };
    window.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn, true);

    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn, true);
      // Only when nothing else took the focus meanwhile, and the element is still on the page.
      const now = document.activeElement;
      const lost = now === null || now === document.body || !now.isConnected;
      if (lost && before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, [open, dialogRef]);

  useLayoutEffect(() => {
    if (alertId === null) return;
    const dialog = elementOf(dialogRef);
    if (!dialog) return;
    const items = focusablesIn(dialog);
    (items[initialButton] ?? items[0])?.focus();
  }, [alertId, initialButton, dialogRef]);
}
