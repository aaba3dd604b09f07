/**
 * In the browser, the first drawing of a dialog is slow on a slow phone for reasons that have
 * nothing to do with what it shows: the code of its components is compiled when first run, and
 * the style lookups they make are cached on first use. `Prewarm` draws what a screen may open
 * once, hidden and out of the page (`HiddenLayer`), while the page has nothing else to do, then
 * lets it go: the dialog a tap opens later is drawn anew (empty, as each opening is), but by code
 * that has already run. On Android nothing is drawn.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Platform } from 'react-native';

import { HiddenLayer } from './hidden_layer';
import { whenIdle } from './idle';

type Phase = 'waiting' | 'drawing' | 'done';

/** `children` drawn once, hidden, at the page's first idle moment, and dropped at the next. */
export function Prewarm({ children }: { children: ReactNode }) {
  const [phase, setPhase] = useState<Phase>('waiting');
  useEffect(() => {
    if (Platform.OS !== 'web' || phase === 'done') return;
    // The hidden drawing is work React queues before the page is idle again: by the second idle
    // moment it has been done.
    return whenIdle(() => setPhase(phase === 'waiting' ? 'drawing' : 'done'));
  }, [phase]);
  return phase === 'drawing' ? <HiddenLayer>{children}</HiddenLayer> : null;
}
