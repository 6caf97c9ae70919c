/** What a modal layer drawn in the page (an alert, the welcome overlay) hands the keyboard handling. */
export interface ModalFocusOptions {
  /** Changes whenever another dialog takes the place of the one on screen; null while none is open. */
  openId: number | null;
  /** Which of its focusable controls takes the focus when it appears. */
  initialFocus: number;
  /** Escape: the layer closes itself when it may be closed. */
  onEscape(): void;
  /**
   * Also takes what the page draws before it out of reach (focus, pointer, assistive technology)
   * while it is open. Layers drawn after it, such as alerts over it, stay usable.
   */
  hideBehind?: boolean;
}
