import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { Icon } from './icon';
import { TapButton } from './tap_button';
import { colors, radii } from './theme';

export interface IconButtonProps {
  /** SVG path data of the glyph, one of `./icon_paths`. */
  icon: string;
  /** Its name for screen readers: the glyph alone says nothing. */
  accessibilityLabel: string;
  onPress(): void;
  /** The target's size comes from here (at least 44 by 44 for a thumb). */
  style: StyleProp<ViewStyle>;
  size?: number;
  color?: string;
}

/** A round button holding one glyph, in the middle of its target. */
export function IconButton({
  icon,
  accessibilityLabel,
  onPress,
  style,
  size = 24,
  color = colors.iconMuted,
}: IconButtonProps) {
  return (
    <TapButton
      style={[styles.button, style]}
      onPress={onPress}
      accessibilityLabel={accessibilityLabel}
    >
      <Icon path={icon} size={size} color={color} />
    </TapButton>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center', borderRadius: radii.pill },
});
