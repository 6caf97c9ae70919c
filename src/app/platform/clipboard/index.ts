import * as Clipboard from 'expo-clipboard';
import type { ClipboardService } from '../../session/types';

/** The system clipboard, on the phone and (through the page's clipboard) in the browser. */
export const clipboard: ClipboardService = {
  async setText(text) {
    await Clipboard.setStringAsync(text);
  },
  getText: () => Clipboard.getStringAsync(),
};
