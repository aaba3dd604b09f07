import { createContext, memo, useCallback, useContext } from 'react';
import { Platform, StyleSheet, Text, View, type ViewProps } from 'react-native';

import { billKey } from '../lib/payments_in_progress';
import {
  cardControlName,
  cardSpokenText,
  displayedToken,
  showsBuyButton,
  showsCopyButton,
  spokenToken,
  statusKind,
} from '../lib/transaction_display';
import type { Transaction } from '../models/transaction_model';
import { FilledButton } from '../ui/kit/filled_button';
import { IconButton } from '../ui/kit/icon_button';
import { mdiContentCopy, mdiShareVariant } from '../ui/kit/icon_paths';
import { type MessageBar, useMessageBar } from '../ui/kit/message_bar';
import { PaymentProgressNote } from '../ui/kit/payment_progress';
import { PressNote, usePressNote } from '../ui/kit/press_note';
import { type PressLock, useSettledPress } from '../ui/kit/settled_press';
import { SpokenText } from '../ui/kit/spoken_text';
import { texts } from '../ui/kit/texts';
import { colors, fontSizes, radii, spacing } from '../ui/kit/theme';
import { writeClipboardText } from '../ui/platform/clipboard';
import { canShareText, shareText } from '../ui/platform/share';

/**
 * Puts a code on the clipboard exactly as the card shows it and says so only once the clipboard
 * has taken it; a clipboard that refuses (no permission, no clipboard on this browser) is said
 * too, never passed over.
 */
export async function copyCode(code: string, messageBar: MessageBar): Promise<void> {
  const copied = await writeClipboardText(code);
  messageBar.show(copied ? texts.card.copied : texts.card.copyFailed);
}

/**
 * Hands a code on through the phone's share sheet, with its energy and amount. A sheet the user
 * closed says nothing; a share the phone refused is said.
 */
export async function shareCode(
  { token, kwh, amount, currency }: Transaction,
  messageBar: MessageBar,
): Promise<void> {
  const outcome = await shareText(texts.card.shared(token, kwh, `${amount} ${currency}`));
  if (outcome === 'failed') messageBar.show(texts.card.shareFailed);
}

/** How screen readers introduce a masked code and its visible end. */
const maskedWords = { masked: texts.card.maskedCode, endingWith: texts.card.maskedCodeEnd };
const cardWords = { ...texts.card, ...maskedWords };

/**
 * On Android a screen reader would stop at each text of a card, and a listener swiping through
 * a list would hear its status as the start of the next card. There the card's texts are read
 * as one stop: a layer over the card, first in the reading order, says them all, and the texts
 * beneath stay silent. The layer holds none of the buttons, so they stay stops of their own.
 * On the web the list item already reads its texts together, in order.
 */
const readAsOne = Platform.OS === 'android';
const silent: ViewProps | undefined = readAsOne
  ? { importantForAccessibility: 'no-hide-descendants' }
  : undefined;

/** The chip colour of a status word. */
export function getStatusColor(status: string): string {
  switch (statusKind(status)) {
    case 'success':
      return colors.statusSuccess;
    case 'pending':
      return colors.statusPending;
    case 'failure':
      return colors.statusFailure;
  }
}

/** What every card of a screen does with a press on its purchase button; from its screen. */
export interface CardActions {
  /**
   * Buys the transaction by its reference, or says at once why not (a text for the card to show
   * where it was pressed); keeps its identity so that cards stay memoised.
   */
  onBuy: (reference: string, position: number) => string | null;
  /** The screen's lock, shared by its cards, that keeps one purchase from paying another card. */
  purchaseLock: PressLock;
  /**
   * Runs `share` unless a share sheet opened by another run is still open: one sheet at a time,
   * however often "Partager" is pressed meanwhile.
   */
  shareOnce: (share: () => Promise<void>) => void;
}

export const CardActionsContext = createContext<CardActions | null>(null);

function useCardActions(): CardActions {
  const actions = useContext(CardActionsContext);
  if (!actions) throw new Error('A transaction card needs CardActionsContext above it');
  return actions;
}

export interface TransactionCardProps {
  transaction: Transaction;
  /** The list the card stands in: it decides the masking of the code and the purchase button. */
  paidMethod: string;
  /** The card's position in its list: a card drawn at another position waits before it buys. */
  position: number;
}

/**
 * One transaction of a list. Memoised: a list of thousands re-renders only the cards whose
 * transaction changed, and a refresh that brings new records draws new cards.
 */
