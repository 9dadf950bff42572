/**
 * Code that no first screen needs (a menu, a list that only a search fills) is fetched on its first
 * use. One fetch serves every caller; a failed one (a phone network dropping) is forgotten, so the next
 * use tries again instead of failing for good.
 */
export function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((e: unknown) => {
      pending = null;
      throw e;
    });
    return pending;
  };
}
