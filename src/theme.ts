// The monochrome theme, one set of colours per dark flag. The app follows only the session's flag,
// never the system's light or dark setting.

export interface ThemeData {
  brightness: 'dark' | 'light';
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  /**
   * Feeds both Ionic's danger colour and --kr-error, so red buttons and the app's own error styles
   * change together.
   */
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  /** Cards and menu tiles. */
  surfaceContainerHighest: string;
  /**
   * Reaches CSS only as --kr-background. Ionic's page colour comes from pageBackground instead,
   * and the two differ in the dark set: #121212 against #000000.
   */
  background: string;
  onBackground: string;
  pageBackground: string;
  appBarBackground: string;
  appBarForeground: string;
  divider: string;
  /**
   * A bare number of pixels; themeVariables adds the unit, so 14 becomes 14px.
   */
  cardRadius: number;
}

const dark: ThemeData = {
  brightness: 'dark',
  primary: '#FFFFFF',
  onPrimary: '#000000',
  secondary: '#03DAC6',
  onSecondary: '#000000',
  error: '#CF6679',
  onError: '#000000',
  surface: '#000000',
  onSurface: '#FFFFFF',
  surfaceContainerHighest: '#151515',
  background: '#121212',
  onBackground: '#FFFFFF',
  pageBackground: '#000000',
  appBarBackground: '#000000',
  appBarForeground: '#FFFFFF',
  divider: 'rgba(255, 255, 255, 0.12)',
  cardRadius: 14,
};

/**
 * Has the same secondary pair and card radius as the dark set, but a deeper error red with white
 * on it instead of black.
 */
const light: ThemeData = {
  brightness: 'light',
  primary: '#000000',
  onPrimary: '#FFFFFF',
  secondary: '#03DAC6',
  onSecondary: '#000000',
  error: '#B00020',
  onError: '#FFFFFF',
  surface: '#FFFFFF',
  onSurface: '#000000',
  surfaceContainerHighest: '#F2F2F2',
  background: '#FFFFFF',
  onBackground: '#000000',
  pageBackground: '#FFFFFF',
  appBarBackground: '#FFFFFF',
  appBarForeground: '#000000',
  divider: 'rgba(0, 0, 0, 0.12)',
  cardRadius: 14,
};

export const AppTheme = {
  theme(isDark: boolean): ThemeData {
    // Hands out one of two shared module objects, not a copy, so writing to a field would change
    // that set for every later caller.
    return isDark ? dark : light;
  },
};

/** "#RRGGBB" as the "r, g, b" triplet that Ionic mixes its muted tones from. */
function _rgbTriplet(hex: string): string {
  const n = parseInt(hex.slice(1, 7), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/** The theme as the CSS variables Ionic's components and our widgets read. */
export function themeVariables(t: ThemeData): Record<string, string> {
  return {
    '--ion-color-primary': t.primary,
    '--ion-color-primary-contrast': t.onPrimary,
    '--ion-color-primary-shade': t.primary,
    '--ion-color-primary-tint': t.primary,
    '--ion-color-secondary': t.secondary,
    '--ion-color-secondary-contrast': t.onSecondary,
    '--ion-color-danger': t.error,
    '--ion-color-danger-contrast': t.onError,
    '--ion-background-color': t.pageBackground,
    '--ion-text-color': t.onSurface,
    // Ionic draws its muted texts (an unselected segment, a field's caption) from these: without
    // them it falls back to black, which vanishes on the dark theme.
    '--ion-text-color-rgb': _rgbTriplet(t.onSurface),
    '--ion-background-color-rgb': _rgbTriplet(t.pageBackground),
    '--ion-item-background': t.surface,
    '--ion-card-background': t.surfaceContainerHighest,
    '--ion-toolbar-background': t.appBarBackground,
    '--ion-toolbar-color': t.appBarForeground,
    '--ion-border-color': t.divider,
    '--kr-surface': t.surface,
    '--kr-on-surface': t.onSurface,
    '--kr-surface-container-highest': t.surfaceContainerHighest,
    '--kr-background': t.background,
    '--kr-page-background': t.pageBackground,
    '--kr-divider': t.divider,
    '--kr-error': t.error,
    '--kr-card-radius': `${t.cardRadius}px`,
  };
}
