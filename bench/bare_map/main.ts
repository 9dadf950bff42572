// The floor for the map benchmarks: MapLibre alone showing the same raster tiles at the same
// camera as the app's map, with nothing else on the page.
import 'maplibre-gl/dist/maplibre-gl.css';
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';

declare global {
  interface Window {
    firstIdleAt: number | null;
  }
}

maplibregl.setWorkerUrl(workerUrl);
window.firstIdleAt = null;

const configured: unknown = import.meta.env.VITE_TILE_URL;
const tiles = typeof configured === 'string' && configured !== '' ? configured : '';

const map = new maplibregl.Map({
  container: 'map',
  center: [101.6869, 3.139],
  zoom: 15.5,
  style: {
    version: 8,
    sources: { tiles: { type: 'raster', tiles: [tiles], tileSize: 256, maxzoom: 19 } },
    // The same 100 ms fade-in as the app's tiles: idle waits for fades to finish.
    layers: [{ id: 'tiles', type: 'raster', source: 'tiles', paint: { 'raster-fade-duration': 100 } }],
  },
});
map.once('idle', () => {
  window.firstIdleAt = performance.now();
});
