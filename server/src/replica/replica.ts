import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RouteEngineName } from '../config.ts';
import type { PlaceInput } from '../places/place.ts';
import { PostgresStore } from '../store/postgres/store.ts';
import { SqliteStore } from '../store/sqlite/store.ts';
import { IndexFollower, type IndexRefusedError } from './index_follower.ts';
import { type ReplicaSearchService, startReplicaSearch } from './replica_search.ts';
import { RoadFollower } from './road_follower.ts';

/** The builtin places read for the record, with the bad rows left out, described. */
type BuiltinRead = { places: PlaceInput[]; problems: string[] };

/** The builtin places to put in the record before the first load, unless it holds those of `hash`. */
export interface BuiltinSource {
  hash: string;
  read(): BuiltinRead | Promise<BuiltinRead>;
}

export interface ReplicaOptions {
  url: string;
  /** The index file to keep across restarts; null: a temporary one, deleted on close. */
  indexPath: string | null;
  threads: number;
  builtin?: BuiltinSource;
  log?(line: string): void;
  pollMs?: number;
  /** What finds the paths of /route: the graph loaded here (default), or pgRouting in the store. */
  routeEngine?: RouteEngineName;
  /** How long the record keeps removals once this replica writes to it (the builtin places). */
  deletionRetentionMs?: number;
  /** Told once when the index turns out to be another record's, which the replica then leaves alone. */
  onRefused?(err: IndexRefusedError): void;
}

/** An API replica's data: the store of record, its own index that follows it, and search over that index. */
export interface Replica {
  readonly store: PostgresStore;
  readonly index: SqliteStore;
  readonly follower: IndexFollower;
  readonly search: ReplicaSearchService;
  /** Routes on the road graph of the record, reloaded after each import. */
  readonly routes: RoadFollower;
  /** Stops following and closes the index and the record; the server closes `search`. */
  close(): Promise<void>;
}

/**
 * Starts a replica on a PostgreSQL store of record without waiting for it: the follower loads
 * the index in the background, retrying while PostgreSQL is unreachable, and search answers
 * 503 until the first load is done.
 */
export async function startReplica(opts: ReplicaOptions): Promise<Replica> {
  const log = opts.log ?? (() => {});
  const temp = opts.indexPath === null ? mkdtempSync(join(tmpdir(), 'ravokmap-index-')) : null;
  let index: SqliteStore;
  try {
    index = SqliteStore.openIndex(temp === null ? (opts.indexPath as string) : join(temp, 'index.db'));
  } catch (err) {
    if (temp !== null) rmSync(temp, { recursive: true, force: true });
    throw err;
  }
  const store = PostgresStore.connect(
    opts.url,
    opts.deletionRetentionMs === undefined ? {} : { deletionRetentionMs: opts.deletionRetentionMs },
  );
  const builtin = opts.builtin;
  const follower = new IndexFollower(store, index, {
    log,
    ...(opts.onRefused === undefined ? {} : { onRefused: opts.onRefused }),
    ...(opts.pollMs === undefined ? {} : { pollMs: opts.pollMs }),
    ...(builtin === undefined
      ? {}
      : {
          prepare: async () => {
            if ((await store.builtinHash()) === builtin.hash) return;
            const { places, problems } = await builtin.read();
            for (const p of problems.slice(0, 20)) log(`data: ${p}`);
            const r = await store.replaceBuiltin(places, builtin.hash);
            if (r.rebuilt)
              log(`builtin places written to ${store.where}: ${r.added} added, ${r.updated} updated`);
          },
        }),
  });
  let search: ReplicaSearchService;
  try {
    search = await startReplicaSearch(index, follower, { threads: opts.threads });
  } catch (err) {
    index.close();
    await store.close();
    if (temp !== null) rmSync(temp, { recursive: true, force: true });
    throw err;
  }
  const routes = new RoadFollower(store, {
    engine: opts.routeEngine ?? 'embedded',
    pg: store,
    log,
    ...(opts.pollMs === undefined ? {} : { pollMs: opts.pollMs }),
  });
  follower.start();
  routes.start();
  return {
    store,
    index,
    follower,
    search,
    routes,
    close: async () => {
      await routes.stop();
      await follower.stop();
      index.close();
      await store.close();
      if (temp !== null) rmSync(temp, { recursive: true, force: true });
    },
  };
}
