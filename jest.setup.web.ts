// Web component tests read the page with the DOM Testing Library; React Native's Testing Library
// (imported by the shared test helpers) must not add its own clean-up around them.
process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';

// jsdom lays nothing out, so there is never a size to report; React Navigation's web build
// watches its frame with a ResizeObserver, which jsdom lacks. One that never calls back is what
// jsdom's layout amounts to.
class NoLayoutResizeObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}
globalThis.ResizeObserver ??= NoLayoutResizeObserver as unknown as typeof ResizeObserver;
