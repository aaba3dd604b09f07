import { DefaultTheme as NavigationDefaultTheme, type Theme } from '@react-navigation/native';
import { Platform, useWindowDimensions, type ViewStyle } from 'react-native';

/** Colours by role; screens use these names, never raw values. */
export const colors = {
  /** The brand's blue: the sheet's field icons, the copy icon (graphics, 3:1 is their rule). */
  brandBlue: '#007BFF',
  /**
   * The brand blue deepened for what carries text: white on the brand blue itself reads at only
   * 4.0:1, this reads at 5.8:1 (buttons), and as text on white (the selected tab) likewise.
   */
  actionBlue: '#0062CC',
  pageBackground: '#F5F5F5',
  /** The outline of the dialogs' inputs (Material 3's outline, 4.6:1 on white). */
  fieldOutline: '#79747E',
  fieldBackground: '#F5F5F5',
  black: '#000000',
  white: '#FFFFFF',
  mutedText: '#757575',
  /** Icons of the title bar: Material 3's on-surface variant. */
  iconMuted: '#49454F',
  /** Hints inside the sheet's grey boxes: the muted grey reads at only 4.2:1 on that grey. */
  hintText: '#6E6E6E',
  subtleText: '#9E9E9E',
  /** Status chips, with white text at 4.5:1 or more: a green, an orange and a red. */
  statusSuccess: '#2E7D32',
  statusPending: '#B35900',
  statusFailure: '#C62828',
  /** The Transactions screen's floating button: Material 3's tonal container of the blue. */
  primaryContainer: '#D6E3FF',
  onPrimaryContainer: '#001B3E',
  /** Material's ripple on the floating button, Android's: its text colour at 12 %. */
  floatingRipple: 'rgba(0, 27, 62, 0.12)',
  /** The tab bar's ripple on Android, and the shadow under the bar on the web. */
  tabRipple: 'rgba(0, 0, 0, 0.32)',
  tabBarShadow: 'rgba(0, 0, 0, 0.1)',
  /** The shadow under the floating button, on the web. */
  floatingShadow: 'rgba(0, 0, 0, 0.3)',
  /** The message bar: Material 3's inverse surface and the text on it. */
  inverseSurface: '#313033',
  inverseOnSurface: '#F4EFF4',
  /** A button on the message bar: Material 3's inverse primary of the blue. */
  inversePrimary: '#AAC7FF',
  /** The shadow under the message bar, on the web. */
  messageBarShadow: 'rgba(0, 0, 0, 0.3)',
  /** The shadow under the buy sheet's currency menu, on the web. */
  menuShadow: 'rgba(0, 0, 0, 0.3)',
  /** What dims the screen under a bottom sheet, and under what stands in while code comes. */
  backdrop: 'rgba(0, 0, 0, 0.54)',
  /** What dims the screen under the sign-in and registration dialogs. */
  dialogBackdrop: 'rgba(0, 0, 0, 0.5)',
} as const;

/** Home's cover picture fades to black towards its foot, under the buttons. */
export const homeCoverFade = ['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0.9)', colors.black] as const;

/**
 * Space between and inside elements, in logical pixels. A step is a number of 4-pixel units:
 * `spacing[4]` is 16, `spacing[2.5]` is 10. Styles take their margins, paddings, gaps and insets
 * from here, so that the layout keeps to one rhythm.
 */
export const spacing = {
  0.5: 2,
  1: 4,
  1.5: 6,
  2: 8,
  2.5: 10,
  3: 12,
  3.5: 14,
  4: 16,
  5: 20,
  6: 24,
  7.5: 30,
} as const;

/**
 * Type sizes, in logical pixels, smallest first: the sizes the screens are drawn with, by step.
 * Styles take their `fontSize` from here, so that a size changes in one place and no screen
 * brings a size of its own.
 */
export const fontSizes = {
  /** Dates, status chips, hints inside inputs. */
  xxs: 12,
  /** Labels above the sheet's boxes and the card's values. */
  xs: 13,
  /** The message bar, the tabs' labels, the compact dialogs' inputs. */
  sm: 14,
  /** Home's tagline, the card's values. */
  md: 15,
  /** Running text: inputs, buttons' text, empty lists. */
  lg: 16,
  /** The buy buttons' text and the sheet's title. */
  xl: 18,
  /** Titles and the card's amount. */
  xxl: 20,
  /** The dialogs' titles. */
  xxxl: 24,
} as const;

/** Line heights for text that may take several lines, named after the size they go with. */
export const lineHeights = {
  sm: 20,
  xxxl: 32,
} as const;

/**
 * Corner radii, in logical pixels, smallest first. `pill` rounds the ends of a 50-high button
 * fully. Styles take every `border…Radius` from here.
 */
export const radii = {
  /** The message bar. */
  xs: 4,
  /** The card's reference box. */
  sm: 6,
  /** Input boxes and the dialogs' buttons. */
  md: 8,
  /** The transaction card. */
  lg: 12,
  /** The dialogs' panel, the status chip and the floating button. */
  xl: 16,
  /** The bottom sheet's top corners. */
  xxl: 20,
  pill: 40,
} as const;

/** How opaque a plain button is while pressed. */
export const pressedOpacity = 0.85;

/** A box laid over the whole of its parent: a backdrop, a cover, a placeholder. */
export const fillParent = {
  position: 'absolute',
  top: 0,
  left: 0,
  right: 0,
  bottom: 0,
} as const;

/**
 * No browser focus ring, for an element whose own drawing shows the focus (an input's box) or
 * that takes the focus only to hand it on (a dialog's panel). React Native's types know only the
 * visible outline styles, hence the cast.
 */
export const noFocusRing: ViewStyle | undefined =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as ViewStyle) : undefined;

/** The navigator's theme, from the same colours. */
export const navigationTheme: Theme = {
  ...NavigationDefaultTheme,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: colors.actionBlue,
    background: colors.pageBackground,
  },
};

/** Type size and room of the sign-in and registration dialogs, by the width of the window. */
export interface DialogMetrics {
  /** Size of the text typed into an input, and of its hint. */
  fieldFontSize: number;
  /** Space between the panel and the window's edges. */
  margin: number;
  /** Space inside the panel, around its content. */
  padding: number;
}

/**
 * Windows narrower than this get the compact dialogs: most cheap phones are 360 wide, and at the
 * usual type the longest hint needs about 410 (a 412-wide phone keeps the usual type).
 */
const NARROW_WINDOW = 410;

/**
 * On a narrow phone the inputs' hints, whose example of a number's format is their point, would
 * lose their end: the type is a little smaller there, and the panel takes more of the width.
 */
export function dialogMetrics(windowWidth: number): DialogMetrics {
  return windowWidth < NARROW_WINDOW
    ? { fieldFontSize: fontSizes.sm, margin: spacing[3], padding: spacing[4] }
    : { fieldFontSize: fontSizes.lg, margin: spacing[4], padding: spacing[6] };
}

export function useDialogMetrics(): DialogMetrics {
  return dialogMetrics(useWindowDimensions().width);
}

/**
 * The type the Transactions screen's texts and buttons are set in: Material's on the web (the
 * browser's own sans-serif elsewhere in the app), the system's on Android.
 */
export const materialType =
  Platform.OS === 'web'
    ? { fontFamily: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif' }
    : null;
