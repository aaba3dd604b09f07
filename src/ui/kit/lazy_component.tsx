import {
  lazy,
  Suspense,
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
  /**
   * Drawn, with the copy's props and what the fetch failed with, in place of a copy whose code
   * could not be fetched, until the code is asked for again (nothing by default). Mounted anew
   * for each failed attempt, so that an effect in it runs once per failure.
   */
  failure?: ComponentType<P & { error: unknown }>;
}

/**
 * A component whose code is fetched the first time it is drawn or preloaded; on the web build
 * Metro makes each `import()` a chunk of its own, left out of the first download. A copy first
 * drawn once the code is there is the component itself, without a placeholder frame, so
 * preloading before the first use makes that use instant.
 *
 * Code that could not be fetched (a dropped connection) draws as `failure` (nothing by default)
 * until it is asked for again, by `preload()` or by a copy being mounted anew; drawn copies then
 * wait for the new attempt. Never by a redraw alone, so an offline page does not keep refetching.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { placeholder = () => null, failure: Failure }: LazyOptions<P> = {},
): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  // What a copy draws once an attempt has settled: the component, or what stands for a failure.
  let pending: Promise<ComponentType<P>> | null = null;
  let failed = false;
  // One React.lazy per attempt, since React keeps a lazy component's first outcome for good.
  let attempt: ComponentType<P> | null = null;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  // Changes whenever an attempt starts or the code comes: what the copies are told of.
  let version = 0;
  const currentVersion = () => version;
  // Told after the current draw, never during it.
  const tell = () => {
    version += 1;
    queueMicrotask(() => listeners.forEach((listener) => listener()));
  };

  const failedWith = (error: unknown): ComponentType<P> =>
    function Failed(props: P) {
      return Failure ? <Failure {...props} error={error} /> : null;
    };

  const fetchCode = (): Promise<ComponentType<P>> => {
    if (pending && !failed) return pending;
    failed = false;
    const started = load().then(
      (component) => {
        loaded = component;
        tell();
        return component;
      },
      (error: unknown) => {
        failed = true;
        return failedWith(error);
      },
    );
    pending = started;
    attempt = lazy(() => started.then((component) => ({ default: component })));
    tell();
    return started;
  };

  function Lazy(props: P) {
    // A copy mounted after a failed attempt asks again at once, and waits for that attempt
    // rather than drawing the old failure.
    const [ready] = useState(() => {
      if (failed) void fetchCode();
      return loaded;
    });
    useSyncExternalStore(subscribe, currentVersion, currentVersion);
    // A copy that waits for the code draws it the moment it comes, by the urgent update its
    // arrival tells (the placeholder goes; nothing in it is kept). Left to the boundary below,
    // React would reveal it as a retry, which it holds back until 300 ms after the last
    // placeholder shown anywhere: on a slow phone, a tap whose code came soon after waited that
    // long for nothing. That update comes before any retry could draw the component inside the
    // boundary, so a copy changes its kind at most once, before its component is ever drawn,
    // and never loses the component's state.
    const Ready = ready ?? loaded;
    if (Ready) return <Ready {...props} />;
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