export const TransactionCard = memo(function TransactionCard({
  transaction,
  paidMethod,
  position,
}: TransactionCardProps) {
  const { onBuy, purchaseLock, shareOnce } = useCardActions();
  const { reference, createdAt, amount, currency, token, kwh, status } = transaction;
  const messageBar = useMessageBar();
  const shownToken = displayedToken(token, paidMethod);
  // A card that appeared, or came to another position of its list, ignores presses a while.
  // What the app says of a press it refused, said on the card pressed, at once.
  const { note, say } = usePressNote();
  const buy = useSettledPress(
    useCallback(() => {
      const refusal = onBuy(reference, position);
      if (refusal) say(refusal);
    }, [onBuy, reference, position, say]),
    position,
    purchaseLock,
    useCallback(() => say(texts.card.waitAMoment), [say]),
  );
  // Every card has buttons of the same text: their names say which card they belong to.
  const buttonName = (text: string) => cardControlName(text, transaction);
  return (
    // One item of the list: a screen reader reads the card's texts, its status included, within
    // it and before its buttons. The footer is laid out from its end, so that the status chip,
    // drawn at the end, comes first in the reading order.
    <View style={styles.card} role="listitem" testID="transaction-card">
      {readAsOne ? (
        <View
          style={StyleSheet.absoluteFill}
          pointerEvents="none"
          accessible
          accessibilityLabel={cardSpokenText(transaction, paidMethod, cardWords)}
          testID="transaction-card-texts"
        />
      ) : null}
      {/* The note of a payment on its way stands beside the date, in the row's own height:
          the cards below do not move as it comes and goes. */}
      <View style={styles.dateRow}>
        <View {...silent} style={styles.dateBox}>
          <Text style={styles.dateText}>{createdAt}</Text>
        </View>
        {showsBuyButton(paidMethod) ? (
          <PaymentProgressNote paymentKey={billKey(reference)} announce={false} compact />
        ) : null}
      </View>
      <View {...silent}>
        <Text style={styles.label}>{texts.card.amount}</Text>
        <Text style={styles.amount}>{`${amount} ${currency}`}</Text>

        <Text style={styles.label}>{texts.card.code}</Text>
      </View>
      <View style={styles.codeRow}>
        <SpokenText
          {...silent}
          style={[styles.value, styles.code]}
          selectable
          spoken={spokenToken(token, paidMethod, maskedWords)}
        >
          {shownToken}
        </SpokenText>
        {showsCopyButton(token, paidMethod) ? (
          <IconButton
            icon={mdiContentCopy}
            size={22}
            color={colors.brandBlue}
            style={styles.codeButton}
            accessibilityLabel={buttonName(texts.card.copy)}
            onPress={() => void copyCode(shownToken, messageBar)}
          />
        ) : null}
        {showsCopyButton(token, paidMethod) && canShareText() ? (
          <IconButton
            icon={mdiShareVariant}
            size={22}
            color={colors.brandBlue}
            style={styles.codeButton}
            accessibilityLabel={buttonName(texts.card.share)}
            onPress={() => shareOnce(() => shareCode(transaction, messageBar))}
          />
        ) : null}
      </View>

      <View {...silent}>
        <Text style={styles.label}>{texts.card.kwh}</Text>
        <Text style={styles.value}>{kwh + texts.card.kwhSuffix}</Text>
      </View>

      <View style={styles.footer}>
        <View
          {...silent}
          style={[styles.chip, { backgroundColor: getStatusColor(status) }]}
          testID="status-chip"
        >
          <Text style={styles.chipText}>{status.toUpperCase()}</Text>
        </View>
        {showsBuyButton(paidMethod) ? (
          <FilledButton
            label={texts.card.buy}
            accessibilityLabel={buttonName(texts.card.buy)}
            onPress={buy}
          />
        ) : null}
      </View>
      {showsBuyButton(paidMethod) ? <PressNote note={note} /> : null}
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: radii.lg,
    marginHorizontal: spacing[3],
    marginVertical: spacing[1.5],
    padding: spacing[4],
    elevation: 2,
    shadowColor: colors.black,
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
  dateRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing[2],
    marginBottom: spacing[2],
  },
  dateBox: {
    borderWidth: 1,
    borderColor: colors.subtleText,
    borderRadius: radii.sm,
    paddingHorizontal: spacing[2],
    paddingVertical: spacing[0.5],
  },
  dateText: { fontSize: fontSizes.xxs, color: colors.mutedText },
  label: {
    fontSize: fontSizes.xs,
    color: colors.mutedText,
    fontWeight: '400',
    marginTop: spacing[1.5],
  },
  amount: { fontSize: fontSizes.xxl, fontWeight: 'bold', color: colors.black },
  value: { fontSize: fontSizes.md, fontWeight: 'bold', color: colors.black },
  codeRow: { flexDirection: 'row', alignItems: 'center', minHeight: 24 },
  // A twenty-digit code wraps rather than pushing its buttons off the card.
  code: { flexShrink: 1 },
  // 44 by 44 for a thumb, the icon 22; the row grows only by half of what a button adds.
  codeButton: {
    width: 44,
    height: 44,
    marginVertical: -spacing[2.5],
    marginLeft: spacing[1],
  },
  // From the end: the chip (first child) at the end, the button (second) at the start.
  footer: {
    flexDirection: 'row-reverse',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: spacing[3],
  },
  chip: {
    borderRadius: radii.xl,
    paddingHorizontal: spacing[3],
    paddingVertical: spacing[1],
    minHeight: 24,
    minWidth: 24,
    justifyContent: 'center',
  },
  chipText: { color: colors.white, fontWeight: 'bold', fontSize: fontSizes.xxs },
});
