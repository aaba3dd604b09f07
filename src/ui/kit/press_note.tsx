import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, spacing } from './theme';

/** How long a note on a refused press stays: as long as a message bar. */
const PRESS_NOTE_MS = 3000;

interface Note {
  id: number;
  text: string;
}

/**
 * What the app itself says of a press it refused (a payment already on its way, the lock across
 * cards, a request already sent): said at once, beside the button pressed, once per press, for a
 * few seconds. Not a message bar: those wait their turn behind "Veuillez patienter..." and the
 * answers that follow it, and would tell of the press seconds later, once per press queued.
 */
export function usePressNote(): { note: Note | null; say(text: string): void } {
  const [note, setNote] = useState<Note | null>(null);
  const say = useCallback(
    (text: string) => setNote((last) => ({ id: (last?.id ?? 0) + 1, text })),
    [],
  );
  useEffect(() => {
    if (note === null) return;
    const timer = setTimeout(() => setNote(null), PRESS_NOTE_MS);
    return () => clearTimeout(timer);
  }, [note]);
  return { note, say };
}

/**
 * The note of `usePressNote` where it stands. The region is always there, empty while nothing is
 * said, so that a screen reader announces each note as it comes; each press draws it anew.
 */
export function PressNote({ note }: { note: Note | null }) {
  return (
    <View role="status" aria-live="polite" accessibilityLiveRegion="polite">
      {note ? (
        <Text key={note.id} style={styles.text} testID="press-note">
          {note.text}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  text: {
    marginTop: spacing[2],
    fontSize: fontSizes.sm,
    fontWeight: '600',
    color: colors.onPrimaryContainer,
  },
});
