/**
 * The server's lists on the app side: one owner for the two lists of a phone, their refresh and
 * the follow-up of a pending purchase. Built on TanStack Query: a query per phone and paid
 * method, whose cache keeps what was shown while the next answer comes, and whose timers run the
 * follow-up. Fetched with the Transactions screen, never with Home.
 */
import { useIsFocused } from '@react-navigation/native';
import {
  focusManager,
  QueryClient,
  QueryClientProvider,
  useQuery,
  useQueryClient,
  type Query,
  type QueryState,
} from '@tanstack/react-query';
import { type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { afterAsks, arrivedCodes, type FollowUp, followUpAfter, nextAskAt } from '../lib/follow_up';
import type { Transaction } from '../models/transaction_model';
import type { PaidMethod } from '../protocol/wire';
import { ApiService, type ListFailure } from '../services/api_service';
import { useAppOwned } from '../ui/kit/app_scope';
import { useMessageBar } from '../ui/kit/message_bar';
import { texts } from '../ui/kit/texts';
import { useAppInForeground } from '../ui/platform/foreground';

/** A list load that did not give a list: the query keeps the list it had, and says it failed. */
class ListNotLoaded extends Error {
  constructor(
    readonly failure: ListFailure,
    /** For a list given only to a session of its number: the back-end's words asking to sign in. */
    readonly signInMessage: string | null = null,
  ) {
    super(failure);
  }
}

const listKey = (phone: string, paidMethod: PaidMethod) =>
  ['transactions', phone, paidMethod] as const;

/** Whether two records say the same thing, field by field. */
function sameRecord(a: Transaction, b: Transaction): boolean {
  const keys = Object.keys(a) as (keyof Transaction)[];
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/**
 * A new list, with every record that did not change replaced by the one already shown, and the
 * list shown itself when nothing changed: a card whose transaction is the same is not drawn
 * again, and its press guard does not start again. Matched by reference, as the back-end names
 * a transaction.
 */
export function keepUnchanged(
  shown: readonly Transaction[] | undefined,
  next: readonly Transaction[],
): readonly Transaction[] {
  if (shown === undefined) return next;
  const byReference = new Map(shown.map((t) => [t.reference, t]));
  const merged = next.map((t) => {
    const old = byReference.get(t.reference);
    return old !== undefined && sameRecord(old, t) ? old : t;
  });
  const unchanged = merged.length === shown.length && merged.every((t, i) => t === shown[i]);
  return unchanged ? shown : merged;
}

/**
 * The app's query client. Every rule of the lists is this app's own: no retry (a list asked
 * again is a request the customer pays for; the follow-up and the refresh button ask again),
 * nothing asked again on focus or reconnection (only a press, a purchase or the follow-up ask),
 * and a request whatever the browser says of the network, so that a list that cannot come says
 * so instead of waiting unseen.
 */
function makeQueryClient(): QueryClient {
  // The app in front is AppState's active: Android's foreground, the page shown in the browser.
  focusManager.setEventListener((setFocused) => {
    const subscription = AppState.addEventListener('change', (state) =>
      setFocused(state === 'active'),
    );
    return () => subscription.remove();
  });
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        networkMode: 'always',
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        staleTime: 0,
      },
    },
  });
}

/**
 * The app's one query client, made when the first Transactions screen is drawn and kept by the
 * app's root for the app's life, handed to what `children` draw.
 */
