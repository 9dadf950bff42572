import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root folder, whatever the working directory of the process. */
export const REPO_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The server's settings, parsed from the environment once at start-up. */
export interface Config {
  port: number;
  host: string;
  /** Bearer token that every API request must carry; null leaves the API open. */
  apiToken: string | null;
  /** Origins admitted by CORS besides the server's own and the app shell's. */
  corsOrigins: string[];
  /** Absolute path of the SQLite file of the gazetteer. */
  databasePath: string;
  /** The PostgreSQL store of record (DATABASE_URL=postgres://...), or null for the SQLite file. */
  postgresUrl: string | null;
  /**
   * With PostgreSQL, the replica's own search index file (INDEX_PATH), kept across restarts so
   * that a restart only catches up; null makes a temporary one at each start.
   */
  indexPath: string | null;
  /**
   * With PostgreSQL, what finds the paths of /route (ROUTE_ENGINE): `embedded`, the graph loaded
   * into this process, or `pgrouting`, queries to the store of record for graphs too large for it.
   */
  routeEngine: RouteEngineName;
  /**
   * With PostgreSQL, how long a removed place stays in the log that replicas catch up from
   * (DELETION_RETENTION_DAYS); a replica offline longer reloads in full.
   */
  deletionRetentionMs: number;
  /** Requests per client and minute; 0 turns the limit off. */
  rateLimitPerMinute: number;
  logLevel: LogLevel;
  /** Folder of the built app to serve; null means the default app/dist, built when stale. */
  appDir: string | null;
  /** Folder of the shipped places and roads the SQLite store is built from (DATA_DIR); default server/data. */
  dataDir: string;
  /** Origin of the map tile server, admitted by the pages' content security policy. */
  tileOrigin: string;
  /** The map every client of this server shows unless its user chose one (MAP_SOURCE). */
  mapSource: MapSourceName;
  /** The vector tile archive of our own map (MAP_ARCHIVE), or null when there is none to serve. */
  mapArchive: string | null;
  /** Worker threads that run the searches; 0 searches on the main thread. */
  searchThreads: number;
  /** Time a client has to send a request's headers, and the whole request; idle time kept between requests. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Open connections at most, from all clients and from one client address. */
  maxConnections: number;
  maxConnectionsPerClient: number;
}

export const ROUTE_ENGINES = ['embedded', 'pgrouting'] as const;
export type RouteEngineName = (typeof ROUTE_ENGINES)[number];

/** `osm`: the standard raster tiles; `own`: the vector map this server serves from its archive. */
export const MAP_SOURCES = ['osm', 'own'] as const;
export type MapSourceName = (typeof MAP_SOURCES)[number];
/** The valley's map as the project ships it. */
/** The curated places and the valley's OpenStreetMap files that ship with the product. */
export const SHIPPED_DATA_DIR = resolve(REPO_ROOT, 'server/data');
export const SHIPPED_MAP_ARCHIVE = resolve(REPO_ROOT, 'server/data/map/klang_valley.pmtiles');
/** The glyphs the own map's labels are drawn with. */
export const MAP_GLYPHS_DIR = resolve(REPO_ROOT, 'server/data/map/glyphs');

export class ConfigError extends Error {
  constructor(
    readonly key: string,
    message: string,
  ) {
    super(`${key}: ${message}`);
    this.name = 'ConfigError';
  }
}

export const DEFAULT_PORT = 8310;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_RATE_LIMIT_PER_MINUTE = 600;
export const DEFAULT_DATABASE_PATH = resolve(REPO_ROOT, 'server/var/gazetteer.db');
export const DAY_MS = 86_400_000;
/**
 * A replica off for a long weekend or a week's holiday still catches up change by change, while
 * the log holds only a week of removals (at a few thousand a day, a few MB); one off for longer
 * only pays a full load.
 */
export const DEFAULT_DELETION_RETENTION_DAYS = 7;
/** Ten years: past that the log is as good as never pruned. */
const MAX_DELETION_RETENTION_DAYS = 3650;
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
/** One core is left to the main thread, which parses, validates and answers every request. */
export const DEFAULT_SEARCH_THREADS = Math.max(0, Math.min(4, availableParallelism() - 1));
export const MAX_SEARCH_THREADS = 64;
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
export const DEFAULT_KEEP_ALIVE_TIMEOUT_MS = 5_000;
export const DEFAULT_MAX_CONNECTIONS_PER_CLIENT = 256;
/** File descriptors kept for the store, its WAL, the search threads, logs and the app's files. */
const FDS_KEPT = 256;

/** The process's limit of open files (soft), where the system tells it; null elsewhere. */
function openFileLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m === null ? null : Number(m[1]);
  } catch {
    return null;
  }
}

/**
 * Connections at most by default: what the open-file limit leaves once the server's own files
 * are open, so a flood of connections is turned away before `accept` fails for everyone.
 */
