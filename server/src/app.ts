import { createHash, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { type Server, STATUS_CODES } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import type { GeocodeFeature, GeocodeRequest, GeocodeResponse } from '../../protocol/geocode.ts';
import { GEOCODE_MAX_RESULTS } from '../../protocol/geocode.ts';
import type { PopularRequest, PopularResponse, PopularVenueWire } from '../../protocol/popular.ts';
import type { RouteRequest, RouteResponse, TravelProfile } from '../../protocol/route.ts';
import {
  GEOCODE_REQUEST_SCHEMA,
  GEOCODE_RESPONSE_SCHEMA,
  POPULAR_REQUEST_SCHEMA,
  POPULAR_RESPONSE_SCHEMA,
  ROUTE_REQUEST_SCHEMA,
  ROUTE_RESPONSE_SCHEMA,
} from '../../protocol/schemas.ts';
import { serveAppFiles } from './app_static.ts';
import type { Config } from './config.ts';
import { ApiError, ERRORS, type ErrorCode, toApiError } from './errors.ts';
import { placeLabel } from './labels.ts';
import type { Place } from './place.ts';
import { type Route, RouteError, Router } from './routing/router.ts';
import { SearchPool } from './search_pool.ts';
import type { SearchKind, SqliteStore } from './store/sqlite.ts';
import { StoreGoneError } from './store/sqlite_schema.ts';

/** Largest request body accepted; the biggest valid one is about 250 bytes. */
export const BODY_LIMIT = 4096;
/** How often Node looks for requests past their time-outs; its default, 30 s, lets them run that much longer. */
const _TIMEOUT_CHECK_MS = 1_000;
/** Longest URL written to the log; a client may send kilobytes of it with every request. */
export const LOGGED_URL_LENGTH = 200;

/** Origins of the app's native shells: Capacitor serves the app from these. */
export const APP_SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'] as const;

/** The route that benchmarks measure as the server's ceiling: same hooks, a constant answer. */
export const CEILING_PATH = '/bench/ceiling';

/**
 * Security headers of the JSON answers, fixed: helmet builds its middleware anew for every
 * request, which costs more than a search, so the API routes skip it and send these instead.
 */
const _API_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

/** Route options of the JSON routes: our own security headers instead of helmet's. */
const _API_ROUTE = {
  helmet: false,
  onSend: async (_req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    reply.headers(_API_HEADERS);
    return payload;
  },
} as const;

export interface ServerOptions {
  config: Config;
  store: SqliteStore;
  /** Folder of the built app to serve at `/`; null serves the API alone. */
  appDir?: string | null;
  /** Registers `CEILING_PATH`; only benchmarks want it. */
  ceilingRoute?: boolean;
  /** Where the log lines go; standard output by default. */
  logStream?: { write(line: string): unknown };
  /**
   * Search threads to use instead of starting `config.searchThreads` of them; either way the
   * server ends them when it closes.
   */
  searchPool?: SearchPool;
  /** Routes on this road graph; by default the one in the store, and none when the store has none. */
  router?: Router | null;
}

function _venue(p: Place): PopularVenueWire {
  return { name: p.name, kind: p.kind, lat: p.lat, lng: p.lng, area: p.area, popularity: p.popularity };
}

function _feature(p: Place): GeocodeFeature {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [p.lng, p.lat] },
    properties: { label: placeLabel(p), kind: p.kind, name: p.name },
  };
}

function _storedRouter(store: SqliteStore): Router | null {
  const graph = store.roads();
  return graph === null ? null : new Router(graph);
}

/** Rounds to `digits` decimals: 6 for degrees is 0.1 m, far finer than the roads are mapped. */
function _round(v: number, digits: number): number {
  const k = 10 ** digits;
  return Math.round(v * k) / k;
}

/** A route as the wire's GeoJSON Feature. */
export function routeFeature(route: Route, profile: TravelProfile): RouteResponse {
  return {
    type: 'Feature',
    geometry: {
      type: 'LineString',
      coordinates: route.coordinates.map(([lng, lat]) => [_round(lng, 6), _round(lat, 6)]),
    },
    properties: {
      distance_m: _round(route.distanceM, 1),
      duration_s: _round(route.durationS, 1),
      profile,
    },
  };
}

/** Checks the bearer token in constant time: both sides are hashed to equal-length digests first. */
function _tokenCheck(token: string): (header: string | undefined) => boolean {
  const expected = createHash('sha256').update(token, 'utf8').digest();
  return (header) => {
    if (header === undefined) return false;
    const m = /^Bearer (.*)$/is.exec(header);
    if (m === null) return false;
    const given = createHash('sha256')
      .update(m[1] ?? '', 'utf8')
      .digest();
    return timingSafeEqual(given, expected);
  };
}

/** A URL as the log shows it: cut at `LOGGED_URL_LENGTH` characters, saying how long it was. */
export function loggedUrl(url: string): string {
  return url.length <= LOGGED_URL_LENGTH ? url : `${url.slice(0, LOGGED_URL_LENGTH)}…(${url.length} chars)`;
}

