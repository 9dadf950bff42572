import { existsSync } from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { Config } from './config.ts';
import { toApiError } from './errors.ts';
import { appPages } from './http/app_pages.ts';
import { authenticator, clientRateLimit } from './http/auth.ts';
import { corsPolicy } from './http/cors.ts';
import { errorShape } from './http/error_shape.ts';
import { lookupRoutes } from './http/lookup_routes.ts';
import { pageSecurity } from './http/page_security.ts';
import type { SearchService } from './search/service.ts';

/** Largest request body accepted; the biggest valid one is about 250 bytes. */
export const BODY_LIMIT = 4096;
/** Time a client has to send its whole request, and the server to answer it. */
export const REQUEST_TIMEOUT_MS = 10_000;

export interface ServerOptions {
  config: Config;
  /** Answers the lookups; the server closes it when it closes. */
  search: SearchService;
  /** Folder of the built app to serve at `/`; null serves the API alone. */
  appDir?: string | null;
  /** Where the log lines go; standard output by default. */
  logStream?: { write(line: string): unknown };
}

/**
 * Builds the Fastify instance from its plug-ins: the error shape, the pages' security headers,
 * CORS, the rate limit, the two lookups with `/healthz`, and the built app.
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
    requestTimeout: REQUEST_TIMEOUT_MS,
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
  app.addHook('onClose', () => search.close());

  await app.register(errorShape);
  await app.register(pageSecurity, { tileOrigin: config.tileOrigin });
  await app.register(corsPolicy, { host: config.host, port: config.port, origins: config.corsOrigins });
  await app.register(clientRateLimit, { perMinute: config.rateLimitPerMinute });
  await app.register(lookupRoutes, { search, authenticate: authenticator(config.apiToken) });
  await app.register(appPages, { appDir });
  return app;
}
