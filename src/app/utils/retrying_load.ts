/**
 * `retryingLoad`: one load (a module's code, usually) shared by every caller. A load that fails is
 * not kept: it rejects where each caller awaits it, and the next call starts a new load.
 */
export function retryingLoad<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    if (loading) return loading;
    const started = load();
    loading = started;
    started.catch(() => {
      if (loading === started) loading = undefined;
    });
    return started;
  };
}
