/** The system clipboard, as the list's COPY, the clear after it and the editor's paste use it. */
export interface ClipboardService {
  /** Resolves false when the platform did not take the text (a page without the focus). */
  setText(text: string): Promise<boolean | void>;
  /** What the clipboard holds, for a paste the user asked for; the platform may ask the user first. */
  getText(): Promise<string>;
  /**
   * What the clipboard holds, read without asking anyone; null where the platform would ask or
   * refuse. Absent where reading never asks: `getText` serves.
   */
  peekText?(): Promise<string | null>;
  /** Writes before it returns, for a page that is going away and runs no more promises; false when refused. */
  setTextNow?(text: string): boolean;
  /** The moments that matter to a pending clear; absent where there are none to hear. */
  events?: ClipboardEvents | undefined;
}

export interface ClipboardEvents {
  /** A write that was refused may go through now: the page took the focus or is shown again. */
  onWritable(listener: () => void): () => void;
  /** The page is going away: a reload, a close, a navigation. */
  onLeave(listener: () => void): () => void;
}