export function defaultMaxConnections(limit: number | null = openFileLimit()): number {
  if (limit === null) return 1000;
  return Math.max(64, Math.min(20_000, limit - FDS_KEPT));
}

type Env = Record<string, string | undefined>;

/** Parses the environment into a `Config`; throws `ConfigError` naming the first bad key. */
export function parseConfig(env: Env = process.env): Config {
  return {
    port: integer(env, 'PORT', DEFAULT_PORT, 0, 65535),
    host: text(env, 'HOST') ?? DEFAULT_HOST,
    apiToken: token(env),
    corsOrigins: origins(env),
    databasePath: parseDatabasePath(env),
    postgresUrl: parsePostgresUrl(env),
    indexPath: parseIndexPath(env),
    routeEngine: parseRouteEngine(env),
    // At least a day: a shorter window would send replicas that are only briefly behind (a
    // restart, a lost connection) into full loads, over and over while imports run.
    deletionRetentionMs:
      integer(
        env,
        'DELETION_RETENTION_DAYS',
        DEFAULT_DELETION_RETENTION_DAYS,
        1,
        MAX_DELETION_RETENTION_DAYS,
      ) * DAY_MS,
    rateLimitPerMinute: integer(
      env,
      'RATE_LIMIT_PER_MINUTE',
      DEFAULT_RATE_LIMIT_PER_MINUTE,
      0,
      1_000_000_000,
    ),
    logLevel: parseLogLevel(env),
    appDir: parseAppDir(env),
    dataDir: parseDataDir(env),
    tileOrigin: parseTileOrigin(env),
    ...parseMapSettings(env),
    searchThreads: integer(env, 'SEARCH_THREADS', DEFAULT_SEARCH_THREADS, 0, MAX_SEARCH_THREADS),
    ...parseConnections(env),
  };
}

function parseConnections(env: Env) {
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', DEFAULT_REQUEST_TIMEOUT_MS, 1000, 600_000);
  const headersTimeoutMs = integer(
    env,
    'HEADERS_TIMEOUT_MS',
    Math.min(DEFAULT_HEADERS_TIMEOUT_MS, requestTimeoutMs),
    1000,
    600_000,
  );
  // Node refuses a headers time-out longer than the request's, which includes the headers.
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError(
      'HEADERS_TIMEOUT_MS',
      `must not be longer than REQUEST_TIMEOUT_MS (${requestTimeoutMs})`,
    );
  }
  const maxConnections = integer(env, 'MAX_CONNECTIONS', defaultMaxConnections(), 1, 1_000_000);
  return {
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', DEFAULT_KEEP_ALIVE_TIMEOUT_MS, 0, 600_000),
    maxConnections,
    maxConnectionsPerClient: integer(
      env,
      'MAX_CONNECTIONS_PER_CLIENT',
      // A quarter at most, so one address cannot hold every connection.
      Math.max(1, Math.min(DEFAULT_MAX_CONNECTIONS_PER_CLIENT, Math.floor(maxConnections / 4))),
      1,
      1_000_000,
    ),
  };
}

/** A set but empty variable counts as unset, as shells and compose files make such values easily. */
function text(env: Env, key: string): string | null {
  const v = env[key];
  return v === undefined || v.trim() === '' ? null : v.trim();
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const v = text(env, key);
  if (v === null) return fallback;
  if (!/^\d+$/.test(v)) throw new ConfigError(key, `expected a whole number, got "${v}"`);
  const n = Number(v);
  if (n < min || n > max) throw new ConfigError(key, `must be between ${min} and ${max}, got ${n}`);
  return n;
}

/** The characters of a bearer token (RFC 6750's token68). */
const TOKEN68 = /^[A-Za-z0-9\-._~+/]+=*$/;

function token(env: Env): string | null {
  const v = env.API_TOKEN;
  if (v === undefined || v === '') return null;
  // Header bytes beyond ASCII reach the server as Latin-1 or UTF-8 depending on the client, so
  // such a token would match for some and never for others.
  if (!TOKEN68.test(v)) {
    throw new ConfigError(
      'API_TOKEN',
      'must be ASCII letters, digits and - . _ ~ + / only (= only at the end), as sent after "Bearer "',
    );
  }
  return v;
}

function origins(env: Env): string[] {
  const v = text(env, 'CORS_ORIGINS');
  if (v === null) return [];
  return v
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((s) => {
      let url: URL;
      try {
        url = new URL(s);
      } catch {
        throw new ConfigError('CORS_ORIGINS', `"${s}" is not an origin such as https://example.com`);
      }
      // capacitor:// and other custom schemes have an opaque origin ("null"), so rebuild it by hand.
      const origin = url.origin === 'null' ? `${url.protocol}//${url.host}` : url.origin;
      if (url.pathname !== '/' && url.pathname !== '') {
        throw new ConfigError('CORS_ORIGINS', `"${s}" has a path; give only scheme, host and port`);
      }
      return origin;
    });
}

