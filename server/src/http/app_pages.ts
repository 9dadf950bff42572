import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fastifyPlugin } from 'fastify-plugin';
import { errorBody } from '../errors.ts';
import { serveAppFiles } from './app_static.ts';

function wantsPage(req: FastifyRequest): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const accept = req.headers.accept ?? '';
  const path = req.url.split('?')[0] ?? '';
  const last = path.slice(path.lastIndexOf('/') + 1);
  return accept.includes('text/html') && !last.includes('.');
}

export interface AppPagesOptions {
  /** Folder of the built app; null serves none, and every unknown path is a 404. */
  appDir: string | null;
}

/**
 * The built app's files, and what an unknown path gets: the app's page when a browser asks for a
 * page (the app is one page, whatever path its address bar shows), else a 404 in our error shape.
 */
export const appPages = fastifyPlugin(async (app: FastifyInstance, opts: AppPagesOptions) => {
  const { appDir } = opts;
  app.setNotFoundHandler((req, reply) => {
    if (appDir !== null && wantsPage(req)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', appDir);
    }
    return reply.code(404).send(errorBody('not_found'));
  });
  if (appDir === null) return;
  await serveAppFiles(app, appDir);
});
