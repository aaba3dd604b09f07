import { useIsFocused } from '@react-navigation/native';
import { useRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { texts } from '../kit/texts';
import { colors, noFocusRing, radii, useDialogMetrics } from '../kit/theme';
import { useKeyboardHeight } from '../platform/keyboard';
import { OverlayShownContext, useOverlay, type OverlayControl } from './overlays';
import { windowFill } from './window_fill';

export interface DialogFrameProps {
  /** The dialog's control (`useRouteControl`): the navigator's state, and its close. */
  control: OverlayControl;
  /** The panel's height; on a window too short for it (keyboard up) the panel shrinks to fit. */
  height: number;
  children: ReactNode;
  /** What screen readers announce as the dialog opens: its title. */
  label: string;
  panelStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A dismissible dialog drawn by a transparent-modal route: a dimmed backdrop over the screen
 * beneath, which goes back when tapped, and a centred panel above it. The panel is a sibling of
 * the backdrop, so taps inside it never reach the backdrop. While the keyboard is up the panel
 * is centred in the part of the screen above it, and shrinks to that part when it is too tall,
 * so its inputs and its button stay reachable (a panel whose content scrolls then scrolls).
 */
export function DialogFrame({
  control,
  height,
  label,
  children,
  panelStyle,
  testID,
}: DialogFrameProps) {
  const onTop = useIsFocused();
  // The focus stays in the panel while the dialog is on top, and goes back to the button that
  // opened it when the dialog goes; Escape closes it as the back action does. Drawn ahead of its
  // opening, it is not open yet: what has the focus then is not its opener.
  const panel = useRef<View>(null);
  const overlay = useRef<View>(null);
  const shownAt = useOverlay({ control, onTop, panel, whole: overlay });
  const insets = useSafeAreaInsets();
  const keyboardHeight = useKeyboardHeight();
  // Space kept between the panel and the edges of what is visible.
  const { margin } = useDialogMetrics();
  const room = {
    paddingTop: margin + insets.top,
    // The keyboard covers the system's navigation bar when it is up.
    paddingBottom: margin + Math.max(insets.bottom, keyboardHeight),
    paddingHorizontal: margin,
  };
  return (
    <View ref={overlay} style={[styles.root, room]} testID={testID ? `${testID}-frame` : undefined}>
      <Pressable
        style={styles.backdrop}
        onPress={control.close}
        accessibilityRole="button"
        accessibilityLabel={texts.common.close}
        testID="dialog-backdrop"
      />
      <View
        ref={panel}
        style={[styles.panel, { height }, panelStyle]}
        role="dialog"
        aria-label={label}
        tabIndex={-1}
        testID={testID}
      >
        <OverlayShownContext.Provider value={shownAt}>{children}</OverlayShownContext.Provider>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backdrop: { ...windowFill, backgroundColor: colors.dialogBackdrop },
  panel: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '100%',
    backgroundColor: colors.white,
    borderRadius: radii.xl,
    overflow: 'hidden',
    elevation: 8,
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    ...noFocusRing,
  },
});
