export type { ClipboardEvents, ClipboardService } from './types';
export { clipboard } from './clipboard';
export { createClipboardGuard, type ClipboardGuard } from './clipboardGuard';
