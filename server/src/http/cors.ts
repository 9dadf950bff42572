import type { AddressInfo } from 'node:net';
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { fastifyPlugin } from 'fastify-plugin';

/** Origins of the app's native shells: Capacitor serves the app from these. */
export const APP_SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'] as const;

export interface CorsOptions {
  host: string;
  port: number;
  /** Origins admitted besides the server's own and the app shells'. */
  origins: readonly string[];
}

/** Admits the app's shells, the configured origins and the server's own, whatever port it got. */
export const corsPolicy = fastifyPlugin(async (app: FastifyInstance, opts: CorsOptions) => {
  const fixedOrigins = new Set<string>([...APP_SHELL_ORIGINS, ...opts.origins]);
  // The server's own origins are known once it listens (the port may have been 0).
  let own: Set<string> | null = null;
  const ownOrigins = (): Set<string> => {
    if (own !== null) return own;
    const address = app.server.address() as AddressInfo | null;
    const hosts = new Set([opts.host, '127.0.0.1', 'localhost']);
    const origins = new Set(
      [...hosts].map((h) => `http://${h.includes(':') ? `[${h}]` : h}:${address?.port ?? opts.port}`),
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
});
