// `npm start`: builds the app when stale, opens (and if needed builds) the gazetteer, and serves
// the app and its API until SIGINT or SIGTERM, which finish the requests in flight first. With
// DATABASE_URL=postgres://... it runs as a replica of that store of record.

import { type Config, ConfigError, parseConfig } from './config.ts';
import { ensureAppBuilt } from './http/app_build.ts';
import { createServer } from './http/server.ts';
import {
  type BuildProgress,
  dataFiles,
  type LoadResult,
  loadBuiltin,
  POIS_FILE,
  ROADS_FILE,
} from './import/builtin.ts';
import { roadNetworkInThread, shippedPlacesInThread } from './import/builtin_thread.ts';
import { formatCount, ProgressLine, progressBar } from './import/progress.ts';
import { startReplica } from './replica/replica.ts';
import { RoadFollower } from './replica/road_follower.ts';
import type { RouteService } from './routing/route_service.ts';
import { type SearchService, startLocalSearch } from './search/service.ts';
import { describeUrl } from './store/postgres/store.ts';
import { SCHEMA_VERSION, StoreOpenError, storeError } from './store/sqlite/schema.ts';
import { SqliteStore } from './store/sqlite/store.ts';

/** How long in-flight requests get to finish once a stop signal has come. */
const SHUTDOWN_GRACE_MS = 5_000;

interface Data {
  search: SearchService;
  /** Routes on the stored road graph; null when there is none. */
  router: RouteService | null;
  /** Work that waits until the server listens: the roads of a first start. */
  background?(): void;
  /** Closes what the server does not: the store, and a replica's index and follower. */
  close(): void | Promise<void>;
}

function buildStatus(p: BuildProgress, started: number): string {
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const what = p.file === 'pois' ? POIS_FILE : ROADS_FILE;
  if (p.osm.phase === 'roads') {
    return `${what}: roads ${progressBar(p.osm.written, p.osm.roadsTotal)} ${formatCount(p.osm.written)}/${formatCount(p.osm.roadsTotal)}, ${seconds} s`;
  }
  return `${what}: reading ${progressBar(p.osm.bytes, p.osm.totalBytes ?? 0)} ${formatCount(p.osm.nodes)} nodes, ${formatCount(p.osm.ways)} ways, ${seconds} s`;
}

