import { useLayoutEffect, useRef, type RefObject } from 'react';
import type { DialogFocusOptions } from './types';
import type { ModalFocusOptions } from './dialogFocusTypes';

export type { ModalFocusOptions } from './dialogFocusTypes';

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

type Layer = () => HTMLElement | null;

/** The open modal layers. They may stack (an alert over the welcome overlay): the keyboard belongs to the top one. */
const openLayers = new Set<Layer>();

/** Whether no other open layer comes after `mine` in the page, which draws later layers over earlier ones. */
function isTopmost(mine: HTMLElement): boolean {
  for (const layer of openLayers) {
    const theirs = layer();
    if (theirs && theirs !== mine && mine.compareDocumentPosition(theirs) & Node.DOCUMENT_POSITION_FOLLOWING) return false;
  }
  return true;
}

/**
 * Makes everything the page draws before `layer` inert, also what is added there while it stays
 * open; gives back the undo. Only the marks set here are taken off again.
 */
function makeInertBehind(layer: HTMLElement): () => void {
  const marked: Element[] = [];
  const mark = () => {
    for (let node: Element | null = layer; node && node !== document.body; node = node.parentElement) {
      for (let behind = node.previousElementSibling; behind; behind = behind.previousElementSibling) {
        if (behind.hasAttribute('inert')) continue;
        behind.setAttribute('inert', '');
        marked.push(behind);
      }
    }
  };
  mark();
  const observer = new MutationObserver(mark);
  for (let parent = layer.parentElement; parent; parent = parent === document.body ? null : parent.parentElement) {
    observer.observe(parent, { childList: true });
  }
  return () => {
    observer.disconnect();
    for (const el of marked) el.removeAttribute('inert');
  };
}

/**
 * Makes `layer` modal for the keyboard until the returned release is called: Tab and Shift+Tab go
 * round its controls, keys never reach the page behind it, Escape goes to `onEscape`, a focus that
 * lands outside comes back, and on release the focus returns to where it was (when nothing else
 * took it meanwhile). With `hideBehind`, read now, the page before it is inert meanwhile. The
 * options are read afresh at each event.
 */
export function holdFocus(layer: () => HTMLElement | null, options: () => ModalFocusOptions): () => void {
  const before = document.activeElement;
  openLayers.add(layer);
  const shown = layer();
  const uncover = options().hideBehind && shown ? makeInertBehind(shown) : null;

  const onKeyDown = (event: KeyboardEvent) => {
    const dialog = layer();
    if (!dialog || !isTopmost(dialog)) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      if (!event.repeat) options().onEscape();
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
    const dialog = layer();
    if (!dialog || !isTopmost(dialog) || isInside(dialog, event.target)) return;
    const items = focusablesIn(dialog);
    (items[options().initialFocus] ?? items[0])?.focus();
  };
  window.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('focusin', onFocusIn, true);

  return () => {
    window.removeEventListener('keydown', onKeyDown, true);
    document.removeEventListener('focusin', onFocusIn, true);
    openLayers.delete(layer);
    // Before the focus goes back: an inert element takes none.
    uncover?.();
    const now = document.activeElement;
    const lost = now === null || now === document.body || !now.isConnected;
    if (lost && before instanceof HTMLElement && before.isConnected) before.focus();
  };
}

/** Gives the focus to the control `initialFocus` of an open `dialog` (or its first), unless a layer above has it. */
export function focusInto(dialog: HTMLElement, initialFocus: number): void {
  if (!isTopmost(dialog)) return;
  const items = focusablesIn(dialog);
  (items[initialFocus] ?? items[0])?.focus();
}

/**
 * Makes a layer drawn in the page modal for the keyboard (see `holdFocus`) while `openId` is set,
 * and moves the focus into it whenever it opens or `openId` changes.
 */
export function useModalFocus(dialogRef: RefObject<unknown>, options: ModalFocusOptions): void {
  const { openId, initialFocus } = options;
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  const open = openId !== null;

  // Layout effects, so that the focus has moved before the browser hands over the next key.
  useLayoutEffect(() => {
    if (!open || typeof document === 'undefined') return undefined;
    return holdFocus(
      () => elementOf(dialogRef),
      () => latest.current,
    );
  }, [open, dialogRef]);

  useLayoutEffect(() => {
    if (openId === null) return;
    const dialog = elementOf(dialogRef);
    if (dialog) focusInto(dialog, initialFocus);
  }, [openId, initialFocus, dialogRef]);
}

/**
 * The in-page alert: the focus moves to one of its buttons when it opens, Tab and Shift+Tab go
 * round its buttons, keys never reach the page behind it, and the focus returns to where it was
 * once the last alert has closed.
 */
export function useDialogFocus(dialogRef: RefObject<unknown>, options: DialogFocusOptions): void {
  useModalFocus(dialogRef, {
    openId: options.alertId,
    initialFocus: options.initialButton,
    onEscape: () => options.onEscape(),
  });
}
