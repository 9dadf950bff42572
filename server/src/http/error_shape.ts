import type { FastifyInstance } from 'fastify';
import { fastifyPlugin } from 'fastify-plugin';
import { ERRORS, toHttpError } from '../errors.ts';

/**
 * Every error leaves as `{"error"}` with its status: the routes', the plug-ins' and the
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
    reply.code(503).header('connection', 'close').send({ error: ERRORS.shutting_down.message });
  });

  app.setErrorHandler((err, req, reply) => {
    const e = toHttpError(err);
    if (e.code === 'internal') req.log.error({ err }, 'request failed');
    // A client over its limit is told to come back later on a new connection, not kept on this one.
    if (e.code === 'rate_limited') reply.header('connection', 'close');
    reply.code(e.status).send({ error: e.message });
  });

  // text/plain is accepted by default; the API speaks JSON only.
  app.removeContentTypeParser('text/plain');
});