/** The embedded store: one SQLite file that is the record and its own index. */
async function openSqlite(config: Config, say: (msg: string) => void): Promise<Data> {
  // The store first: a file that must be refused stops the start before any slow work.
  let store: SqliteStore;
  try {
    store = SqliteStore.open(config.databasePath);
  } catch (err) {
    if (err instanceof StoreOpenError) {
      console.error(`ravokmap: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  if (store.opened.kind === 'migrated') {
    say(
      `store ${config.databasePath} moved from schema ${store.opened.from} to ${SCHEMA_VERSION}, every place kept`,
    );
  }
  const started = Date.now();
  const line = new ProgressLine(process.stderr);
  let loaded: LoadResult;
  try {
    loaded = await loadBuiltin(store, config.dataDir, {
      progress: (p) => line.update(buildStatus(p, started)),
    });
  } catch (err) {
    // Locked by an import, read-only, a full disk: one line saying so, not a stack trace.
    console.error(`ravokmap: ${storeError(config.databasePath, err).message}`);
    process.exit(1);
  }
  for (const p of loaded.problems.slice(0, 20)) say(`data: ${p}`);
  if (loaded.problems.length > 20) say(`data: ... and ${loaded.problems.length - 20} more bad rows`);
  say(
    loaded.rebuilt
      ? `gazetteer built from server/data: ${formatCount(loaded.places)} places (${loaded.twins} curated places found in the OpenStreetMap data and merged with their twins) in ${Date.now() - started} ms`
      : `gazetteer up to date: ${formatCount(loaded.places)} places from server/data`,
  );
  const imported = store.count('import');
  if (imported > 0) say(`plus ${imported} imported places`);

  // The road graph is read in a thread of its own, and on a first start the shipped roads are
  // added to the store there first: seconds of work the thread that answers must not spend.
  // Meanwhile searches are answered and /route says the network is on its way (503); roads
  // imported while the server runs (npm run import in another process) are taken up within a poll.
  const roadsStarted = Date.now();
  const log = new ProgressLine({ write: (t: string) => say(t.trimEnd()) });
  const roads = new RoadFollower(
    {
      roadsVersion: async () => store.roadsVersion(),
      roads: () =>
        roadNetworkInThread(config.databasePath, config.dataDir, {
          progress: (p) => log.update(buildStatus(p, roadsStarted)),
          added: (a) =>
            say(
              `roads added in ${Date.now() - roadsStarted} ms: ${formatCount(a.roads)} named roads (${a.twins} more were curated already)`,
            ),
        }),
    },
    { engine: 'embedded', log: say },
  );
  if (loaded.roads !== null)
    say(`adding the roads of ${ROADS_FILE} once the server listens; /route answers 503 until they are in`);
  return {
    search: await startLocalSearch(store, { threads: config.searchThreads }),
    router: roads,
    background: () => roads.start(),
    close: async () => {
      await roads.stop();
      store.close();
    },
  };
}

/**
 * A replica of a PostgreSQL store of record: it serves as soon as it listens, answering 503
 * until its own index has loaded the places, and retries while PostgreSQL is unreachable.
 */
async function serveAsReplica(config: Config, url: string, say: (msg: string) => void): Promise<Data> {
  const data = dataFiles(config.dataDir);
  let replica: Awaited<ReturnType<typeof startReplica>>;
  try {
    replica = await startReplica({
      url,
      indexPath: config.indexPath,
      threads: config.searchThreads,
      builtin: { hash: data.hash, read: () => shippedPlacesInThread(config.dataDir) },
      log: say,
      routeEngine: config.routeEngine,
      deletionRetentionMs: config.deletionRetentionMs,
      // Found once the record is reached: the index of another record stops the replica, untouched.
      onRefused: (err) => {
        console.error(`ravokmap: ${err.message}`);
        process.exit(1);
      },
    });
  } catch (err) {
    // An INDEX_PATH that is no index of ours, or cannot be opened: one line, as for DATABASE_URL.
    if (err instanceof StoreOpenError) {
      console.error(`ravokmap: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  say(
    `store of record: PostgreSQL at ${describeUrl(url)}; index ${config.indexPath ?? 'in a temporary file'}`,
  );
  say(
    config.routeEngine === 'pgrouting'
      ? 'routes: paths found by pgRouting in the store of record'
      : 'routes: the road graph of the store of record, loaded into this process',
  );
  return { search: replica.search, router: replica.routes, close: () => replica.close() };
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = parseConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`configuration error: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const say = (msg: string) => console.log(`ravokmap: ${msg}`);

  const data =
    config.postgresUrl === null
      ? await openSqlite(config, say)
      : await serveAsReplica(config, config.postgresUrl, say);
  const appDir = config.appDir ?? (await ensureAppBuilt(say));
  const search = data.search;
  const app = await createServer({ config, search, appDir, router: data.router });
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  say(`serving ${appDir === null ? 'the API' : 'the app and its API'} on http://${host}:${port}`);
  data.background?.();

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      say('second signal: exiting now');
      process.exit(1);
    }
    stopping = true;
    say(`${signal}: finishing requests in flight, then stopping`);
    // Browsers keep idle and speculative sockets open; past this grace period they are cut.
    setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS).unref();
    app
      .close()
      .then(() => {
        return data.close();
      })
      .then(() => {
        say('stopped');
        process.exit(0);
      })
      .catch((err: unknown) => {
        console.error(err);
        process.exit(1);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
