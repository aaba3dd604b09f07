import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';

import { arrivedCodes, asked, type FollowUp, followUpAfter, nextAskAt } from '../lib/follow_up';
import type { Transaction } from '../models/transaction_model';
import type { TransactionsLoad } from '../services/api_service';
import { useMessageBar } from '../ui/kit/message_bar';
import { texts } from '../ui/kit/texts';
import { useAppInForeground } from '../ui/platform/foreground';

type Load = Promise<TransactionsLoad>;

/** The transactions of a load, or null when it failed (a rejection counts as a failure). */
const listOf = (load: Load): Promise<Transaction[] | null> =>
  load.then(
    (outcome) => (outcome.loaded ? outcome.transactions : null),
    () => null,
  );

/** Where the follow-up stands after the pair `past`, `current` has settled. */
interface Settled {
  current: Load;
  followUp: FollowUp | null;
  at: number;
}

/**
 * Follows the pending purchases of a Transactions screen's "Achetés" list (`current`, with
 * `past` the pair it was fetched with) until their codes come: asks `refresh` for both lists
 * again on its own, on the schedule of `nextAskAt`, and says when a pending purchase's code has
 * come. It asks only while the screen is the one shown and the app is in front, never while a
 * pair is still loading, and nothing when nothing is pending. Only the latest pair counts: an
 * older one that settles late changes nothing.
 */
export function usePurchaseFollowUp(past: Load, current: Load, refresh: () => void): void {
  const messageBar = useMessageBar();
  const focused = useIsFocused();
  const foreground = useAppInForeground();
  const shown = focused && foreground;
  const followUp = useRef<FollowUp | null>(null);
  // The last "Achetés" list that came, to tell which pending purchases have their code now.
  const lastBought = useRef<Transaction[] | null>(null);
  const [settled, setSettled] = useState<Settled | null>(null);

  useEffect(() => {
    let latest = true;
    const bought = listOf(current);
    void bought.then((list) => {
      if (!latest || list === null) return;
      for (const t of arrivedCodes(lastBought.current, list)) {
        messageBar.show(texts.transactions.codeArrived(`${t.amount} ${t.currency}`));
      }
      lastBought.current = list;
    });
    void Promise.all([listOf(past), bought]).then(([, list]) => {
      if (!latest) return;
      const now = Date.now();
      followUp.current = followUpAfter(followUp.current, list, now);
      setSettled({ current, followUp: followUp.current, at: now });
    });
    return () => {
      latest = false;
    };
  }, [past, current, messageBar]);

  useEffect(() => {
    // While a pair is loading `settled` is an older pair's: nothing is asked then.
    if (!shown || settled?.current !== current || !settled.followUp) return;
    const following = settled.followUp;
    const due = nextAskAt(following, settled.at);
    if (due === null) return;
    const timer = setTimeout(
      () => {
        followUp.current = asked(following);
        refresh();
      },
      Math.max(0, due - Date.now()),
    );
    return () => clearTimeout(timer);
  }, [shown, settled, current, refresh]);
}
