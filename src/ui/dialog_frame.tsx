import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors } from './theme';

export interface DialogFrameProps {
  /** The panel's height; on a window too short for it (keyboard up) the panel shrinks to fit. */
  height: number;
  children: ReactNode;
  panelStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A dismissible dialog drawn by a transparent-modal route: a dimmed backdrop over the screen
 * beneath, which goes back when tapped, and a centred panel above it. The panel is a sibling of
 * the backdrop, so taps inside it never reach the backdrop.
 */
export function DialogFrame({ height, children, panelStyle, testID }: DialogFrameProps) {
  const navigation = useNavigation();
  return (
    <KeyboardAvoidingView
      style={styles.root}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <Pressable
        style={styles.backdrop}
        onPress={() => navigation.goBack()}
        accessibilityRole="button"
        testID="dialog-backdrop"
      />
      <View style={[styles.panel, { height }, panelStyle]} testID={testID}>
        {children}
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  panel: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '100%',
    backgroundColor: colors.white,
    borderRadius: 16,
    overflow: 'hidden',
    elevation: 8,
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
});
