/**
 * The browser's plain button. React Native's `Pressable` follows a press through the responder
 * system and draws its button again for each of its states (hovered, pressed, focused, and back),
 * four or five times in one tap; on a slow phone that is most of what a tap costs before what it
 * opens can be drawn. This one answers the browser's own events: `click` (which a mouse, a finger
 * and a screen reader all end with; a finger that scrolls instead sends none), Enter and Space as
 * a native button does, and the pressed dimming set on the element itself, which draws nothing.
 */
import type { KeyboardEvent, PointerEvent } from 'react';
import { View } from 'react-native';

// The props are the Android button's; on the web './tap_button' is this file, so only its type
// may come from there.
import type { TapButtonProps } from './tap_button';
import { pressedOpacity } from './theme';

const pressed = (event: PointerEvent<HTMLElement>, on: boolean) => {
  event.currentTarget.style.opacity = on ? String(pressedOpacity) : '';
};

export function TapButton({
  onPress,
  style,
  children,
  accessibilityLabel,
  testID,
  tab,
}: TapButtonProps) {
  const handlers = {
    onClick: () => onPress(),
    // As a native button: Enter acts at once (not again while held), Space once released, and
    // neither scrolls the page.
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
      if (event.key === 'Enter' && !event.repeat) onPress();
      if (event.key === 'Enter' || event.key === ' ') event.preventDefault();
    },
    onKeyUp: (event: KeyboardEvent<HTMLElement>) => {
      if (event.key === ' ') onPress();
    },
    onPointerDown: (event: PointerEvent<HTMLElement>) => pressed(event, true),
    onPointerUp: (event: PointerEvent<HTMLElement>) => pressed(event, false),
    onPointerCancel: (event: PointerEvent<HTMLElement>) => pressed(event, false),
    onPointerLeave: (event: PointerEvent<HTMLElement>) => pressed(event, false),
  };
  return (
    <View
      role={tab === undefined ? 'button' : 'tab'}
      aria-selected={tab?.selected}
      tabIndex={0}
      aria-label={accessibilityLabel}
      style={style}
      testID={testID}
      {...(handlers as object)}
    >
      {children}
    </View>
  );
}
