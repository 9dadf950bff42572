import { basename, dirname } from 'node:path';
import { gunzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fastifyPlugin } from 'fastify-plugin';
import type { MapConfigWire, MapSource, OwnMapWire } from '../../../protocol/map.ts';
import { HttpError } from '../errors.ts';
import { type GlyphFiles, glyphFiles } from './map_glyphs.ts';
import { mapStyles } from './map_styles.ts';
import { API_HEADERS, API_ROUTE } from './page_security.ts';
import type { TileArchive } from './tile_archive.ts';

/**
 * Tiles and glyphs are addressed with the archive's version, so a cached one never goes stale;
 * a month keeps a phone's browser cache from asking again while the same build is served.
 */
export const TILE_CACHE = 'public, max-age=2592000, immutable';
/** Which map to show can change with a restart, so clients check it on each start. */
const CONFIG_CACHE = 'no-cache';
/** Tiles and glyphs are public data, fetched in bursts by pages and shells of any origin. */
const MAP_HEADERS = {
  helmet: false,
  config: { rateLimit: false },
  onSend: async (_req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    reply.headers({ ...API_HEADERS, 'cross-origin-resource-policy': 'cross-origin' });
    return payload;
  },
} as const;

const ATTRIBUTION_LINKS: readonly [string, string][] = [
  ['© OpenMapTiles', 'https://openmaptiles.org/'],
  ['© OpenStreetMap contributors', 'https://www.openstreetmap.org/copyright'],
];

function escapeHtml(s: string): string {
  return s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);
}

/** The archive's credit line as HTML, its known credits linked to their pages. */
export function linkedAttribution(text: string): string {
  let html = escapeHtml(text);
  for (const [credit, href] of ATTRIBUTION_LINKS) {
    html = html.replace(escapeHtml(credit), `<a href="${href}" target="_blank">${escapeHtml(credit)}</a>`);
  }
  return html;
}

export interface MapRoutesOptions {
  /** What every client shows unless its user chose otherwise. */
  source: MapSource;
  /** The opened archive of our own map, or null when the server has none. */
  archive: TileArchive | null;
  /** Folder of the glyph PBFs, one folder per font. */
  glyphsDir: string;
}

const TILE_PARAMS = /^(\d{1,2})$/;

function coordinate(v: string, max: number): number {
  if (!/^\d{1,9}$/.test(v)) throw new HttpError('not_found');
  const n = Number(v);
  if (n > max) throw new HttpError('not_found');
  return n;
}

function acceptsGzip(req: FastifyRequest): boolean {
  const accept = req.headers['accept-encoding'];
  return typeof accept === 'string' && /\bgzip\b/i.test(accept);
}

/**
 * The server's own map: which map clients show (`/map/config.json`), a TileJSON, a style per flag
 * theme, the vector tiles unpacked from the archive (`/map/tiles/{z}/{x}/{y}.pbf`), the glyphs of
 * the labels and the archive itself, which a phone keeps for use without a network.
 */
export const mapRoutes = fastifyPlugin(async (app: FastifyInstance, opts: MapRoutesOptions) => {
  const { archive, source } = opts;
  const version = archive?.summary.version ?? '';
  const glyphs: GlyphFiles | null = archive === null ? null : await glyphFiles(opts.glyphsDir);
  const v = encodeURIComponent(version);
  const archiveName = archive === null ? '' : basename(archive.path);

  const own = (): OwnMapWire | null => {
    if (archive === null || glyphs === null) return null;
    const s = archive.summary;
    return {
      tiles: `map/tiles/{z}/{x}/{y}.pbf?v=${v}`,
      glyphs: `map/glyphs/{fontstack}/{range}.pbf?v=${v}`,
      styles: 'map/style/{theme}.json',
      archive: `map/archive/${encodeURIComponent(archiveName)}?v=${v}`,
      archive_bytes: s.bytes,
      glyph_files: glyphs.paths.map((p) => `map/glyphs/${p}?v=${v}`),
      version,
      minzoom: s.minZoom,
      maxzoom: s.maxZoom,
      bounds: [...s.bounds],
      attribution: linkedAttribution(s.attribution),
    };
  };

  app.get('/map/config.json', API_ROUTE, async (_req, reply): Promise<MapConfigWire> => {
    reply.header('cache-control', CONFIG_CACHE);
    return { default: source, own: own() };
  });

  if (archive === null || glyphs === null) return;
  const summary = archive.summary;

  app.get('/map/tiles.json', API_ROUTE, async (req, reply) => {
    reply.header('cache-control', CONFIG_CACHE);
    const base = `${req.protocol}://${req.host}`;
    return {
      tilejson: '3.0.0',
      name: summary.name,
      attribution: linkedAttribution(summary.attribution),
      scheme: 'xyz',
      tiles: [`${base}/map/tiles/{z}/{x}/{y}.pbf?v=${v}`],
      minzoom: summary.minZoom,
      maxzoom: summary.maxZoom,
      bounds: summary.bounds,
      center: summary.center,
      vector_layers: summary.vectorLayers,
    };
  });

  mapStyles(app, { summary, attribution: linkedAttribution(summary.attribution), version: v });

  app.get<{ Params: { z: string; x: string; y: string } }>(
    '/map/tiles/:z/:x/:y.pbf',
    MAP_HEADERS,
    async (req, reply: FastifyReply) => {
      if (!TILE_PARAMS.test(req.params.z)) throw new HttpError('not_found');
      const z = Number(req.params.z);
      if (z > 30) throw new HttpError('not_found');
      const max = 2 ** z - 1;
      const tile = await archive.tile(z, coordinate(req.params.x, max), coordinate(req.params.y, max));
      reply.header('cache-control', TILE_CACHE);
      reply.header('vary', 'accept-encoding');
      // An empty tile (open sea, unmapped forest, past the archive's zooms) is a tile with nothing in it.
      if (tile === null) return reply.code(204).send();
      reply.type('application/x-protobuf');
      if (tile.encoding === 'identity') return reply.send(tile.data);
      if (acceptsGzip(req)) return reply.header('content-encoding', 'gzip').send(tile.data);
      return reply.send(gunzipSync(tile.data));
    },
  );

  app.get<{ Params: { fontstack: string; range: string } }>(
    '/map/glyphs/:fontstack/:range.pbf',
    MAP_HEADERS,
    async (req, reply) => {
      const data = await glyphs.read(req.params.fontstack, req.params.range);
      if (data === null) throw new HttpError('not_found');
      reply.header('cache-control', TILE_CACHE);
      return reply.type('application/x-protobuf').send(data);
    },
  );

  // The archive whole, with ranges, from the file itself: a phone keeps it for use offline.
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root: dirname(archive.path),
      prefix: '/map/archive/',
      decorateReply: false,
      index: false,
      serve: true,
      cacheControl: false,
      allowedPath: (path) => path === `/${archiveName}`,
      setHeaders: (res) => {
        res.header('cache-control', TILE_CACHE);
        res.header('content-type', 'application/vnd.pmtiles');
      },
    });
  }, {});
});
