import type { FastifyInstance, FastifyReply } from 'fastify';
import { fastifyPlugin } from 'fastify-plugin';
import { errorBody, HttpError, retryAfterS, toHttpError } from '../errors.ts';

/** Sends an error answer: its status, its retry hint if it has one, and `{"error", "code"}`. */
export function sendError(reply: FastifyReply, e: HttpError): void {
  const after = retryAfterS(e.code);
  if (after !== null) reply.header('retry-after', String(after));
  reply.code(e.status).send(errorBody(e.code, e.message));
}

/**
 * Every error leaves as `{"error", "code"}` with its status: the routes', the plug-ins' and the
 * framework's own (given to Fastify's `frameworkErrors` as `frameworkError`). While the server
 * closes, new requests get 503 in the same shape rather than a reset connection.
 */
export const errorShape = fastifyPlugin(async (app: FastifyInstance) => {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', (_req, reply, done) => {
    if (!closing) return done();
    reply.header('connection', 'close');
    sendError(reply, new HttpError('shutting_down'));
  });

  app.setErrorHandler((err, req, reply) => {
    const e = toHttpError(err);
    if (e.code === 'internal') req.log.error({ err }, 'request failed');
    // A client over its limit is told to come back later on a new connection, not kept on this one.
    if (e.code === 'rate_limited') reply.header('connection', 'close');
    sendError(reply, e);
  });

  // text/plain is accepted by default; the API speaks JSON only.
  app.removeContentTypeParser('text/plain');
});