/**
 * Closes a client's connections beyond `cap` at once, so that one address cannot take every
 * connection the server may hold.
 */
function _capPerClient(server: Server, cap: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const who = socket.remoteAddress ?? '';
    const n = (open.get(who) ?? 0) + 1;
    if (n > cap) {
      socket.destroy();
      return;
    }
    open.set(who, n);
    socket.once('close', () => {
      const left = (open.get(who) ?? 1) - 1;
      if (left <= 0) open.delete(who);
      else open.set(who, left);
    });
  });
}

/**
 * Answers a request that Node could not parse or that took too long to arrive, in our error
 * shape and with the API's security headers, then closes the connection.
 */
function _answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const code: ErrorCode =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' || err.code === 'ERR_HTTP_HEADERS_TIMEOUT'
      ? 'request_timeout'
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? 'headers_too_large'
        : 'bad_request';
  const { status, message } = ERRORS[code];
  const body = JSON.stringify({ error: message });
  const headers = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
    ..._API_HEADERS,
  };
  if (socket.writable) {
    const head = Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${head}\r\n${body}`);
  }
  socket.destroy();
}

function _wantsPage(req: FastifyRequest): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const accept = req.headers.accept ?? '';
  const path = req.url.split('?')[0] ?? '';
  const last = path.slice(path.lastIndexOf('/') + 1);
  return accept.includes('text/html') && !last.includes('.');
}

/**
 * Builds the Fastify instance: the two lookups, `/healthz`, and the built app with its pages'
 * security policy. Every error, the framework's and the plug-ins' included, leaves as `{"error"}`.
 */
export async function createServer(opts: ServerOptions): Promise<FastifyInstance> {
  const { config, store } = opts;
  const appDir =
    opts.appDir !== undefined && opts.appDir !== null && existsSync(opts.appDir) ? opts.appDir : null;
  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(opts.logStream === undefined ? {} : { stream: opts.logStream }),
      redact: { paths: ['req.headers.authorization', 'headers.authorization'], censor: '[redacted]' },
    },
    bodyLimit: BODY_LIMIT,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      keepAliveTimeout: config.keepAliveTimeoutMs,
      connectionsCheckingInterval: _TIMEOUT_CHECK_MS,
    },
    // Logged by our own hook: the URL cut short, rate-limited requests below info.
    logController: new LogController({ disableRequestLogging: true }),
    clientErrorHandler: _answerClientError,
    // Searches are bounded, and a lost search thread fails its searches at once; a per-request
    // handler timer would only cost time.
    // Our own hook answers 503 in our error shape while closing.
    return503OnClosing: false,
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
    },
    frameworkErrors: (err, _req, reply) => {
      const e = toApiError(err);
      (reply as FastifyReply).code(e.status).send({ error: e.message });
    },
  });

  app.server.maxConnections = config.maxConnections;
  _capPerClient(app.server, config.maxConnectionsPerClient);

  app.addHook('onResponse', (req, reply, done) => {
    const status = reply.statusCode;
    // A client over its rate limit would otherwise write a log line for every refused request.
    const level = status === 429 ? 'debug' : 'info';
    req.log[level](
      {
        req: { method: req.method, url: loggedUrl(req.url) },
        res: { statusCode: status },
        ms: reply.elapsedTime,
      },
      'request completed',
    );
    done();
  });

  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', (_req, reply, done) => {
    if (!closing) return done();
    reply.code(503).header('connection', 'close').send({ error: ERRORS.shutting_down.message });
  });

  app.setErrorHandler((err, req, reply) => {
    const e = toApiError(err);
    if (e.code === 'internal') req.log.error({ err }, 'request failed');
    // A client over its limit is told to come back later on a new connection, not kept on this one.
    if (e.code === 'rate_limited') reply.header('connection', 'close');
    reply.code(e.status).send({ error: e.message });
  });

  app.setNotFoundHandler((req, reply) => {
    if (appDir !== null && _wantsPage(req)) {
      // The app is one page; any other path it may show in the address bar gets that page.
      return reply.header('cache-control', 'no-cache').sendFile('index.html', appDir);
    }
    return reply.code(404).send({ error: ERRORS.not_found.message });
  });

  // text/plain is accepted by default; the API speaks JSON only.
  app.removeContentTypeParser('text/plain');

  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // MUI's emotion injects <style> elements at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', config.tileOrigin],
        connectSrc: ["'self'", config.tileOrigin],
        // The map library runs its tile decoding in a worker, started from a blob or our own file.
        workerSrc: ["'self'", 'blob:'],
        childSrc: ["'self'", 'blob:'],
        fontSrc: ["'self'", 'data:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    // Tile requests must carry a Referer: the tile server's usage policy asks it of web pages.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    crossOriginEmbedderPolicy: false,
  });

  const fixedOrigins = new Set<string>([...APP_SHELL_ORIGINS, ...config.corsOrigins]);
  // The server's own origins are known once it listens (the port may have been 0).
  let own: Set<string> | null = null;
  const ownOrigins = (): Set<string> => {
    if (own !== null) return own;
    const address = app.server.address() as AddressInfo | null;
    const hosts = new Set([config.host, '127.0.0.1', 'localhost']);
    const origins = new Set(
      [...hosts].map((h) => `http://${h.includes(':') ? `[${h}]` : h}:${address?.port ?? config.port}`),
    );
    if (address !== null) own = origins;
    return origins;
  };
  await app.register(cors, {
    origin: (origin, cb) => {
      cb(null, origin !== undefined && (fixedOrigins.has(origin) || ownOrigins().has(origin)));
    },
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  if (config.rateLimitPerMinute > 0) {
    await app.register(rateLimit, {
      max: config.rateLimitPerMinute,
      timeWindow: 60_000,
      errorResponseBuilder: () => new ApiError('rate_limited'),
    });
  }

  const checkToken = config.apiToken === null ? null : _tokenCheck(config.apiToken);
  const authenticate = async (req: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    if (checkToken !== null && !checkToken(req.headers.authorization)) throw new ApiError('unauthorized');
  };

  // Searches run on worker threads when there are any; the main thread keeps HTTP, the answer
  // cache and the answers' shape, so requests no longer queue behind each other's searches.
  const pool =
    opts.searchPool ??
    (config.searchThreads > 0
      ? await SearchPool.start({ databasePath: store.path, size: config.searchThreads })
      : null);
  if (pool !== null) {
    // The threads check for other processes' writes every few milliseconds; our own writes they hear of at once.
    const stopListening = store.onChange(() => pool.recheck());
    app.addHook('onClose', async () => {
      stopListening();
      await pool.close();
    });
  }
  const search = async (kind: SearchKind, q: string, limit: number): Promise<Place[]> => {
    if (pool === null) return store.search(kind, q, limit);
    const found = store.lookUpAnswer(kind, q, limit);
    if (Array.isArray(found)) return found;
    const answer = await pool.searchAt(kind, q, limit);
    store.keepAnswer(found, answer.places, answer.generation);
    return answer.places;
  };

  app.get('/healthz', { config: { rateLimit: false } }, async () => {
    try {
      store.ping();
    } catch (err) {
      if (err instanceof StoreGoneError) throw new ApiError('store_gone');
      throw err;
    }
    return { status: 'ok' };
  });

  app.post<{ Body: PopularRequest }>(
    '/places/popular',
    {
      ..._API_ROUTE,
      onRequest: authenticate,
      schema: { body: POPULAR_REQUEST_SCHEMA, response: { 200: POPULAR_RESPONSE_SCHEMA } },
    },
    async (req): Promise<PopularResponse> => ({
      venues: (await search('popular', req.body.q, req.body.limit)).map(_venue),
    }),
  );

  app.post<{ Body: GeocodeRequest }>(
    '/geocode',
    {
      ..._API_ROUTE,
      onRequest: authenticate,
      schema: { body: GEOCODE_REQUEST_SCHEMA, response: { 200: GEOCODE_RESPONSE_SCHEMA } },
    },
    async (req): Promise<GeocodeResponse> => ({
      type: 'FeatureCollection',
      features: (await search('geocode', req.body.q, GEOCODE_MAX_RESULTS)).map(_feature),
    }),
  );

  const router = opts.router === undefined ? _storedRouter(store) : opts.router;
  app.post<{ Body: RouteRequest }>(
    '/route',
    {
      ..._API_ROUTE,
      onRequest: authenticate,
      schema: { body: ROUTE_REQUEST_SCHEMA, response: { 200: ROUTE_RESPONSE_SCHEMA } },
    },
    async (req): Promise<RouteResponse> => {
      if (router === null) throw new ApiError('no_road_network');
      const { from, to, profile } = req.body;
      try {
        return routeFeature(router.route(from, to, profile), profile);
      } catch (err) {
        if (!(err instanceof RouteError)) throw err;
        throw new ApiError(err.reason === 'too_far' ? 'too_far_from_road' : 'not_connected', err.message);
      }
    },
  );

  if (opts.ceilingRoute === true) {
    const constant: PopularResponse = {
      venues: [
        { name: 'Suria KLCC', kind: 'mall', lat: 3.158, lng: 101.7117, area: 'Kuala Lumpur', popularity: 98 },
      ],
    };
    app.post(
      CEILING_PATH,
      {
        ..._API_ROUTE,
        onRequest: authenticate,
        schema: { body: POPULAR_REQUEST_SCHEMA, response: { 200: POPULAR_RESPONSE_SCHEMA } },
      },
      async () => constant,
    );
  }

  if (appDir !== null) await serveAppFiles(app, appDir);

  return app;
}
