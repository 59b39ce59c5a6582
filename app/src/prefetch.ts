/**
 * Fetches code that the next screens need once the browser has nothing better to do, so that
 * it is at hand when they open. Returns the cancel function, for an effect's clean-up.
 */
export function prefetchWhenIdle(...loaders: (() => Promise<unknown>)[]): () => void {
  const load = () => {
    for (const loader of loaders) {
      loader().catch(() => {
        // A failed prefetch costs nothing: the code is fetched again when it is needed.
      });
    }
  };
  // Safari has no idle callbacks; a short wait lets the first paint go first there.
  if ("requestIdleCallback" in window) {
    const handle = requestIdleCallback(load, { timeout: 3000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(load, 1000);
  return () => clearTimeout(handle);
}
