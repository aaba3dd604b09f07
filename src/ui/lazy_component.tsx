import {
  lazy,
  Suspense,
  useEffect,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';

export type LazyComponent<P> = ComponentType<P> & {
  /**
   * Starts fetching the code, or fetching it again after a failed attempt; resolves once it has
   * come or could not come. Cheap once the code is there.
   */
  preload(): Promise<void>;
};

export interface LazyOptions<P> {
  /** Stands in while the code is being fetched (nothing by default). */
  placeholder?: (props: P) => ReactNode;
}

function Nothing() {
  return null;
}

/**
 * A component whose code is fetched the first time it is drawn or preloaded; on the web build
 * Metro makes each `import()` a chunk of its own, left out of the first download. A copy first
 * drawn once the code is there is the component itself, without a placeholder frame, so
 * preloading before the first use makes that use instant.
 *
 * Code that could not be fetched (a dropped connection) draws as nothing until it is asked for
 * again, by `preload()` or by a copy being mounted anew; drawn copies then wait for the new
 * attempt. Never by a redraw alone, so an offline page does not keep refetching.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { placeholder = () => null }: LazyOptions<P> = {},
): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P> | null> | null = null;
  let failed = false;
  // One React.lazy per attempt, since React keeps a lazy component's first outcome for good.
  let attempt: ComponentType<P> | null = null;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  const currentAttempt = () => attempt;

  const fetchCode = (): Promise<ComponentType<P> | null> => {
    if (pending && !failed) return pending;
    failed = false;
    const started = load().then(
      (component) => (loaded = component),
      () => {
        failed = true;
        return null;
      },
    );
    pending = started;
    attempt = lazy(() => started.then((component) => ({ default: component ?? Nothing })));
    // Told after the current draw, never during it.
    queueMicrotask(() => listeners.forEach((listener) => listener()));
    return started;
  };

  function Lazy(props: P) {
    useSyncExternalStore(subscribe, currentAttempt, currentAttempt);
    // Decided once per copy, so that a copy never changes its kind (and loses its state).
    const [ready] = useState(() => loaded);
    useEffect(() => {
      if (failed) void fetchCode();
    }, []);
    if (ready) {
      const Ready = ready;
      return <Ready {...props} />;
    }
    if (!attempt) void fetchCode();
    const Attempt = attempt!;
    return (
      <Suspense fallback={placeholder(props)}>
        <Attempt {...props} />
      </Suspense>
    );
  }
  Lazy.preload = () => fetchCode().then(() => undefined);
  return Lazy;
}
