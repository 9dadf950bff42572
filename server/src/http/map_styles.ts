import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.ts';
import { API_ROUTE } from './page_security.ts';
import type { ArchiveSummary } from './tile_archive.ts';

/**
 * The app's styles of our map, made from its theme table: loaded on the first style asked for, so
 * a server whose clients draw their own styles (the app does) never loads the theme code.
 */
const styleCode = () =>
  Promise.all([
    import('../../../app/src/theme/my_theme.ts'),
    import('../../../app/src/widgets/map3d/own_style.ts'),
  ]).then(([theme, style]) => ({ themes: theme.MyTheme.all, ownStyle: style.ownStyle }));

let loaded: ReturnType<typeof styleCode> | null = null;

export interface MapStyleOptions {
  summary: ArchiveSummary;
  /** The map's credit line as HTML. */
  attribution: string;
  /** The query that versions tile and glyph addresses (`?v=...`). */
  version: string;
}

/** `GET /map/style/{theme}.json`: our map in one flag theme's colours, for MapLibre and other clients. */
export function mapStyles(app: FastifyInstance, opts: MapStyleOptions): void {
  const { summary, version } = opts;
  app.get<{ Params: { theme: string } }>('/map/style/:theme.json', API_ROUTE, async (req, reply) => {
    loaded ??= styleCode();
    const { themes, ownStyle } = await loaded;
    const theme = themes.find((t) => t.id === req.params.theme);
    if (theme === undefined) throw new HttpError('not_found');
    const base = `${req.protocol}://${req.host}`;
    reply.header('cache-control', 'no-cache');
    return ownStyle(theme, {
      tiles: `${base}/map/tiles/{z}/{x}/{y}.pbf?v=${version}`,
      glyphs: `${base}/map/glyphs/{fontstack}/{range}.pbf?v=${version}`,
      minzoom: summary.minZoom,
      maxzoom: summary.maxZoom,
      bounds: summary.bounds,
      attribution: opts.attribution,
    });
  });
}
