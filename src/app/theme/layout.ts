export interface LayoutMetrics {
  narrow: boolean;
  landscape: boolean;
  headerTitleSize: number;
  lockTitleSize: number;
  versionLabelSize: number;
  viewHeaderButtonSize: number;
  decryptNoteSize: number;
  listHeaderPaddingH: number;
  viewHeaderPaddingH: number;
}

/** Narrow wins over landscape for font sizes; padding only looks at landscape. */
export function computeLayoutMetrics(width: number, height: number): LayoutMetrics {
  const narrow = width < 360;
  const landscape = width > height;
  const pick = (n: number, l: number, o: number) => (narrow ? n : landscape ? l : o);
  return {
    narrow,
    landscape,
    headerTitleSize: pick(14, 17, 16),
    lockTitleSize: pick(16, 19, 18),
    versionLabelSize: pick(10, 12, 11),
    viewHeaderButtonSize: pick(12, 14, 14),
    decryptNoteSize: pick(10, 12, 12),
    listHeaderPaddingH: landscape ? 20 : 12,
    viewHeaderPaddingH: landscape ? 20 : 16,
  };
}
