import { createHash, timingSafeEqual } from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fastifyPlugin } from 'fastify-plugin';
import { HttpError } from '../errors.ts';

/** Checks the bearer token in constant time: both sides are hashed to equal-length digests first. */
function tokenCheck(token: string): (header: string | undefined) => boolean {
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

/** A route's `onRequest` hook that refuses requests without the API token; open when there is none. */
export type Authenticate = (req: FastifyRequest, reply: FastifyReply) => Promise<void>;

export function authenticator(apiToken: string | null): Authenticate {
  const check = apiToken === null ? null : tokenCheck(apiToken);
  return async (req) => {
    if (check !== null && !check(req.headers.authorization)) throw new HttpError('unauthorized');
  };
}

export interface RateLimitOptions {
  /** Requests per client and minute; 0 turns the limit off. */
  perMinute: number;
}

/** Limits each client's requests per minute, answering 429 in our error shape. */
export const clientRateLimit = fastifyPlugin(async (app: FastifyInstance, opts: RateLimitOptions) => {
  if (opts.perMinute <= 0) return;
  await app.register(rateLimit, {
    max: opts.perMinute,
    timeWindow: 60_000,
    errorResponseBuilder: () => new HttpError('rate_limited'),
  });
});