function isPostgres(v: string): boolean {
  return /^postgres(ql)?:\/\//i.test(v);
}

function parsePostgresUrl(env: Env): string | null {
  const v = text(env, 'DATABASE_URL');
  if (v === null || !isPostgres(v)) return null;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    // The value may hold a password: it is not repeated in the message.
    throw new ConfigError('DATABASE_URL', 'is not a valid postgres:// URL');
  }
  if (url.hostname === '') throw new ConfigError('DATABASE_URL', 'names no PostgreSQL host');
  return v;
}

function parseIndexPath(env: Env): string | null {
  const v = text(env, 'INDEX_PATH');
  return v === null ? null : resolve(process.cwd(), v);
}

function parseRouteEngine(env: Env): RouteEngineName {
  const v = text(env, 'ROUTE_ENGINE');
  if (v === null) return 'embedded';
  const engine = ROUTE_ENGINES.find((e) => e === v);
  if (engine === undefined)
    throw new ConfigError('ROUTE_ENGINE', `must be one of ${ROUTE_ENGINES.join(', ')}`);
  if (engine === 'pgrouting' && !isPostgres(text(env, 'DATABASE_URL') ?? '')) {
    throw new ConfigError('ROUTE_ENGINE', 'pgrouting needs DATABASE_URL=postgres://...');
  }
  return engine;
}

function parseDatabasePath(env: Env): string {
  const v = text(env, 'DATABASE_URL');
  if (v === null || isPostgres(v)) return DEFAULT_DATABASE_PATH;
  let path = v;
  if (/^file:/i.test(v)) {
    try {
      path = fileURLToPath(v);
    } catch {
      path = v.slice('file:'.length);
    }
  } else if (/^sqlite:/i.test(v)) {
    path = v.slice('sqlite:'.length).replace(/^\/\//, '');
  } else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(v)) {
    throw new ConfigError('DATABASE_URL', `unsupported scheme in "${v}"; give a SQLite file path`);
  }
  if (path === '') throw new ConfigError('DATABASE_URL', 'names no file');
  // SQLite's name for a database that lives in memory: each search thread would get an empty one
  // of its own, and every import would be lost at exit.
  if (/^:memory:/.test(basename(path)) || /[?&]mode=memory(&|$)/.test(v)) {
    throw new ConfigError('DATABASE_URL', 'the gazetteer must be a file; ":memory:" is not supported');
  }
  return isAbsolute(path) ? path : resolve(process.cwd(), path);
}

function parseLogLevel(env: Env): LogLevel {
  const v = text(env, 'LOG_LEVEL');
  if (v === null) return 'info';
  const level = LOG_LEVELS.find((l) => l === v.toLowerCase());
  if (level === undefined) throw new ConfigError('LOG_LEVEL', `must be one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

function parseAppDir(env: Env): string | null {
  const v = text(env, 'APP_DIR');
  return v === null ? null : resolve(process.cwd(), v);
}

function parseDataDir(env: Env): string {
  const v = text(env, 'DATA_DIR');
  return v === null ? SHIPPED_DATA_DIR : resolve(process.cwd(), v);
}

function parseTileOrigin(env: Env): string {
  const template = text(env, 'VITE_TILE_URL') ?? DEFAULT_TILE_URL;
  // Tile templates may carry a {s} subdomain placeholder, which only a CSP wildcard covers.
  const m = /^(https?):\/\/([^/?#]+)/i.exec(template);
  if (m === null) throw new ConfigError('VITE_TILE_URL', `"${template}" is not an http(s) URL template`);
  const host = (m[2] ?? '').replace(/\{[^}]*\}/g, '*').toLowerCase();
  return `${(m[1] ?? 'https').toLowerCase()}://${host}`;
}

function parseMapSettings(env: Env): { mapSource: MapSourceName; mapArchive: string | null } {
  const v = text(env, 'MAP_ARCHIVE');
  let mapArchive: string | null;
  if (v === null) mapArchive = existsSync(SHIPPED_MAP_ARCHIVE) ? SHIPPED_MAP_ARCHIVE : null;
  else if (v === 'none') mapArchive = null;
  else {
    mapArchive = resolve(process.cwd(), v);
    if (!existsSync(mapArchive)) throw new ConfigError('MAP_ARCHIVE', `no file at "${mapArchive}"`);
  }
  const source = text(env, 'MAP_SOURCE') ?? 'osm';
  const mapSource = MAP_SOURCES.find((s) => s === source);
  if (mapSource === undefined)
    throw new ConfigError('MAP_SOURCE', `must be one of ${MAP_SOURCES.join(', ')}`);
  if (mapSource === 'own' && mapArchive === null) {
    throw new ConfigError('MAP_SOURCE', 'own needs a map archive (MAP_ARCHIVE), and none is set or shipped');
  }
  return { mapSource, mapArchive };
}