export function AppQueryClientProvider({ children }: { children: ReactNode }) {
  const client = useAppOwned('queryClient', makeQueryClient);
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

type ListState = QueryState<readonly Transaction[], Error>;

/** How many answers a list has had, lists and failures together. */
const answers = (state: ListState | undefined) =>
  state === undefined ? 0 : state.dataUpdateCount + state.errorUpdateCount;

/** When a list last settled (epoch milliseconds), 0 if never. */
const settledAt = (state: ListState | undefined) =>
  state === undefined ? 0 : Math.max(state.dataUpdatedAt, state.errorUpdatedAt);

/** What one tab draws. */
export interface TabList {
  /** No list to show yet, or a refresh asked by the customer is on its way: the busy indicator. */
  busy: boolean;
  /** The list to show: the last that came, kept through a failed load. */
  list: readonly Transaction[];
  /** Whether the last load failed. */
  failed: boolean;
  /**
   * When the last load was refused for want of a session of the number: the back-end's words,
   * asking to sign in; null otherwise.
   */
  signInMessage: string | null;
}

/** Where a screen's follow-up stands; kept by the screen's hook, read by the query's timer. */
interface FollowState {
  followUp: FollowUp | null;
  /** The "Achetés" answers seen so far. */
  seen: number;
  /** The follow-up's asks counted when the current follow-up started. */
  asksAtStart: number;
}

/**
 * One Transactions screen's lists: the "postpaid" and "prepaid" lists of `phone`, asked for
 * together (postpaid first) as the screen opens, at `refresh`, and by the follow-up while a
 * purchase is pending under "Achetés" and the screen is shown with the app in front. The busy
 * indicator stands only until the first list and while a refresh asked for by a press or a
 * purchase is on its way; an ask of the follow-up takes nothing away from what is shown.
 */
export function useTransactionLists(phone: string): {
  tabs: Record<PaidMethod, TabList>;
  /** Both lists anew, each tab busy until its own comes; only the latest pair is ever shown. */
  refresh(): void;
  /** Whether the follow-up is asking (a small sign may say so). */
  asking: boolean;
} {
  const client = useQueryClient();
  const messageBar = useMessageBar();
  const focused = useIsFocused();
  const foreground = useAppInForeground();
  const shown = focused && foreground;

  const queryFn = useCallback(
    (paidMethod: PaidMethod) => async () => {
      const load = await ApiService.loadTransactions(phone, paidMethod);
      if (!load.loaded) {
        throw new ListNotLoaded(load.failure, load.failure === 'signed-out' ? load.message : null);
      }
      return load.transactions as readonly Transaction[];
    },
    [phone],
  );
  const listOptions = (paidMethod: PaidMethod) => ({
    queryKey: listKey(phone, paidMethod),
    queryFn: queryFn(paidMethod),
    // Every screen opened asks anew, even when another screen shows the lists of its phone.
    refetchOnMount: 'always' as const,
    // Nothing of a phone's lists is kept once no screen shows them (a sign-out, the screen
    // left): the next customer of the device never meets them.
    gcTime: 0,
    // The tab reads the query's state beyond what the hook's result tracks (its answers counted).
    notifyOnChangeProps: 'all' as const,
    structuralSharing: (old: unknown, next: unknown) =>
      keepUnchanged(old as readonly Transaction[] | undefined, next as readonly Transaction[]),
  });
  const past = useQuery(listOptions('postpaid'), client);
  const current = useQuery(listOptions('prepaid'), client);

  // Each tab is busy until it has had an answer since the screen opened or the last refresh
  // pressed: a list of another screen of the same phone is not taken for this one's.
  const [busyUntil, setBusyUntil] = useState(() => ({
    postpaid: answers(client.getQueryState(listKey(phone, 'postpaid'))),
    prepaid: answers(client.getQueryState(listKey(phone, 'prepaid'))),
  }));

  const refresh = useCallback(() => {
    setBusyUntil({
      postpaid: answers(client.getQueryState(listKey(phone, 'postpaid'))),
      prepaid: answers(client.getQueryState(listKey(phone, 'prepaid'))),
    });
    // A refresh replaces what is on its way: the answers of earlier asks are never shown.
    void client.refetchQueries({ queryKey: listKey(phone, 'postpaid'), exact: true });
    void client.refetchQueries({ queryKey: listKey(phone, 'prepaid'), exact: true });
  }, [client, phone]);

  // The follow-up: an ask fetches both lists, postpaid first, and is over once both have come;
  // the query's interval, worked out anew after every change, schedules the next one. Its own
  // key per screen: two screens of one phone follow each on their own.
  const followKey = ['follow-up', phone, useId()] as const;
  const follow = useRef<FollowState>({ followUp: null, seen: 0, asksAtStart: 0 });

  const nextAsk = useCallback(
    (query: Query<number, Error, number, readonly unknown[]>): number | false => {
      if (!shown || query.state.fetchStatus === 'fetching') return false;
      const pastState = client.getQueryState<readonly Transaction[]>(listKey(phone, 'postpaid'));
      const currentState = client.getQueryState<readonly Transaction[]>(listKey(phone, 'prepaid'));
      // Never while a pair is still loading: the next wait starts when both have come.
      if (pastState?.fetchStatus === 'fetching' || currentState?.fetchStatus === 'fetching') {
        return false;
      }
      const state = follow.current;
      const asks = query.state.dataUpdateCount;
      const seen = answers(currentState);
      if (seen !== state.seen && currentState !== undefined) {
        // A list that could not be loaded says nothing of the purchases.
        const list = currentState.status === 'error' ? null : (currentState.data ?? null);
        const next = followUpAfter(state.followUp, list, settledAt(currentState));
        // A purchase pending that was not before starts the window and the count again.
        if (next !== null && next.startedAt !== state.followUp?.startedAt) state.asksAtStart = asks;
        state.followUp = next;
        state.seen = seen;
      }
      if (state.followUp === null) return false;
      const followUp = afterAsks(state.followUp, asks - state.asksAtStart);
      const pairSettled = Math.max(settledAt(pastState), settledAt(currentState));
      const due = nextAskAt(followUp, pairSettled);
      if (due === null) return false;
      return Math.max(1, due - Date.now());
    },
    // A new function whenever the screen is shown or hidden, so the timer is worked out again.

    [client, phone, shown],
  );

  const followQuery = useQuery(
    {
      queryKey: followKey,
      queryFn: async () => {
        await Promise.all([
          client.refetchQueries(
            { queryKey: listKey(phone, 'postpaid'), exact: true },
            { cancelRefetch: false },
          ),
          client.refetchQueries(
            { queryKey: listKey(phone, 'prepaid'), exact: true },
            { cancelRefetch: false },
          ),
        ]);
        return (client.getQueryData<number>(followKey) ?? 0) + 1;
      },
      initialData: 0,
      staleTime: Infinity,
      gcTime: 0,
      refetchOnMount: false,
      refetchInterval: nextAsk,
      refetchIntervalInBackground: false,
    },
    client,
  );

  // Shown again with an ask overdue (back in front, a screen over it gone): it goes out now.
  const { refetch: askNow } = followQuery;
  useEffect(() => {
    if (!shown) return;
    const query = client.getQueryCache().find<number, Error, number>({
      queryKey: followKey,
      exact: true,
    });
    if (query !== undefined && nextAsk(query) === 1) void askNow();
    // Only as the screen comes to be shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown]);

  // "Code arrived": a purchase pending in the last "Achetés" list that comes with its code.
  const lastBought = useRef<readonly Transaction[] | null>(null);
  const bought = current.data;
  useEffect(() => {
    if (bought === undefined) return;
    for (const t of arrivedCodes(lastBought.current, bought)) {
      messageBar.show(texts.transactions.codeArrived(`${t.amount} ${t.currency}`));
    }
    lastBought.current = bought;
  }, [bought, messageBar]);

  const tabOf = (
    paidMethod: PaidMethod,
    result: typeof past,
    state: ListState | undefined,
  ): TabList => {
    const answered = answers(state) > busyUntil[paidMethod];
    const failed = answered && state?.status === 'error';
    const error = state?.error;
    return {
      busy: !answered,
      list: result.data ?? [],
      failed,
      signInMessage: failed && error instanceof ListNotLoaded ? error.signInMessage : null,
    };
  };

  return {
    tabs: {
      postpaid: tabOf('postpaid', past, client.getQueryState(listKey(phone, 'postpaid'))),
      prepaid: tabOf('prepaid', current, client.getQueryState(listKey(phone, 'prepaid'))),
    },
    refresh,
    asking: followQuery.isFetching,
  };
}
