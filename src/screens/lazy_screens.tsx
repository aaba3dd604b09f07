/**
 * What the first screen does not show, fetched apart from the first download as one chunk
 * (`./later`): the buy sheet, the two dialogs, the Transactions screen and the icons. Home asks
 * for it once it is drawn and the page is idle, so that on a slow network the first tap rarely
 * waits.
 */
import { StyleSheet, View } from 'react-native';

import { lazyComponent } from '../ui/lazy_component';
import { LazyPaperIcon } from '../ui/lazy_icon';
import type { BuyElectricitySheetProps } from './buy_sheet';

/** While the sheet's code comes on a first tap: the dimmed host the open sheet would show. */
function SheetPlaceholder({ visible }: BuyElectricitySheetProps) {
  return visible ? (
    <View style={styles.backdrop} pointerEvents="none" testID="buy-sheet-loading" />
  ) : null;
}

export const LazyBuyElectricitySheet = lazyComponent<BuyElectricitySheetProps>(
  () => import('./later').then((m) => m.BuyElectricitySheet),
  { placeholder: SheetPlaceholder },
);

export const LazyLoginDialog = lazyComponent(() => import('./later').then((m) => m.LoginDialog));

export const LazyRegisterDialog = lazyComponent(() =>
  import('./later').then((m) => m.RegisterDialog),
);

export const LazyTransactionsScreen = lazyComponent(() =>
  import('./later').then((m) => m.TransactionsScreen),
);

/** Fetches the code of everything Home leads to (one chunk, fetched once). */
export async function preloadScreens(): Promise<void> {
  await Promise.all(
    [
      LazyBuyElectricitySheet,
      LazyPaperIcon,
      LazyLoginDialog,
      LazyRegisterDialog,
      LazyTransactionsScreen,
    ].map((lazy) => lazy.preload()),
  );
}

type IdleWindow = {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/**
 * Runs `task` once the page has nothing else to do (at the latest after `timeoutMs`); returns
 * a function that cancels it if it has not run yet.
 */
export function whenIdle(task: () => void, timeoutMs = 2000): () => void {
  const idle = globalThis as IdleWindow;
  if (idle.requestIdleCallback && idle.cancelIdleCallback) {
    const handle = idle.requestIdleCallback(task, { timeout: timeoutMs });
    return () => idle.cancelIdleCallback?.(handle);
  }
  const handle = setTimeout(task, 0);
  return () => clearTimeout(handle);
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
  },
});
