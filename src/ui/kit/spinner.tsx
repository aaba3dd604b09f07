import { ActivityIndicator, View } from 'react-native';

import { texts } from './texts';
import { colors } from './theme';

/**
 * A list or a screen on its way: a busy indicator in the action colour, 48 wide, named for
 * listeners. One stop, the named progress bar: the drawing inside it is hidden from them.
 */
export function Spinner({ color = colors.actionBlue }: { color?: string }) {
  return (
    <View accessible accessibilityRole="progressbar" accessibilityLabel={texts.common.loading}>
      <ActivityIndicator size={48} color={color} aria-hidden importantForAccessibility="no" />
    </View>
  );
}
