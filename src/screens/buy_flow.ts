/**
 * The purchase of the Buy electricity sheet, shared by the two screens that host it (Home and
 * Transactions): the fields the host owns, and the purchase they start. Kept apart from the
 * sheet's drawing, whose code is only fetched when the sheet is first opened, so that what was
 * typed lives with the host however the sheet comes and goes.
 */
import { useCallback, useRef, useState } from 'react';

import { parseAmount } from '../lib/amount';
import { readPurchaseAnswer } from '../lib/api_answer';
import { networkErrorText } from '../lib/error_text';
import { newIntentId } from '../lib/intent_id';
import { purchaseKey } from '../lib/payments_in_progress';
import type { PushesTransactions } from '../navigation/route_types';
import { normalisePhone } from '../protocol/phone';
import type { ApiResultMap, ApiService } from '../services/api_service';
import { StorageService } from '../services/storage_service';
import { usePayments } from '../ui/kit/app_scope';
import { useLoadOrTell } from '../ui/kit/load_or_tell';
import { useMessageBar, type MessageBar } from '../ui/kit/message_bar';
import { useMountedRef } from '../ui/kit/mounted';
import { useTextController, type TextController } from '../ui/kit/text_controller';
import { texts } from '../ui/kit/texts';
import { confirmWith } from '../ui/overlays/confirm';

/**
 * Shows the answer to a purchase or to the payment of a bill: its message, else the word for its
 * outcome; nothing for an answer that cannot be trusted. True only for a success. `onShown` is
 * called as the message comes on screen.
 */
export function showPurchaseAnswer(
  answer: ApiResultMap,
  messageBar: MessageBar,
  onShown?: () => void,
): boolean {
  const outcome = readPurchaseAnswer(answer, {
    success: texts.common.success,
    failure: texts.common.failed,
  });
  if (outcome.kind === 'stop') return false;
  messageBar.show(outcome.message, { onShown });
  return outcome.succeeded;
}

/**
 * Whether a payment's answer is the client's own for no complete answer in time: the payment may
 * still have gone through.
 */
function isUnanswered(answer: ApiResultMap): boolean {
  return (
    answer.status === false && answer.message === networkErrorText(texts.apiClient.paymentTimedOut)
  );
}

/** The currencies offered; the first is the initial choice. */
export const CURRENCIES = ['CDF'] as const;

/** Largest (and opening) height of the sheet's draggable area on each host. */
export const HOME_SHEET_FRACTION = 0.8;
export const TRANSACTIONS_SHEET_FRACTION = 0.93;

/** The purchase fields of a host screen; they live, with what was typed, as long as the host. */
export interface PurchaseFields {
  _meterController: TextController;
  _phoneController: TextController;
  _amountController: TextController;
  _selectedCurrency: string;
  _setSelectedCurrency(code: string): void;
  /** Read through `.current`, so a purchase sees the value at the moment its answer came. */
  _isLoggedIn: { readonly current: boolean };
  _setIsLoggedIn(value: boolean): void;
}

/** Creates a host's purchase fields: empty inputs, "CDF", and no phone number known yet. */
export function usePurchaseFields(): PurchaseFields {
  const _meterController = useTextController();
  const _phoneController = useTextController();
  const _amountController = useTextController();
  const [_selectedCurrency, _setSelectedCurrency] = useState<string>(CURRENCIES[0]);
  const isLoggedIn = useRef(false);
  // The flag's state only makes the host redraw when it changes, as a state update should.
  const [, setIsLoggedInState] = useState(false);
  const _setIsLoggedIn = useCallback((value: boolean) => {
    isLoggedIn.current = value;
    setIsLoggedInState(value);
  }, []);
  return {
    _meterController,
    _phoneController,
    _amountController,
    _selectedCurrency,
    _setSelectedCurrency,
    _isLoggedIn: isLoggedIn,
    _setIsLoggedIn,
  };
}

export interface PurchaseHost {
  fields: PurchaseFields;
  /**
   * Hands over the back-end client. Home's first download does without it (it comes with the
   * sheet's code); the Transactions screen, fetched with it, has it at once.
   */
  loadApiService(): Promise<typeof ApiService>;
  navigation: PushesTransactions;
  /** Told the meter of each purchase as it is sent, to offer it again (`./later`). */
  rememberMeter(meter: string): void;
  /** Runs right after a success message, before the phone is saved (Transactions: reload). */
  afterSuccessMessage?: () => void;
}

/**
 * The host's `_buyElectricity`. Each purchase runs to its end on its own (several may overlap),
 * reads `_isLoggedIn` once its answer has come, and stops quietly when its host has gone.
 */
