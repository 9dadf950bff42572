import type { Feature, LineString } from 'geojson';
import type * as maplibregl from 'maplibre-gl';
import type { GeoPoint } from '../../geo_point.ts';
import { cssColor } from '../../theme/color.ts';
import { MyTheme } from '../../theme/my_theme.ts';

export const ROUTE_SOURCE = 'route';
/** The route's line layers, bottom to top: the core's border sits just under the core. */
export const ROUTE_LAYERS = ['route-glow', 'route-middle', 'route-core-border', 'route-core'] as const;

/**
 * The route as points, in order: each pair is [longitude, latitude]. Pairs with fewer than two
 * finite numbers are skipped, since they name no place.
 */
export function routePts(route: readonly (readonly number[])[]): GeoPoint[] {
  const pts: GeoPoint[] = [];
  for (const pair of route) {
    const [lng, lat] = pair;
    if (lng === undefined || lat === undefined || !Number.isFinite(lng) || !Number.isFinite(lat)) continue;
    pts.push({ lat, lng });
  }
  return pts;
}

/** The smallest box, [[west, south], [east, north]], holding every point. */
export function routeBounds(pts: readonly GeoPoint[]): [[number, number], [number, number]] {
  let west = Number.POSITIVE_INFINITY;
  let south = Number.POSITIVE_INFINITY;
  let east = Number.NEGATIVE_INFINITY;
  let north = Number.NEGATIVE_INFINITY;
  for (const p of pts) {
    west = Math.min(west, p.lng);
    east = Math.max(east, p.lng);
    south = Math.min(south, p.lat);
    north = Math.max(north, p.lat);
  }
  return [
    [west, south],
    [east, north],
  ];
}

function lineData(pts: readonly GeoPoint[]): Feature<LineString> {
  return {
    type: 'Feature',
    properties: {},
    geometry: { type: 'LineString', coordinates: pts.map((p) => [p.lng, p.lat]) },
  };
}

/** Width in screen pixels and colour of each route line for a theme. */
function routePaint(theme: MyTheme): Record<(typeof ROUTE_LAYERS)[number], { width: number; color: string }> {
  const core = theme.warm ? MyTheme.gold : theme.secondary;
  return {
    'route-glow': { width: 14, color: cssColor(theme.tertiary, 0.18) },
    'route-middle': { width: 7, color: cssColor(theme.secondary, 0.45) },
    // A 1.2 px border on each side of the 3.6 px core: a wider line in `background` beneath it.
    'route-core-border': { width: 4.8, color: cssColor(theme.background) },
    'route-core': { width: 3.6, color: cssColor(core) },
  };
}

/**
 * Brings the map's route source and layers in line with `pts` and `theme`: none at all for
 * fewer than two points; otherwise the lines, with new data only when `dataChanged`.
 */
export function syncRoute(
  map: maplibregl.Map,
  pts: readonly GeoPoint[],
  theme: MyTheme,
  dataChanged: boolean,
): void {
  const present = map.getSource(ROUTE_SOURCE) !== undefined;
  if (pts.length < 2) {
    if (!present) return;
    for (const id of ROUTE_LAYERS) if (map.getLayer(id)) map.removeLayer(id);
    map.removeSource(ROUTE_SOURCE);
    return;
  }
  const paint = routePaint(theme);
  if (!present) {
    map.addSource(ROUTE_SOURCE, {
      type: 'geojson',
      data: lineData(pts),
      // Both in screen pixels: simplify to 0.3 px, clip 10 px beyond each tile.
      tolerance: 0.3,
      buffer: 10,
    });
    for (const id of ROUTE_LAYERS) {
      map.addLayer({
        id,
        type: 'line',
        source: ROUTE_SOURCE,
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-width': paint[id].width, 'line-color': paint[id].color },
      });
    }
    return;
  }
  if (dataChanged) {
    const source = map.getSource<maplibregl.GeoJSONSource>(ROUTE_SOURCE);
    source?.setData(lineData(pts));
  }
  for (const id of ROUTE_LAYERS) map.setPaintProperty(id, 'line-color', paint[id].color);
}
