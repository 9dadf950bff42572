import { type Server, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { fastifyPlugin } from 'fastify-plugin';
import { ERRORS, type ErrorCode, errorBody } from '../errors.ts';
import { API_HEADERS } from './page_security.ts';

/**
 * Closes a client's connections beyond `cap` at once, so that one address cannot take every
 * connection the server may hold.
 */
function capPerClient(server: Server, cap: number): void {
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
export function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const code: ErrorCode =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' || err.code === 'ERR_HTTP_HEADERS_TIMEOUT'
      ? 'request_timeout'
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? 'headers_too_large'
        : 'bad_request';
  const { status, message } = ERRORS[code];
  const body = JSON.stringify(errorBody(code, message));
  const headers = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
    ...API_HEADERS,
  };
  if (socket.writable) {
    const head = Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${head}\r\n${body}`);
  }
  socket.destroy();
}

export interface ConnectionLimitOptions {
  /** Open connections at most, and from one client address at most. */
  max: number;
  perClient: number;
}

/** Caps the open connections, in all and per client, so the server keeps the files it needs. */
export const connectionLimits = fastifyPlugin(async (app: FastifyInstance, opts: ConnectionLimitOptions) => {
  app.server.maxConnections = opts.max;
  capPerClient(app.server, opts.perClient);
});
