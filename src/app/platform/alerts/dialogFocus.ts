import type { RefObject } from 'react';
import type { DialogFocusOptions } from './types';
import type { ModalFocusOptions } from './dialogFocusTypes';

export type { ModalFocusOptions } from './dialogFocusTypes';

/**
 * The phone and Node: the system alert takes the keyboard and the back gesture itself, and the
 * in-page host never draws there, so there is nothing to steer.
 */
export function useDialogFocus(_dialog: RefObject<unknown>, _options: DialogFocusOptions): void {}

/** The phone: a layer in the page is made modal for the screen reader by its own props. */
export function useModalFocus(_dialog: RefObject<unknown>, _options: ModalFocusOptions): void {}
