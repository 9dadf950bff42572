import { HttpError } from '../errors.ts';
import type { Place } from '../places/place.ts';
import type { IndexFollower } from '../replica/index_follower.ts';
import { StoreGoneError } from '../store/sqlite/schema.ts';
import type { SearchKind, SqliteStore } from '../store/sqlite/store.ts';
import { SearchPool } from './thread_pool.ts';

/** What the lookup routes ask of search: answers, a health check, and an end. */
export interface SearchService {
  search(kind: SearchKind, q: string, limit: number): Promise<Place[]>;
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
}

/** Search over a replica's index, which serves only once it holds a full copy of the record. */
export interface ReplicaSearchService extends SearchService {
  /** Resolves once lookups are answered: the index loaded, and the searches' memory made from it. */
  whenReady(): Promise<void>;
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
export async function startLocalSearch(
  store: SqliteStore,
  opts: LocalSearchOptions,
): Promise<LocalSearchService> {
  const pool =
    opts.pool ??
    (opts.threads > 0 ? await SearchPool.start({ databasePath: store.path, size: opts.threads }) : null);
  // The threads check for other processes' writes every few milliseconds; our own writes they hear of at once.
  const stopListening =
    pool === null
      ? () => {}
      : store.onChange((loaded) => (loaded === undefined ? pool.recheck() : pool.adopt(loaded)));
  return {
    search: async (kind, q, limit) => {
      if (pool === null) return store.search(kind, q, limit);
      const found = store.lookUpAnswer(kind, q, limit);
      if (Array.isArray(found)) return found;
      const answer = await pool.searchAt(kind, q, limit);
      store.keepAnswer(found, answer.places, answer.generation);
      return answer.places;
    },
    warm: async () => {
      if (pool === null) store.warm();
      else await pool.warm();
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

/**
 * Searches a replica's own index, which `follower` keeps a copy of the store of record. Until
 * the index holds a first full copy every lookup, and `/healthz`, answer 503; afterwards a lost
 * record leaves lookups answered from the index, and `/healthz` says since when it is stale.
 */
export async function startReplicaSearch(
  index: SqliteStore,
  follower: IndexFollower,
  opts: LocalSearchOptions,
): Promise<ReplicaSearchService> {
  const local = await startLocalSearch(index, opts);
  // Ready once the first load is in and the search threads have made their memory from it: a
  // replica that took load before that would hold its first requests for as long as the rebuild.
  let serving = false;
  const ready = follower
    .whenReady()
    .then(() => local.warm())
    // A thread that failed to warm is replaced, and the new one loads what it needs itself.
    .catch(() => {})
    .then(() => {
      serving = true;
    });
  const notReady = () =>
    new HttpError(
      'not_ready',
      follower.state.lost === null
        ? undefined
        : 'The server cannot load its places yet: the store of record is unreachable; try again shortly',
    );
  return {
    search: async (kind, q, limit) => {
      if (!serving) throw notReady();
      return local.search(kind, q, limit);
    },
    whenReady: () => ready,
    health: () => {
      const s = follower.state;
      if (!serving) throw notReady();
      local.health();
      return s.lost === null
        ? { record: 'following', version: s.version }
        : { record: 'unreachable', version: s.version };
    },
    close: () => local.close(),
  };
}
