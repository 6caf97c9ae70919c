import { palettes, type ThemePalette } from './palette';

/** WCAG 2.x relative luminance of an sRGB colour written #RGB or #RRGGBB. */
function luminance(hex: string): number {
  const digits = hex.replace('#', '');
  const full = digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits;
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(full.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

type Role = keyof ThemePalette;
const TEXT: Role[] = ['yellow', 'dim', 'white', 'red', 'green', 'blue', 'text'];
const SURFACES: Role[] = ['bg', 'card', 'panel', 'inputBg'];

describe('the palettes reach WCAG AA for text', () => {
  it('keeps the reference values of the formula', () => {
    expect(contrast('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    // The two pairs that measured too low before.
    expect(contrast('#D99000', '#FFFFFF')).toBeLessThan(3);
    expect(contrast('#888888', '#2D2D2D')).toBeLessThan(4.5);
  });

  const pairs = Object.entries(palettes).flatMap(([theme, palette]) => [
    ...TEXT.flatMap((fg) => SURFACES.map((bg) => [theme, fg, bg, palette[fg], palette[bg]] as const)),
    // Filled buttons: inverse text on the accent, and the near-white role on the border fill.
    [theme, 'invText', 'yellow', palette.invText, palette.yellow] as const,
    [theme, 'invText', 'red', palette.invText, palette.red] as const,
    [theme, 'white', 'border', palette.white, palette.border] as const,
  ]);
  it.each(pairs)('%s: %s on %s reaches 4.5:1', (_theme, _fg, _bg, fg, bg) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });
});
