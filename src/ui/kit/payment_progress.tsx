import { useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { usePayments } from './app_scope';
import { texts } from './texts';
import { colors, fontSizes, radii, spacing } from './theme';

/** Whether the payment under `key` (any payment, without one) has been sent and has no answer. */
export function usePaymentInProgress(key?: string): boolean {
  const payments = usePayments();
  const read = () => (key === undefined ? payments.any() : payments.has(key));
  return useSyncExternalStore(payments.subscribe, read, read);
}

/** The height the note takes while on show (its pill and the space around it), compact or not. */
export const PAYMENT_NOTE_HEIGHT = 44;

/**
 * "Paiement en cours…" for as long as a payment (the one under `paymentKey`, or any) has no
 * answer: on screen the whole time, unlike a message bar. The region itself is always there,
 * empty while nothing is on its way, so that screen readers announce the text as it comes.
 * With `announce` false it is only read where it stands (a card's, which the screen's own note
 * already announces). `compact`: the words alone, small, no taller than a line of small text, for
 * a place whose height must not change as it comes (a card, above others in its list).
 */
export function PaymentProgressNote({
  paymentKey,
  announce = true,
  compact = false,
  style,
}: {
  paymentKey?: string;
  announce?: boolean;
  compact?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const active = usePaymentInProgress(paymentKey);
  const region = announce
    ? ({ role: 'status', 'aria-live': 'polite', accessibilityLiveRegion: 'polite' } as const)
    : undefined;
  return (
    <View {...region} style={style}>
      {active && compact ? (
        <Text style={styles.compact} numberOfLines={1}>
          {texts.payment.inProgress}
        </Text>
      ) : null}
      {active && !compact ? (
        <View style={styles.note} testID="payment-in-progress">
          {/* The text says it: the turning wheel is not read out as well. */}
          <View aria-hidden importantForAccessibility="no-hide-descendants">
            <ActivityIndicator size="small" color={colors.onPrimaryContainer} />
          </View>
          <Text style={styles.text}>{texts.payment.inProgress}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[2],
    alignSelf: 'flex-start',
    paddingHorizontal: spacing[3],
    paddingVertical: spacing[1.5],
    borderRadius: radii.pill,
    backgroundColor: colors.primaryContainer,
    height: PAYMENT_NOTE_HEIGHT - 2 * spacing[1.5],
    marginVertical: spacing[1.5],
  },
  compact: { fontSize: fontSizes.xxs, fontWeight: 'bold', color: colors.actionBlue },
  text: { fontSize: fontSizes.sm, fontWeight: '600', color: colors.onPrimaryContainer },
});
