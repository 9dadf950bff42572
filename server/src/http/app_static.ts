import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Vite fingerprints the files under assets/: a name never comes back with other contents. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (index.html, the service worker, the manifest, icons) is checked on each use. */
export const REVALIDATE = 'no-cache';

/** The Cache-Control of a file of the built app, from its path on disk. */
export function cacheControlFor(path: string): string {
  return /[\\/]assets[\\/][^\\/]+$/.test(path) ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the built app's files from `appDir`, each in the brotli or gzip copy that the build wrote
 * beside it when the client takes that encoding, else as it is.
 */
export async function serveAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControlFor(path));
    },
  });
}
