import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fastifyPlugin } from 'fastify-plugin';

/**
 * Security headers of the JSON answers, fixed: helmet builds its middleware anew for every
 * request, which costs more than a search, so the API routes skip it and send these instead.
 */
export const API_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

/** Route options of the JSON routes: our own security headers instead of helmet's. */
export const API_ROUTE = {
  helmet: false,
  onSend: async (_req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    reply.headers(API_HEADERS);
    return payload;
  },
} as const;

export interface PageSecurityOptions {
  /** Origin of the map tiles, which the pages load images from. */
  tileOrigin: string;
}

/** The app pages' content security policy and the other headers helmet sets. */
export const pageSecurity = fastifyPlugin(async (app: FastifyInstance, opts: PageSecurityOptions) => {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // MUI's emotion injects <style> elements at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', opts.tileOrigin],
        connectSrc: ["'self'", opts.tileOrigin],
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
});
