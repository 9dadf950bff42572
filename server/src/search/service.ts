import { HttpError } from '../errors.ts';
import { StoreGoneError } from '../store/sqlite/schema.ts';
import type { SqliteStore } from '../store/sqlite/store.ts';
import type { FoundPlace } from './answer_cache.ts';
import type { LoadedIndex } from './live_index.ts';
import type { NearPoint, SearchKind } from './query.ts';
import { searchEngineOver } from './store_engine.ts';
import { SearchPool } from './thread_pool.ts';

/** What the lookup routes ask of search: answers, a health check, and an end. */
export interface SearchService {
  /** Either lookup's places, best first; `near`, where the person asking is, puts nearer ones first among equals. */
  search(kind: SearchKind, q: string, limit: number, near?: NearPoint): Promise<FoundPlace[]>;
  /**
   * Throws an `HttpError` (503) while lookups cannot be answered; else what the health check may
   * add about the data, for `/healthz`.
   */
  health(): HealthNote | Promise<HealthNote>;
  close(): Promise<void>;
}

/** Fields added to `/healthz`'s answer: where the places come from, and how fresh they are. */
export type HealthNote = Readonly<Record<string, string | number>>;

/** Search over a local index, which can be made ready for its first searches ahead of them. */
export interface LocalSearchService extends SearchService {
  /** Resolves once what searching holds in memory is up to date with the index. */
  warm(): Promise<void>;
  /**
   * Hands the search threads the forward index that a load into the emptied index made as it
   * wrote, instead of each thread reading the places back from the file.
   */
  adopt(loaded: LoadedIndex): void;
}

export interface LocalSearchOptions {
  /** Worker threads to search on; 0 searches on the calling thread. */
  threads: number;
  /** Threads already started, used instead of starting `threads` of them; closed with the service. */
  pool?: SearchPool;
  /** Recent answers kept (default 2000); 0 keeps none, so that every lookup searches. */
  answerCacheSize?: number;
}

/**
 * Searches the serving index in `store`, on worker threads when there are any: the main thread
 * then keeps HTTP, the answer cache and the answers' shape, so requests do not queue behind each
 * other's searches. Closing it ends the threads, not the store.
 */
export async function startLocalSearch(
  store: SqliteStore,
  opts: LocalSearchOptions,
): Promise<LocalSearchService> {
  const pool =
    opts.pool ??
    (opts.threads > 0 ? await SearchPool.start({ databasePath: store.path, size: opts.threads }) : null);
  // The main thread's engine holds the answer cache, and searches itself when there are no threads.
  const engine = searchEngineOver(store, { answerCacheSize: opts.answerCacheSize });
  // The threads check for other processes' writes every few milliseconds; our own writes they hear
  // of at once. A load's threads are handed its forward index instead (`adopt`).
  const stopListening =
    pool === null ? () => {} : store.onChange((change) => (change.load ? undefined : pool.recheck()));
  return {
    search: async (kind, q, limit, near) => {
      if (pool === null) return engine.search(kind, q, limit, near);
      const found = engine.lookUpAnswer(kind, q, limit, near);
      if (Array.isArray(found)) return found;
      const answer = await pool.findPlaces(kind, q, limit, near);
      engine.keepAnswer(found, answer.places, answer.generation);
      return answer.places;
    },
    warm: async () => {
      if (pool === null) engine.warm();
      else await pool.warm();
    },
    adopt: (loaded) => {
      if (pool === null) engine.adopt(loaded);
      else pool.adopt(loaded);
    },
    health: () => {
      try {
        store.ping();
      } catch (err) {
        if (err instanceof StoreGoneError) throw new HttpError('store_gone');
        throw err;
      }
      return {};
    },
    close: async () => {
      stopListening();
      await pool?.close();
    },
  };
}
