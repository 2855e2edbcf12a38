/**
 * A loader that loads once and hands every caller the same promise; a failed load is tried again
 * by the next caller (a chunk that could not be fetched may come on a later try).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (!loading) {
      const attempt = load();
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
      loading = attempt;
    }
    return loading;
  };
}
