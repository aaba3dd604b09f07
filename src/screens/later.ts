/**
 * Everything the first screen and its two dialogs do not show, gathered in one module so that the web build
 * fetches it as a single chunk. Chunks that shared code (React Native's animation library, say)
 * would have that code moved into a common chunk that the page loads at start.
 *
 * Fetching the chunk only defines its modules; running them is left to the functions below,
 * each of which runs its part once and hands it over. Run all at once, on a slow phone, the
 * chunk's modules take a third of a second, during which a tap would wait: so a preload runs
 * `parts` one per idle moment, and `prepare` runs what a screen needs one part per task.
 */
import { Platform } from 'react-native';

import type * as ApiServiceModule from '../services/api_service';
import type * as MeterStoreModule from '../services/meter_store';
import type * as BuySheetModule from './buy_sheet';
import type * as TransactionCardModule from './transaction_card';
import type * as TransactionsModule from './transactions_screen';

type Part<T> = (() => T) & { readonly ran: () => boolean };

/** `load` run on the first call only; later calls give its result. */
function once<T>(load: () => T): Part<T> {
  let done = false;
  let value: T;
  const part = () => {
    if (!done) {
      value = load();
      done = true;
    }
    return value;
  };
  return Object.assign(part, { ran: () => done });
}

// Metro puts each required module in this chunk; `require` runs it when first called.
/* eslint-disable @typescript-eslint/no-require-imports -- run on demand, not at chunk load */
const apiService = once(() => require('../services/api_service') as typeof ApiServiceModule);
// React Native's animation library (with the lists it wraps) and its gesture responder, which
// the bottom sheet is the first to use: each is a long run of modules, so each is a part of its
// own, required by name so that only its own modules run.
const animation = once(() => {
  const { Animated } = require('react-native');
  return Animated as unknown;
});
const gestures = once(() => {
  const { PanResponder } = require('react-native');
  return PanResponder as unknown;
});
const buySheet = once(() => require('./buy_sheet') as typeof BuySheetModule);
const transactionCard = once(() => require('./transaction_card') as typeof TransactionCardModule);
const transactions = once(() => require('./transactions_screen') as typeof TransactionsModule);
const meterStore = () => (require('../services/meter_store') as typeof MeterStoreModule).meterStore;
/* eslint-enable @typescript-eslint/no-require-imports */

export const loadBuyElectricitySheet = once(() => buySheet().OverlaidBuyElectricitySheet);
export const loadTransactionsScreen = once(() => transactions().TransactionsScreen);
// A purchase starts from the sheet, which comes with this chunk: the back-end client (and its
// JSON reader) can come with it too. A request waits for nothing else, so the client is run as
// soon as it is asked for.
export const loadApiService = () => apiService().ApiService;

/** Remembers the meter of a purchase sent from the sheet, on either host. */
export const rememberMeter = (meter: string) => void meterStore().remember(meter);

/**
 * The chunk's parts in an order where each brings a share of the modules: the libraries
 * several screens share first, so that no later part has to run them all. The buy sheet's come
 * first: it is what Home's third button shows, and `prepare` runs every part before its target.
 */
export const parts: readonly Part<unknown>[] = [
  animation,
  gestures,
  loadBuyElectricitySheet,
  apiService,
  transactionCard,
  loadTransactionsScreen,
];

/** Lets the browser draw and take input before the next part runs. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Runs the parts up to `target` that have not run yet, one per task, then gives what `target`
 * gives: a screen opened before the preload has finished never holds the thread for all of it.
 */
export async function prepare<T>(target: Part<T>): Promise<T> {
  const upTo = parts.indexOf(target);
  for (const part of upTo < 0 ? [] : parts.slice(0, upTo)) {
    if (part.ran()) continue;
    await nextTask();
    part();
  }
  if (!target.ran()) await nextTask();
  const value = target();
  // The sheet, on either host, offers the meters kept on the phone: they are read before it can
  // be drawn, so that they are there as it shows rather than coming in under a finger. Their
  // read starts as the sheet's code runs. On Android it crosses to the native store, so the
  // sheet waits for it; in the browser the store answers from memory within this task, before
  // anything can draw, and a wait would only put the sheet's opening off by a turn.
  const meters = meterStore();
  if (!meters.isRead && Platform.OS !== 'web') await meters.ready();
  return value;
}
