// `DefaultTheme` is Paper's Material 3 light theme under a name that Paper's babel plugin maps to
// its theming module; `MD3LightTheme` is not mapped, and importing it keeps all of Paper.
import { DefaultTheme, type MD3Theme } from 'react-native-paper';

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
} as const;

/**
 * Material 3 light theme with the brand blue as primary. The tonal shades around it are a
 * standard blue palette; only the primary and the page background are fixed by the brand.
 */
export const appTheme: MD3Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.brandBlue,
    onPrimary: colors.white,
    primaryContainer: '#D6E3FF',
    onPrimaryContainer: '#001B3E',
    inversePrimary: '#A9C7FF',
    background: colors.pageBackground,
  },
};
