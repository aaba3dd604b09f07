import { DefaultTheme as NavigationDefaultTheme, type Theme } from '@react-navigation/native';

/** Colours by role; screens use these names, never raw values. */
export const colors = {
  brandBlue: '#007BFF',
  pageBackground: '#F5F5F5',
  fieldBackground: '#F5F5F5',
  black: '#000000',
  white: '#FFFFFF',
  mutedText: '#757575',
  subtleText: '#9E9E9E',
  statusSuccess: '#2E7D32',
  statusPending: '#EF6C00',
  statusFailure: '#C62828',
  /** The message bar: Material 3's inverse surface and the text on it. */
  inverseSurface: '#313033',
  inverseOnSurface: '#F4EFF4',
} as const;

/**
 * The navigator's theme, from the same colours. Paper's theme (`./paper_theme`) is imported only
 * by what is fetched after the first screen, so that Paper stays out of the first download.
 */
export const navigationTheme: Theme = {
  ...NavigationDefaultTheme,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: colors.brandBlue,
    background: colors.pageBackground,
  },
};
