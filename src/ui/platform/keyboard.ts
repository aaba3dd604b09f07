import { useEffect, useState } from 'react';
import { Keyboard, Platform } from 'react-native';

/** The keyboard's height now: what a component that appears while it is up starts from. */
function currentKeyboardHeight(): number {
  if (Platform.OS === 'web' || !Keyboard.isVisible()) return 0;
  return Keyboard.metrics()?.height ?? 0;
}

/**
 * The height of the on-screen keyboard while it is up, 0 otherwise. Edge-to-edge Android no
 * longer shrinks the window for the keyboard, so whatever must stay above it (a dialog's panel,
 * the buy sheet, the message bar) has to make room itself. Always 0 on the web, where the
 * browser moves the page itself.
 */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(currentKeyboardHeight);
  useEffect(() => {
    if (Platform.OS === 'web') return;
    const shown = Keyboard.addListener('keyboardDidShow', (e) =>
      setHeight(e.endCoordinates.height),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}
