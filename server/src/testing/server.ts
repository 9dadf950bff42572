import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../app.ts';
import { parseConfig } from '../config.ts';
import type { PlaceInput } from '../place.ts';
import type { RoadGraph } from '../routing/road_graph.ts';
import { SqliteStore } from '../store/sqlite.ts';
import { FIXTURE_PLACES } from './fixture.ts';

export interface TestServerOptions {
  /** The gazetteer to serve; default `FIXTURE_PLACES`, a few dozen places of central KL. */
  places?: readonly PlaceInput[];
  /** Server environment (`API_TOKEN`, `RATE_LIMIT_PER_MINUTE`, ...); `PORT` and `HOST` are ignored. */
  env?: Record<string, string>;
  /** Folder of a built app to serve at `/`; without it only the API is served. */
  appDir?: string;
  /** A road network to route on (`roadFixture()` through `buildFixture`); without it `/route` has none. */
  roads?: RoadGraph;
}

export interface TestServer {
  /** Base address, e.g. "http://127.0.0.1:41234", without a trailing slash. */
  url: string;
  /** The SQLite file it serves, for tests that write to it from another process. */
  databasePath: string;
  /** Stops the server, closes the database and deletes its temporary folder. */
  close(): Promise<void>;
}

/**
 * Starts the real backend for a test: a fresh SQLite file in a temporary folder, loaded with
 * `places`, served on 127.0.0.1 at a free port. Logging is off unless `env.LOG_LEVEL` says
 * otherwise. Used by the backend's HTTP tests and by the browser tests of the app (with
 * `appDir`), so keep its signature stable.
 */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'ravokmap-test-'));
  const databasePath = join(dir, 'gazetteer.db');
  const store = SqliteStore.open(databasePath);
  try {
    store.replaceBuiltin(opts.places ?? FIXTURE_PLACES, 'test');
    if (opts.roads !== undefined) store.replaceRoads(opts.roads);
    const config = parseConfig({ LOG_LEVEL: 'silent', ...opts.env, PORT: '0', HOST: '127.0.0.1' });
    const app = await createServer({ config, store, appDir: opts.appDir ?? config.appDir });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    return {
      url: `http://127.0.0.1:${port}`,
      databasePath,
      close: async () => {
        // Requests in flight get a moment to finish; then sockets a browser still holds open (keep-alive,
        // speculative connections that never send a request) are cut rather than waited for.
        const cut = setTimeout(() => app.server.closeAllConnections(), 1_000);
        await app.close();
        clearTimeout(cut);
        store.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    store.close();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
