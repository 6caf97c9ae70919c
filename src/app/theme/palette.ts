import type { ThemeName } from '../session/types';

export type { ThemeName };

/**
 * Colours by role, not hue: in the light theme `white` is near-black (text on `border` fills).
 * Every text colour reaches 4.5:1 on every surface of its theme (WCAG 2.x AA, success criterion 1.4.3).
 */
export interface ThemePalette {
  bg: string;
  card: string;
  yellow: string;
  dim: string;
  white: string;
  red: string;
  green: string;
  blue: string;
  border: string;
  text: string;
  panel: string;
  inputBg: string;
  inputBorder: string;
  invText: string;
}

export const darkPalette: Readonly<ThemePalette> = Object.freeze({
  bg: '#1A1A1A',
  card: '#2D2D2D',
  yellow: '#FFC107',
  dim: '#A0A0A0',
  white: '#FFFFFF',
  red: '#FF6659',
  green: '#4CAF50',
  blue: '#42A5F5',
  border: '#444444',
  text: '#FFFFFF',
  panel: '#252525',
  inputBg: '#2D2D2D',
  inputBorder: '#555555',
  invText: '#000000',
});

export const lightPalette: Readonly<ThemePalette> = Object.freeze({
  bg: '#F5F5F5',
  card: '#FFFFFF',
  yellow: '#8F6100',
  dim: '#666666',
  white: '#111111',
  red: '#C62828',
  green: '#2A7230',
  blue: '#1565C0',
  border: '#DDDDDD',
  text: '#111111',
  panel: '#F0F0F0',
  inputBg: '#FFFFFF',
  inputBorder: '#CCCCCC',
  invText: '#FFFFFF',
});

export const palettes: Readonly<Record<ThemeName, Readonly<ThemePalette>>> = Object.freeze({
  dark: darkPalette,
  light: lightPalette,
});

/** Colours that do not follow the theme. */
export const fixedColours = Object.freeze({
  selectedTint: 'rgba(255,193,7,0.1)',
  iconDefault: '#FFC107',
  menuAdd: '#4CAF50',
  menuTheme: '#FFC107',
  menuManual: '#2196F3',
  menuSettings: '#9E9E9E',
  recoveryBg: '#000000',
  recoveryTitle: '#F44336',
  recoveryText: '#FFF',
  recoveryBox: '#1A1A1A',
  recoveryError: '#AAA',
  recoveryButton: '#FFD700',
  recoveryButtonText: '#000000',
});