export function useBuyElectricity({
  fields,
  loadApiService,
  navigation,
  rememberMeter,
  afterSuccessMessage,
}: PurchaseHost) {
  const mounted = useMountedRef();
  const messageBar = useMessageBar();
  const paymentsInProgress = usePayments();
  const loadClient = useLoadOrTell(loadApiService);
  const { _meterController, _phoneController, _amountController, _selectedCurrency } = fields;
  const { _isLoggedIn, _setIsLoggedIn } = fields;

  return useCallback(async (): Promise<void> => {
    const meter = _meterController.text;
    const phone = _phoneController.text;
    const amountText = _amountController.text;
    // Nothing is trimmed: a text of blanks counts as filled.
    if (meter.length === 0 || phone.length === 0 || amountText.length === 0) {
      messageBar.show(texts.buySheet.incomplete);
      return;
    }
    const normalisedPhone = normalisePhone(phone);
    const amount = parseAmount(amountText);
    const key =
      amount === null
        ? null
        : purchaseKey({ meter, phone: normalisedPhone, currency: _selectedCurrency, amount });
    // The same purchase again while the first has no answer is most likely a customer who
    // thinks the first was lost: it could pay twice, so it is asked first. So is one the same as
    // a purchase that never got its answer (the time limit, a reload) within the last minutes:
    // sent again, it is the same intent, with the same id.
    let retried: string | undefined;
    if (key !== null && paymentsInProgress.has(key)) {
      const again = await confirmWith({
        title: texts.buySheet.sameAgainTitle,
        message: texts.buySheet.sameAgain,
        cancel: texts.buySheet.sameAgainCancel,
        confirm: texts.buySheet.sameAgainConfirm,
      });
      if (!again || !mounted.current) return;
    } else if (key !== null) {
      const earlier = (await StorageService.maybeSent(Date.now()).catch(() => [])).find(
        (entry) => entry.key === key,
      );
      if (earlier) {
        const again = await confirmWith({
          title: texts.buySheet.maybeSentTitle,
          message: texts.buySheet.maybeSent,
          cancel: texts.buySheet.sameAgainCancel,
          confirm: texts.buySheet.maybeSentConfirm,
        });
        if (!again || !mounted.current) return;
        retried = earlier.intentId;
      }
    }
    messageBar.show(texts.common.pleaseWait);
    if (amount === null || key === null) {
      // Nothing is sent; the texts stay in the host's fields for the customer to mend.
      messageBar.show(texts.buySheet.amountNotNumber);
      return;
    }

    // The customer has confirmed this purchase: one intent, one id, kept while it has no answer.
    const intentId = retried ?? newIntentId();
    // On its way from here until its answer, whatever becomes of the sheet and of the host.
    const done = paymentsInProgress.begin(key, intentId);
    let answer: ApiResultMap;
    try {
      const api = await loadClient();
      if (!api) return;
      // Kept on the device until its answer comes: a reload or a closed page on its way leaves
      // it there, maybe sent. A store that cannot be written does not stop the purchase.
      await StorageService.rememberMaybeSent({ key, intentId, at: Date.now() }).catch(
        () => undefined,
      );
      // Sent even if the host has gone meanwhile, as it would have been without the wait.
      rememberMeter(meter);
      answer = await api.buy(meter, normalisedPhone, amount, _selectedCurrency, intentId);
    } finally {
      done();
    }
    // An answer ends it; no answer in time leaves it maybe sent for its window, and the message
    // offers the transactions of the phone paid with, where the customer can see whether it
    // went through, from Home too, signed in or not.
    if (isUnanswered(answer)) {
      const seeTransactions = {
        label: texts.buySheet.seeTransactions,
        onPress: () => {
          if (mounted.current) navigation.push('Transactions', { phone: normalisedPhone });
        },
      };
      messageBar.show(String(answer.message), mounted.current ? { action: seeTransactions } : {});
      return;
    }
    await StorageService.forgetMaybeSent(intentId).catch(() => undefined);
    // Money may have moved: the outcome is told on whatever screen is in front, even when the
    // host has gone meanwhile (a sign-out, a step back). The rest belongs to the host.
    if (!showPurchaseAnswer(answer, messageBar) || !mounted.current) return;

    afterSuccessMessage?.();
    if (!_isLoggedIn.current) {
      try {
        await StorageService.savePhone(normalisedPhone);
      } catch {
        // A store that cannot be written ends the purchase: the number is not known, so the
        // flag stays and no screen opens for it.
        return;
      }
      if (!mounted.current) return;
      _setIsLoggedIn(true);
    }
    navigation.push('Transactions', { phone: normalisedPhone });
  }, [
    _meterController,
    _phoneController,
    _amountController,
    _selectedCurrency,
    _isLoggedIn,
    _setIsLoggedIn,
    messageBar,
    mounted,
    paymentsInProgress,
    loadClient,
    navigation,
    rememberMeter,
    afterSuccessMessage,
  ]);
}
