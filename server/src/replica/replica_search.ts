import { HttpError } from '../errors.ts';
import { type LocalSearchOptions, type SearchService, startLocalSearch } from '../search/service.ts';
import type { SqliteStore } from '../store/sqlite/store.ts';
import type { IndexFollower } from './index_follower.ts';

/** Search over a replica's index, which serves only once it holds a full copy of the record. */
export interface ReplicaSearchService extends SearchService {
  /** Resolves once lookups are answered: the index loaded, and the searches' memory made from it. */
  whenReady(): Promise<void>;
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
  const stopAdopting = follower.onLoaded((loaded) => local.adopt(loaded));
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
    search: async (kind, q, limit, near) => {
      if (!serving) throw notReady();
      return local.search(kind, q, limit, near);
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
    close: () => {
      stopAdopting();
      return local.close();
    },
  };
}
