import { existsSync } from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyReply, LogController } from 'fastify';
import { type Config, MAP_GLYPHS_DIR } from '../config.ts';
import { toHttpError } from '../errors.ts';
import type { RouteService } from '../routing/route_service.ts';
import type { SearchService } from '../search/service.ts';
import { appPages } from './app_pages.ts';
import { authenticator, clientRateLimit } from './auth.ts';
import { answerClientError, connectionLimits } from './connections.ts';
import { corsPolicy } from './cors.ts';
import { errorShape, sendError } from './error_shape.ts';
import { lookupRoutes } from './lookup_routes.ts';
import { mapRoutes } from './map_routes.ts';
import { pageSecurity } from './page_security.ts';
import { requestLog } from './request_log.ts';
import { routeRoutes } from './route_routes.ts';
import { TileArchive } from './tile_archive.ts';

/** Largest request body accepted; the biggest valid one is about 250 bytes. */
export const BODY_LIMIT = 4096;
/** How often Node looks for requests past their time-outs; its default, 30 s, lets them run that much longer. */
const TIMEOUT_CHECK_MS = 1_000;

export interface ServerOptions {
  config: Config;
  /** Answers the lookups; the server closes it when it closes. */
  search: SearchService;
  /** Routes on this road graph; null or absent: `/route` answers that there is no road network. */
  router?: RouteService | null;
  /** Folder of the built app to serve at `/`; null serves the API alone. */
  appDir?: string | null;
  /** Where the log lines go; standard output by default. */
  logStream?: { write(line: string): unknown };
}

/**
 * Builds the Fastify instance from its plug-ins: connection limits, the request log, the error
 * shape, the pages' security headers, CORS, the rate limit, the lookups with `/healthz`, `/route`,
 * the map's tiles, glyphs and archive, and the built app.
 */
export async function createServer(opts: ServerOptions): Promise<FastifyInstance> {
  const { config, search } = opts;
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
      connectionsCheckingInterval: TIMEOUT_CHECK_MS,
    },
    // Logged by our own hook: the URL cut short, rate-limited requests below info.
    logController: new LogController({ disableRequestLogging: true }),
    clientErrorHandler: answerClientError,
    // Searches are bounded, and a lost search thread fails its searches at once; a per-request
    // handler timer would only cost time.
    // Our own hook answers 503 in our error shape while closing.
    return503OnClosing: false,
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
    },
    frameworkErrors: (err, _req, reply) => {
      const e = toHttpError(err);
      sendError(reply as FastifyReply, e);
    },
  });
  app.addHook('onClose', () => search.close());
  const archive = config.mapArchive === null ? null : await TileArchive.open(config.mapArchive);
  if (archive !== null) app.addHook('onClose', () => archive.close());

  const authenticate = authenticator(config.apiToken);
  await app.register(connectionLimits, {
    max: config.maxConnections,
    perClient: config.maxConnectionsPerClient,
  });
  await app.register(requestLog);
  await app.register(errorShape);
  await app.register(pageSecurity, { tileOrigin: config.tileOrigin });
  await app.register(corsPolicy, { host: config.host, port: config.port, origins: config.corsOrigins });
  await app.register(clientRateLimit, { perMinute: config.rateLimitPerMinute });
  const router = opts.router ?? null;
  const roads = () => (router === null ? 'none' : (router.roadsState?.() ?? 'loaded'));
  await app.register(lookupRoutes, { search, authenticate, healthNote: () => ({ roads: roads() }) });
  await app.register(routeRoutes, { router, authenticate });
  await app.register(mapRoutes, { source: config.mapSource, archive, glyphsDir: MAP_GLYPHS_DIR });
  await app.register(appPages, { appDir });
  return app;
}
