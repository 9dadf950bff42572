import * as maplibregl from 'maplibre-gl';
import { FileSource, PMTiles } from 'pmtiles';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { type MapSettings, type MapSettingsSnapshot, RASTER_ONLY } from '../../services/map_settings.ts';
import { keptArchive, keptGlyphs } from '../../services/offline_map.ts';
import type { MyTheme } from '../../theme/my_theme.ts';
import { baseStyle } from './base_style.ts';
import { ownStyle } from './own_style.ts';
import { ROUTE_LAYERS, ROUTE_SOURCE } from './route_layers.ts';

/** Addresses of the map kept on the phone, answered inside the page from Cache Storage. */
const KEPT_SCHEME = 'ravokmap-kept';

let keptReader: Promise<PMTiles | null> | null = null;

/** The kept archive, opened once per page; forgotten when the kept map changes. */
function keptTiles(): Promise<PMTiles | null> {
  keptReader ??= keptArchive().then((blob) =>
    blob === null ? null : new PMTiles(new FileSource(new File([blob], 'kept.pmtiles'))),
  );
  return keptReader;
}

let registered = false;

/** Teaches the map library to read `ravokmap-kept://tiles/...` and `ravokmap-kept://glyphs/...`. */
function registerKeptMap(): void {
  if (registered) return;
  registered = true;
  maplibregl.addProtocol(KEPT_SCHEME, async (params) => {
    const path = params.url.slice(`${KEPT_SCHEME}://`.length);
    const tile = /^tiles\/(\d+)\/(\d+)\/(\d+)$/.exec(path);
    if (tile !== null) {
      const reader = await keptTiles();
      const got = await reader?.getZxy(Number(tile[1]), Number(tile[2]), Number(tile[3]));
      return { data: got?.data ?? new ArrayBuffer(0) };
    }
    const glyphs = /^glyphs\/(.+)$/.exec(path);
    const data = glyphs === null ? null : await keptGlyphs(decodeURIComponent(glyphs[1] ?? ''));
    if (data === null) throw new Error(`nothing kept at ${params.url}`);
    return { data };
  });
}

/** The map library's style for what the settings say, in `theme`'s colours where the map has them. */
export function styleFor(theme: MyTheme, s: MapSettingsSnapshot, settings: MapSettings | undefined) {
  if (s.source !== 'own' || s.own === null || settings === undefined) return baseStyle();
  const own = s.own;
  if (s.kept !== null) {
    registerKeptMap();
    return ownStyle(theme, {
      ...own,
      tiles: `${KEPT_SCHEME}://tiles/{z}/{x}/{y}`,
      glyphs: `${KEPT_SCHEME}://glyphs/{fontstack}/{range}.pbf`,
    });
  }
  return ownStyle(theme, { ...own, tiles: settings.url(own.tiles), glyphs: settings.url(own.glyphs) });
}

/** What the style depends on: the raster map looks alike in every theme; ours does not. */
export function styleKey(theme: MyTheme, s: MapSettingsSnapshot): string {
  if (s.source === 'osm') return 'osm';
  return `own:${theme.id}:${s.kept?.version ?? 'network'}`;
}

/**
 * The settings' snapshot, or null until they are loaded (the map waits for it rather than
 * drawing the raster map first and then another). Without settings, the raster map.
 */
export function useMapSettings(settings: MapSettings | undefined): MapSettingsSnapshot | null {
  const [loaded, setLoaded] = useState(settings === undefined);
  useEffect(() => {
    if (settings === undefined) return;
    let live = true;
    void settings.load().then(() => {
      if (live) setLoaded(true);
    });
    return () => {
      live = false;
    };
  }, [settings]);
  const snap = useSyncExternalStore(
    (onChange) => {
      settings?.addListener(onChange);
      return () => settings?.removeListener(onChange);
    },
    () => settings?.snapshot ?? RASTER_ONLY,
  );
  if (snap.kept === null) keptReader = null;
  return loaded ? snap : null;
}

/**
 * Puts `next` in place of the map's style, keeping the camera and the route's lines (which the
 * route effect owns and would otherwise lose until the route next changes).
 */
export function swapStyle(map: maplibregl.Map, next: maplibregl.StyleSpecification): void {
  const routeIds = new Set<string>(ROUTE_LAYERS);
  map.setStyle(next, {
    diff: false,
    transformStyle: (previous, style) => {
      const route = previous?.sources[ROUTE_SOURCE];
      if (previous === undefined || route === undefined) return style;
      return {
        ...style,
        sources: { ...style.sources, [ROUTE_SOURCE]: route },
        layers: [...style.layers, ...previous.layers.filter((l) => routeIds.has(l.id))],
      };
    },
  });
}
