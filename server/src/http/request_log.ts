import type { FastifyInstance } from 'fastify';
import { fastifyPlugin } from 'fastify-plugin';

/** Longest URL written to the log; a client may send kilobytes of it with every request. */
export const LOGGED_URL_LENGTH = 200;

/** A URL as the log shows it: cut at `LOGGED_URL_LENGTH` characters, saying how long it was. */
export function loggedUrl(url: string): string {
  return url.length <= LOGGED_URL_LENGTH ? url : `${url.slice(0, LOGGED_URL_LENGTH)}…(${url.length} chars)`;
}

/** One short line per request: method, URL cut short, status and time; rate-limited ones only at debug. */
export const requestLog = fastifyPlugin(async (app: FastifyInstance) => {
  app.addHook('onResponse', (req, reply, done) => {
    const status = reply.statusCode;
    // A client over its rate limit would otherwise write a log line for every refused request.
    const level = status === 429 ? 'debug' : 'info';
    req.log[level](
      {
        req: { method: req.method, url: loggedUrl(req.url), remoteAddress: req.ip },
        res: { statusCode: status },
        ms: reply.elapsedTime,
      },
      'request completed',
    );
    done();
  });
});
