/**
 * The meters bought for on this phone, offered beside the sheet's meter field: a tap on one
 * fills the field (the customer can still type), its "×" forgets it. One row that scrolls
 * sideways, always as high, so that forgetting a meter moves nothing above or below it.
 */
import { useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { meterStore } from '../services/meter_store';
import { Icon } from '../ui/kit/icon';
import { laterTexts } from '../ui/kit/later_texts';
import { usePaymentInProgress } from '../ui/kit/payment_progress';
import { useSettledPress } from '../ui/kit/settled_press';
import type { TextController } from '../ui/kit/text_controller';
import { colors, fontSizes, pressedOpacity, radii, spacing } from '../ui/kit/theme';
import { useSettledInOverlay } from '../ui/overlays/overlays';

/** Material's "close" glyph. */
const CLOSE_PATH =
  'M19,6.41L17.59,5L12,10.59L6.41,5L5,6.41L10.59,12L5,17.59L6.41,19L12,13.41L17.59,19L19,17.59L13.41,12L19,6.41Z';

/**
 * The store's list as this run knows it. The sheet's code waits for the stored list before it
 * is drawn (`./later`), so the choices are there as the sheet shows, not a moment after.
 */
function useRememberedMeters(): readonly string[] {
  return useSyncExternalStore(meterStore.subscribe, meterStore.current, meterStore.current);
}

const NONE: readonly string[] = [];

export function MeterChoices({ meter, open }: { meter: TextController; open: boolean }) {
  const remembered = useRememberedMeters();
  // While a payment is on its way the sheet says so above its form, and on a small phone both
  // would push "Acheter" out of view: the meters are offered again once it has its answer.
  const paying = usePaymentInProgress();
  // The last meter forgotten leaves its room while the sheet stays open: the fields below do not
  // move up under the finger that tapped its "×".
  const [held, setHeld] = useState(false);
  // A sheet that opened with no row gets none until it closes: the meter of a purchase sent
  // from it is offered at the next opening, not pushed in above the fields meanwhile.
  const [barred, setBarred] = useState(false);
  const bar = open && (barred || (!held && (paying || remembered.length === 0)));
  if (bar !== barred) setBarred(bar);
  const meters = paying || bar ? NONE : remembered;
  const holding = open && (meters.length > 0 || held);
  if (holding !== held) setHeld(holding);
  if (meters.length === 0) return holding ? <View style={styles.heldRoom} /> : null;
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.row}
      contentContainerStyle={styles.rowContent}
      role="group"
      aria-label={laterTexts.meters.recent}
      keyboardShouldPersistTaps="handled"
      testID="buy-meter-choices"
    >
      {meters.map((number, index) => (
        <MeterChoice key={number} number={number} place={index} meter={meter} />
      ))}
    </ScrollView>
  );
}

function MeterChoice({
  number,
  place,
  meter,
}: {
  number: string;
  place: number;
  meter: TextController;
}) {
  // A meter forgotten moves the next one into its place under the finger, and the sheet may
  // show one where the finger that opened it taps again: such presses do nothing.
  const fill = useSettledInOverlay(useSettledPress(() => meter.setText(number), place));
  const forget = useSettledInOverlay(
    useSettledPress(() => void meterStore.forget(number), `forget-${place}`),
  );
  return (
    <View style={styles.chip}>
      <Pressable
        onPress={fill}
        style={({ pressed }) => [styles.fill, pressed && styles.pressed]}
        accessibilityRole="button"
        testID={`buy-meter-choice-${number}`}
      >
        <Text style={styles.number}>{number}</Text>
      </Pressable>
      <Pressable
        onPress={forget}
        style={({ pressed }) => [styles.forget, pressed && styles.pressed]}
        accessibilityRole="button"
        accessibilityLabel={laterTexts.meters.forget(number)}
        testID={`buy-meter-forget-${number}`}
      >
        <Icon path={CLOSE_PATH} size={18} color={colors.mutedText} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { marginTop: spacing[2], flexGrow: 0 },
  rowContent: { gap: spacing[2] },
  heldRoom: { marginTop: spacing[2], height: 48 },
  chip: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.fieldOutline,
    backgroundColor: colors.white,
  },
  fill: {
    height: 48,
    minWidth: 48,
    justifyContent: 'center',
    paddingLeft: spacing[3],
    paddingRight: spacing[1],
  },
  number: { fontSize: fontSizes.lg, color: colors.black },
  forget: { width: 44, height: 48, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: pressedOpacity },
});
