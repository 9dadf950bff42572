/*
 * Runs `parseConfig` on small hand-made environments and checks the settings or the error that
 * come out. Every case passes its own object, so the variables of the shell running the tests play
 * no part. Some defaults still depend on the machine, such as the open-file limit and the number
 * of cores; their expected values come from the constants and the function that the parser itself
 * uses. The cases expecting `SHIPPED_MAP_ARCHIVE` need that file on disk, because the parser
 * checks that it exists.
 */
import { describe, expect, it } from 'vitest';
import {
  ConfigError,
  DEFAULT_DATABASE_PATH,
  DEFAULT_SEARCH_THREADS,
  defaultMaxConnections,
  parseConfig,
  SHIPPED_DATA_DIR,
  SHIPPED_MAP_ARCHIVE,
} from './config.ts';

describe('parseConfig', () => {
  it('gives the defaults for an empty environment', () => {
    // The whole object is compared, so a setting added to `Config` must be added here too. The
    // per-client value follows the machine: 768 connections give 192, while 1024 or more give the
    // cap of 256.
    expect(parseConfig({})).toEqual({
      port: 8310,
      host: '127.0.0.1',
      apiToken: null,
      corsOrigins: [],
      databasePath: DEFAULT_DATABASE_PATH,
      postgresUrl: null,
      indexPath: null,
      routeEngine: 'embedded',
      deletionRetentionMs: 7 * 86_400_000,
      rateLimitPerMinute: 600,
      logLevel: 'info',
      appDir: null,
      dataDir: SHIPPED_DATA_DIR,
      tileOrigin: 'https://tile.openstreetmap.org',
      mapSource: 'osm',
      mapArchive: SHIPPED_MAP_ARCHIVE,
      searchThreads: DEFAULT_SEARCH_THREADS,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5_000,
      maxConnections: defaultMaxConnections(),
      maxConnectionsPerClient: Math.min(256, Math.floor(defaultMaxConnections() / 4)),
    });
  });

  it('reads every key', () => {
    // The values differ from the defaults where possible, so a key that was ignored would show.
    // The spaces and trailing comma in `CORS_ORIGINS` and the capitals in `LOG_LEVEL` test the
    // clean-up; the keys that matter only with PostgreSQL have their own case below.
    const c = parseConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      API_TOKEN: 'abc',
      CORS_ORIGINS: 'https://a.example, capacitor://localhost ,',
      DATABASE_URL: 'file:///var/lib/ravokmap/g.db',
      RATE_LIMIT_PER_MINUTE: '0',
      LOG_LEVEL: 'WARN',
      APP_DIR: '/srv/app',
      DATA_DIR: '/srv/data',
      VITE_TILE_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
      MAP_SOURCE: 'own',
      MAP_ARCHIVE: SHIPPED_MAP_ARCHIVE,
      SEARCH_THREADS: '0',
      HEADERS_TIMEOUT_MS: '4000',
      REQUEST_TIMEOUT_MS: '8000',
      KEEP_ALIVE_TIMEOUT_MS: '0',
      MAX_CONNECTIONS: '500',
      MAX_CONNECTIONS_PER_CLIENT: '20',
    });
    // The empty piece after the last comma is dropped, `{s}` becomes the `*` of a CSP wildcard,
    // and a zero is kept as a value instead of falling back to the default.
    expect(c).toEqual({
      port: 9000,
      host: '0.0.0.0',
      apiToken: 'abc',
      corsOrigins: ['https://a.example', 'capacitor://localhost'],
      databasePath: '/var/lib/ravokmap/g.db',
      postgresUrl: null,
      indexPath: null,
      routeEngine: 'embedded',
      deletionRetentionMs: 7 * 86_400_000,
      rateLimitPerMinute: 0,
      logLevel: 'warn',
      appDir: '/srv/app',
      dataDir: '/srv/data',
      tileOrigin: 'https://*.tiles.example.org',
      mapSource: 'own',
      mapArchive: SHIPPED_MAP_ARCHIVE,
      searchThreads: 0,
      headersTimeoutMs: 4000,
      requestTimeoutMs: 8000,
      keepAliveTimeoutMs: 0,
      maxConnections: 500,
      maxConnectionsPerClient: 20,
    });
  });

  it('takes a postgres:// URL as the store of record, with the index file of the replica', () => {
    const c = parseConfig({
      DATABASE_URL: 'postgresql://ravokmap:pw@db.internal:5433/gazetteer',
      INDEX_PATH: '/tmp/i.db',
      ROUTE_ENGINE: 'pgrouting',
      DELETION_RETENTION_DAYS: '30',
    });
    // `databasePath` keeps its default because the SQLite parser passes over a PostgreSQL URL
    // instead of rejecting its scheme.
    expect(c).toMatchObject({
      postgresUrl: 'postgresql://ravokmap:pw@db.internal:5433/gazetteer',
      indexPath: '/tmp/i.db',
      routeEngine: 'pgrouting',
      deletionRetentionMs: 30 * 86_400_000,
      databasePath: DEFAULT_DATABASE_PATH,
    });
  });

  it('leaves the server enough open files by default, and one client a quarter of the connections', () => {
    // 1024 less the 256 descriptors kept for the server's own files.
    expect(defaultMaxConnections(1024)).toBe(768);
    // 1,048,576 - 256 would be 1,048,320, so the cap of 20,000 applies.
    expect(defaultMaxConnections(1_048_576)).toBe(20_000);
    // An explicit null means the limit is unknown; leaving the argument out would read the real
    // one.
    expect(defaultMaxConnections(null)).toBe(1000);
    expect(parseConfig({ MAX_CONNECTIONS: '100' }).maxConnectionsPerClient).toBe(25);
  });

  it('serves no map of its own when MAP_ARCHIVE is none', () => {
    // `none` is matched before the value is resolved as a path, so no file of that name is looked
    // for.
    expect(parseConfig({ MAP_ARCHIVE: 'none' })).toMatchObject({ mapSource: 'osm', mapArchive: null });
  });

  // `=` is accepted only as trailing padding; `a=b` is among the rejected values below.
  it.each(['abc', 'A-Z.0_9~+/x==', 'dG9rZW4='])('takes the bearer token %s', (token) => {
    expect(parseConfig({ API_TOKEN: token }).apiToken).toBe(token);
  });

  // Each row is a test of its own. `HEADERS_TIMEOUT_MS` of 20000 is within its own range and fails
  // only against the default request time-out of 10000.
  it.each([
    { env: { PORT: 'eighty' }, says: /PORT: expected a whole number/ },
    { env: { PORT: '70000' }, says: /PORT: must be between 0 and 65535/ },
    { env: { PORT: '-1' }, says: /PORT/ },
    { env: { RATE_LIMIT_PER_MINUTE: '1.5' }, says: /RATE_LIMIT_PER_MINUTE/ },
    { env: { LOG_LEVEL: 'loud' }, says: /LOG_LEVEL: must be one of/ },
    { env: { SEARCH_THREADS: '65' }, says: /SEARCH_THREADS: must be between 0 and 64/ },
    { env: { CORS_ORIGINS: 'not an origin' }, says: /CORS_ORIGINS/ },
    { env: { CORS_ORIGINS: 'https://a.example/app' }, says: /has a path/ },
    // A bad URL is named without the password it holds.
    { env: { DATABASE_URL: 'postgres://user:secret@/ravokmap' }, says: /^DATABASE_URL: (?!.*secret)/ },
    { env: { DATABASE_URL: 'mysql://db/x' }, says: /unsupported scheme/ },
    { env: { API_TOKEN: 'two words' }, says: /API_TOKEN/ },
    { env: { API_TOKEN: 'tökén' }, says: /API_TOKEN: must be ASCII letters/ },
    { env: { API_TOKEN: '令牌abc' }, says: /API_TOKEN: must be ASCII letters/ },
    { env: { API_TOKEN: 'a=b' }, says: /API_TOKEN/ },
    { env: { API_TOKEN: 'semi;colon' }, says: /API_TOKEN/ },
    { env: { DATABASE_URL: ':memory:' }, says: /must be a file/ },
    { env: { DATABASE_URL: 'file::memory:?cache=shared' }, says: /must be a file/ },
    {
      env: { HEADERS_TIMEOUT_MS: '20000' },
      says: /HEADERS_TIMEOUT_MS: must not be longer than REQUEST_TIMEOUT_MS/,
    },
    { env: { REQUEST_TIMEOUT_MS: '10' }, says: /REQUEST_TIMEOUT_MS: must be between/ },
    { env: { VITE_TILE_URL: 'tiles/{z}/{x}/{y}.png' }, says: /VITE_TILE_URL/ },
    { env: { DELETION_RETENTION_DAYS: '0' }, says: /DELETION_RETENTION_DAYS: must be between 1 and 3650/ },
    { env: { DELETION_RETENTION_DAYS: '1.5' }, says: /DELETION_RETENTION_DAYS: expected a whole number/ },
    { env: { ROUTE_ENGINE: 'dijkstra' }, says: /ROUTE_ENGINE: must be one of embedded, pgrouting/ },
    { env: { ROUTE_ENGINE: 'pgrouting' }, says: /ROUTE_ENGINE: pgrouting needs DATABASE_URL=postgres/ },
    { env: { MAP_SOURCE: 'google' }, says: /MAP_SOURCE: must be one of osm, own/ },
    { env: { MAP_SOURCE: 'own', MAP_ARCHIVE: 'none' }, says: /MAP_SOURCE: own needs a map archive/ },
    { env: { MAP_ARCHIVE: '/nowhere/valley.pmtiles' }, says: /MAP_ARCHIVE: no file at/ },
  ])('rejects $env', ({ env, says }) => {
    expect(() => parseConfig(env)).toThrow(ConfigError);
    // The message is checked apart from the class, since it must name the key at fault.
    expect(() => parseConfig(env)).toThrow(says);
  });
});
