import type * as maplibregl from 'maplibre-gl';
import { type Argb, cssHex } from '../../theme/color.ts';

const MAP_BACKGROUND: Argb = 0xffe0e0e0;
const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The raster tiles' URL template: the build's `VITE_TILE_URL`, else OpenStreetMap's standard server. */
export function tileUrl(): string {
  const configured: unknown = import.meta.env.VITE_TILE_URL;
  return typeof configured === 'string' && configured !== '' ? configured : DEFAULT_TILE_URL;
}

/** The map's own style: a neutral ground under the raster tiles, which fade in as they come. */
export function baseStyle(): maplibregl.StyleSpecification {
  return {
    version: 8,
    sources: {
      tiles: {
        // No request header is set here: a page cannot send User-Agent (Chromium drops it, and any
        // custom header would make every tile a CORS preflight); the Referer names the web app.
        type: 'raster',
        tiles: [tileUrl()],
        tileSize: 256,
        minzoom: 0,
        maxzoom: 19,
        attribution: '© OpenStreetMap contributors',
      },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': cssHex(MAP_BACKGROUND) } },
      { id: 'tiles', type: 'raster', source: 'tiles', paint: { 'raster-fade-duration': 100 } },
    ],
  };
}
