import * as Clipboard from 'expo-clipboard';
import type { ClipboardService } from './types';

/**
 * The phone's clipboard. Writes always go through, and reading never asks (the system may show
 * that the app read it), so a pending clear needs no events and reads with `getText`.
 */
export const clipboard = {
  setText: (text: string) => Clipboard.setStringAsync(text),
  getText: () => Clipboard.getStringAsync(),
} satisfies ClipboardService;
