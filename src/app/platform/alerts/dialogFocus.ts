import type { RefObject } from 'react';
import type { DialogFocusOptions } from './types';

/**
 * The phone and Node: the system alert takes the keyboard and the back gesture itself, and the
 * in-page host never draws there, so there is nothing to steer.
 */
export function useDialogFocus(_dialog: RefObject<unknown>, _options: DialogFocusOptions): void {}
