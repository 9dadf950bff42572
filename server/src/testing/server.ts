import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { parseConfig } from '../config.ts';
import { createServer } from '../http/server.ts';
import type { PlaceInput } from '../places/place.ts';
import { startReplica } from '../replica/replica.ts';
import { RoadFollower, sqliteRoads } from '../replica/road_follower.ts';
import type { RoadGraph } from '../routing/road_graph.ts';
import { startLocalSearch } from '../search/service.ts';
import { SqliteStore } from '../store/sqlite/store.ts';
import { FIXTURE_PLACES } from './fixture.ts';
import { createTestDatabase, startTestPostgres, type TestPostgres } from './postgres.ts';

/** Which store of record a test server keeps its places in. */
export type TestStore = 'sqlite' | 'postgres';

/** The store the HTTP tests run against: RAVOKMAP_TEST_STORE, set per Vitest project; SQLite by default. */
export const TEST_STORE: TestStore = process.env.RAVOKMAP_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** The server a run of tests shares, started by the Vitest set-up of the PostgreSQL project. */
export const TEST_PG_URL_VARIABLE = 'RAVOKMAP_TEST_PG_URL';

export interface TestServerOptions {
  /** The gazetteer to serve; default `FIXTURE_PLACES`, a few dozen places of central KL. */
  places?: readonly PlaceInput[];
  /** Server environment (`API_TOKEN`, `RATE_LIMIT_PER_MINUTE`, ...); `PORT` and `HOST` are ignored. */
  env?: Record<string, string>;
  /** Folder of a built app to serve at `/`; without it only the API is served. */
  appDir?: string;
  /** The store of record; `TEST_STORE` unless given. */
  store?: TestStore;
  /** A road network to route on (`roadFixture()` through `buildFixture`); without it `/route` has none. */
  roads?: RoadGraph;
}

export interface TestServer {
  /** Base address, e.g. "http://127.0.0.1:41234", without a trailing slash. */
  url: string;
  /** The SQLite file it serves (with PostgreSQL, its own index), for tests that write to it from another process. */
  databasePath: string;
  /** With PostgreSQL, the database of record it follows, for tests that import into it; else null. */
  recordUrl: string | null;
  /** Stops the server, closes the database and deletes its temporary folder. */
  close(): Promise<void>;
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return `http://127.0.0.1:${port}`;
}

async function closeServer(app: FastifyInstance): Promise<void> {
  // Requests in flight get a moment to finish; then sockets a browser still holds open (keep-alive,
  // speculative connections that never send a request) are cut rather than waited for.
  const cut = setTimeout(() => app.server.closeAllConnections(), 1_000);
  await app.close();
  clearTimeout(cut);
}

/**
 * A database of its own on the PostgreSQL of this test run (or, outside the PostgreSQL project,
 * on a server started for this test server alone).
 */
async function database(): Promise<{ url: string; own: TestPostgres | null }> {
  const shared = process.env[TEST_PG_URL_VARIABLE];
  if (shared !== undefined && shared !== '') return { url: await createTestDatabase(shared), own: null };
  const own = await startTestPostgres();
  return { url: await own.createDatabase(), own };
}

async function startPostgres(opts: TestServerOptions): Promise<TestServer> {
  const { url, own } = await database();
  const config = parseConfig({
    LOG_LEVEL: 'silent',
    ...opts.env,
    DATABASE_URL: url,
    PORT: '0',
    HOST: '127.0.0.1',
  });
  const places = opts.places ?? FIXTURE_PLACES;
  const replica = await startReplica({
    url,
    indexPath: null,
    threads: config.searchThreads,
    builtin: { hash: 'test', read: () => ({ places: [...places], problems: [] }) },
    pollMs: 100,
    routeEngine: config.routeEngine,
  });
  try {
    // The replica loads the roads from the record, as after an import.
    if (opts.roads !== undefined) await replica.store.replaceRoads(opts.roads);
    await replica.search.whenReady();
    await replica.routes.refresh();
    const app = await createServer({
      config,
      search: replica.search,
      appDir: opts.appDir ?? config.appDir,
      router: replica.routes,
    });
    return {
      url: await listen(app),
      databasePath: replica.index.path,
      recordUrl: url,
      close: async () => {
        await closeServer(app);
        await replica.close();
        own?.stop();
      },
    };
  } catch (err) {
    await replica.close();
    own?.stop();
    throw err;
  }
}

/**
 * Starts the real backend for a test, served on 127.0.0.1 at a free port, with `places` as its
 * builtin places: in a fresh SQLite file in a temporary folder, or in a fresh PostgreSQL
 * database that the server's own index follows, as a replica does. Logging is off unless
 * `env.LOG_LEVEL` says otherwise. Used by the backend's HTTP tests and by the browser tests of
 * the app (with `appDir`), so keep its signature stable.
 */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  if ((opts.store ?? TEST_STORE) === 'postgres') return startPostgres(opts);
  const dir = mkdtempSync(join(tmpdir(), 'ravokmap-test-'));
  const databasePath = join(dir, 'gazetteer.db');
  const store = SqliteStore.open(databasePath);
  let following: RoadFollower | null = null;
  try {
    store.replaceBuiltin(opts.places ?? FIXTURE_PLACES, 'test');
    if (opts.roads !== undefined) store.replaceRoads(opts.roads);
    const config = parseConfig({ LOG_LEVEL: 'silent', ...opts.env, PORT: '0', HOST: '127.0.0.1' });
    const search = await startLocalSearch(store, { threads: config.searchThreads });
    // The roads kept in the same file, followed as the server follows them: imports are taken up.
    const roads = new RoadFollower(sqliteRoads(store), { engine: 'embedded', pollMs: 100 });
    await roads.refresh();
    roads.start();
    following = roads;
    const app = await createServer({
      config,
      search,
      appDir: opts.appDir ?? config.appDir,
      router: roads,
    });
    return {
      url: await listen(app),
      databasePath,
      recordUrl: null,
      close: async () => {
        await closeServer(app);
        await roads.stop();
        store.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await following?.stop();
    store.close();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
