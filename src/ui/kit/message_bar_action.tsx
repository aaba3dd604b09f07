import { Pressable, Text, View, type ViewProps } from 'react-native';

import { type BarLife, barStyles } from './message_bar_life';

// A press on the button is not the start of a drag of the bar: in the browser the bar takes the
// pointer for its drag as it goes down, and the button would never hear its release.
const notADrag = {
  onPointerDown: (event: { stopPropagation(): void }) => event.stopPropagation(),
} as unknown as ViewProps;

/** The button of a message that offers something to do: pressed, the bar goes and it runs. */
export function BarActionButton({
  action,
  life,
}: {
  action: { label: string; onPress(): void };
  life: BarLife;
}) {
  return (
    <View {...notADrag} style={barStyles.action}>
      <Pressable
        role="button"
        onPress={() => {
          life.dismiss();
          action.onPress();
        }}
      >
        <Text style={barStyles.actionText}>{action.label}</Text>
      </Pressable>
    </View>
  );
}
