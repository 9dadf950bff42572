import type { Place } from '../place.ts';
import { SearchPool } from '../search_pool.ts';
import type { SearchKind, SqliteStore } from '../store/sqlite.ts';

/** What the lookup routes ask of search: answers, a health check, and an end. */
export interface SearchService {
  search(kind: SearchKind, q: string, limit: number): Promise<Place[]>;
  /** Throws an `ApiError` (503) while lookups cannot be answered; for `/healthz`. */
  health(): void | Promise<void>;
  close(): Promise<void>;
}

export interface LocalSearchOptions {
  /** Worker threads to search on; 0 searches on the calling thread. */
  threads: number;
  /** Threads already started, used instead of starting `threads` of them; closed with the service. */
  pool?: SearchPool;
}

/**
 * Searches the serving index in `store`, on worker threads when there are any: the main thread
 * then keeps HTTP, the answer cache and the answers' shape, so requests do not queue behind each
 * other's searches. Closing it ends the threads, not the store.
 */
export async function startLocalSearch(store: SqliteStore, opts: LocalSearchOptions): Promise<SearchService> {
  const pool =
    opts.pool ??
    (opts.threads > 0 ? await SearchPool.start({ databasePath: store.path, size: opts.threads }) : null);
  // The threads check for other processes' writes every few milliseconds; our own writes they hear of at once.
  const stopListening = pool === null ? () => {} : store.onChange(() => pool.recheck());
  return {
    search: async (kind, q, limit) => {
      if (pool === null) return store.search(kind, q, limit);
      const found = store.lookUpAnswer(kind, q, limit);
      if (Array.isArray(found)) return found;
      const places = await pool.search(kind, q, limit);
      store.keepAnswer(found, places);
      return places;
    },
    health: () => store.ping(),
    close: async () => {
      stopListening();
      await pool?.close();
    },
  };
}
