/**
 * Code fetched on first use and shared by every later call. A failed fetch (no connection) is
 * forgotten, so the next call tries again instead of failing for good.
 */
export function loadedOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((err: unknown) => {
      loading = undefined;
      throw err;
    });
    return loading;
  };
}
