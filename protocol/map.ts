/**
 * `GET /map/config.json`: which map this server's clients show by default, and, when the server
 * has a map of its own, where its parts are. Paths are relative to the server's base address.
 */
export const MAP_SOURCES = ['osm', 'own'] as const;

/** `osm`: OpenStreetMap's standard raster tiles; `own`: the vector map served by the backend. */
export type MapSource = (typeof MAP_SOURCES)[number];

export interface OwnMapWire {
  /** Tile URL template, `{z}/{x}/{y}` (vector tiles, gzipped MVT). */
  tiles: string;
  /** Glyph URL template, `{fontstack}/{range}`. */
  glyphs: string;
  /** A MapLibre style of the map per flag theme, `{theme}` its id. */
  styles: string;
  /** The whole archive (PMTiles), for keeping the map on the device. */
  archive: string;
  /** Size of the archive in bytes. */
  archive_bytes: number;
  /** The glyph files a device keeps with the archive, as paths. */
  glyph_files: string[];
  /** The archive's version (changes when the operator drops in another build). */
  version: string;
  minzoom: number;
  maxzoom: number;
  /** West, south, east, north. */
  bounds: [number, number, number, number];
  attribution: string;
}

export interface MapConfigWire {
  /** What every client of this server shows unless its user chose otherwise. */
  default: MapSource;
  /** The server's own map, or null when it has none. */
  own: OwnMapWire | null;
}

/** The font stacks the own map's styles name, one font each. */
export const MAP_FONTS = ['Noto Sans Regular', 'Noto Sans Bold', 'Noto Sans Italic'] as const;
