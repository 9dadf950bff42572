/*
 * Builds the MapLibre style of the app's own vector map as plain data, without touching a map.
 * `ownStyle` takes the theme's colours from `mapPalette` and the addresses from an `OwnMapSource`,
 * and stacks the layers from the ground up to the names. `fill`, `roads` and `labels` make most of
 * those layers, and `grow` gives the widths and text sizes that follow the zoom. The theme changes
 * the colours and the style's name, while the layer ids, filters and widths stay the same.
 */
import type * as maplibregl from 'maplibre-gl';
import { cssHex } from '../../theme/color.ts';
import type { MyTheme } from '../../theme/my_theme.ts';
import { type MapPalette, mapPalette } from './map_palette.ts';

/** Where the own map's parts are: tile and glyph URL templates, and what the archive says of itself. */
export interface OwnMapSource {
  /**
   * Holds `{z}`, `{x}` and `{y}`, which MapLibre fills in for each tile it requests.
   */
  readonly tiles: string;
  readonly glyphs: string;
  readonly minzoom: number;
  readonly maxzoom: number;
  /**
   * West, south, east and north in degrees, the order MapLibre expects; it requests no tiles
   * outside them.
   */
  readonly bounds: readonly [number, number, number, number];
  /** HTML, the credits linked. */
  readonly attribution: string;
}

export const OWN_SOURCE = 'valley';
/**
 * The font name takes the place of `{fontstack}` in the glyph address, so it must match a shipped
 * glyph folder to the letter; the same goes for the two below.
 */
const FONT = ['Noto Sans Regular'];
const BOLD = ['Noto Sans Bold'];
const ITALIC = ['Noto Sans Italic'];
/** Labels exist only in Latin script in this schema's build (`name:latin`). */
const NAME: maplibregl.ExpressionSpecification = ['coalesce', ['get', 'name:latin'], ['get', 'name']];

type Layer = maplibregl.LayerSpecification;
type Stops = readonly (readonly [number, number])[];

/** A width growing with the zoom, about doubling per zoom level at street scale. */
function grow(stops: Stops): maplibregl.ExpressionSpecification {
  // Stops must rise in zoom, and beyond the first and last the width stays constant. Between [10,
  // 2] and [14, 6], zoom 12 lies (1.6^2 - 1) / (1.6^4 - 1), about 0.28, of the way, which gives a
  // width of about 3.1 rather than the 4 of a straight line.
  return [
    'interpolate',
    ['exponential', 1.6],
    ['zoom'],
    ...stops.flat(),
  ] as maplibregl.ExpressionSpecification;
}

/**
 * A `transportation` class listed nowhere here gets no road line; `rail` and `transit` are drawn
 * by the rail layer in `ownStyle`. The keys also type the width table in `roads`, so a new kind
 * needs its widths there.
 */
const ROAD_CLASSES = {
  motorway: ['motorway', 'trunk'],
  major: ['primary', 'secondary'],
  minor: ['tertiary', 'minor', 'service', 'track'],
} as const;

/**
 * Keeps features of the given classes unless they run in a tunnel. A feature without `brunnel`
 * yields null, which differs from 'tunnel', so ordinary roads pass.
 */
function roadFilter(classes: readonly string[]): maplibregl.FilterSpecification {
  return [
    'all',
    ['match', ['get', 'class'], [...classes], true, false],
    ['!=', ['get', 'brunnel'], 'tunnel'],
  ];
}

/**
 * Without `filter` the whole source layer is painted; without `outline` MapLibre edges the shape
 * in its fill colour.
 */
function fill(
  id: string,
  layer: string,
  color: number,
  filter?: maplibregl.FilterSpecification,
  outline?: number,
): Layer {
  return {
    id,
    type: 'fill',
    source: OWN_SOURCE,
    'source-layer': layer,
    ...(filter === undefined ? {} : { filter }),
    paint: {
      'fill-color': cssHex(color),
      ...(outline === undefined ? {} : { 'fill-outline-color': cssHex(outline) }),
    },
  };
}

function roads(p: MapPalette): Layer[] {
  // Each kind's first stop lies at the `minzoom` its layer gets below (6, 8 and 11), so a road
  // starts at its thinnest; change the two together.
  const widths = {
    motorway: [
      [6, 0.8],
      [10, 2],
      [14, 6],
      [19, 36],
    ],
    major: [
      [8, 0.5],
      [10, 1.2],
      [14, 4.5],
      [19, 28],
    ],
    minor: [
      [11, 0.4],
      [14, 2],
      [19, 18],
    ],
  } as const satisfies Record<keyof typeof ROAD_CLASSES, Stops>;
  const colour = { motorway: p.motorway, major: p.majorRoad, minor: p.minorRoad } as const;
  const kinds = ['minor', 'major', 'motorway'] as const;
  // The casing is the same line drawn wider, by 0.6 at stops below zoom 12 and by 1.6 from there
  // on. A motorway at zoom 14 is 6 wide on a casing of 7.6, which leaves 0.8 showing on either
  // side.
  const line = (kind: (typeof kinds)[number], casing: boolean): Layer => ({
    id: `road-${kind}${casing ? '-casing' : ''}`,
    type: 'line',
    source: OWN_SOURCE,
    'source-layer': 'transportation',
    minzoom: kind === 'minor' ? 11 : kind === 'major' ? 8 : 6,
    filter: roadFilter(ROAD_CLASSES[kind]),
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: {
      'line-color': cssHex(casing ? p.roadCasing : colour[kind]),
      'line-width': grow(
        casing ? widths[kind].map(([z, w]) => [z, w + (z >= 12 ? 1.6 : 0.6)] as const) : widths[kind],
      ),
    },
  });
  // All casings come before all fills, so at a junction no casing cuts across another road's fill.
  // Within each group the larger roads come last and lie on top.
  return [...kinds.map((k) => line(k, true)), ...kinds.map((k) => line(k, false))];
}

function labels(p: MapPalette): Layer[] {
  // The palette makes its label colours legible against `labelHalo`, so names keep that contrast
  // only with this halo behind them.
  const text = (color: number) => ({
    'text-color': cssHex(color),
    'text-halo-color': cssHex(p.labelHalo),
    'text-halo-width': 1.4,
  });
  // MapLibre places symbols from the topmost layer down, so where names collide the later entries
  // win: a town keeps its name before a village, and a village before a road.
  return [
    {
      id: 'water-name',
      type: 'symbol',
      source: OWN_SOURCE,
      'source-layer': 'water_name',
      layout: { 'text-field': NAME, 'text-font': ITALIC, 'text-size': 12 },
      paint: text(p.waterLabel),
    },
    {
      id: 'road-name',
      type: 'symbol',
      source: OWN_SOURCE,
      'source-layer': 'transportation_name',
      minzoom: 13,
      layout: {
        'symbol-placement': 'line',
        'text-field': NAME,
        'text-font': FONT,
        'text-size': grow([
          [13, 10],
          [19, 15],
        ]),
      },
      paint: text(p.label),
    },
    {
      id: 'place-small',
      type: 'symbol',
      source: OWN_SOURCE,
      'source-layer': 'place',
      minzoom: 11,
      filter: [
        'match',
        ['get', 'class'],
        ['suburb', 'neighbourhood', 'quarter', 'village', 'hamlet'],
        true,
        false,
      ],
      layout: { 'text-field': NAME, 'text-font': FONT, 'text-size': 12, 'text-max-width': 8 },
      paint: text(p.label),
    },
    {
      id: 'place-town',
      type: 'symbol',
      source: OWN_SOURCE,
      'source-layer': 'place',
      filter: ['match', ['get', 'class'], ['city', 'town'], true, false],
      layout: {
        'text-field': NAME,
        'text-font': BOLD,
        'text-size': grow([
          [6, 11],
          [12, 16],
        ]),
        'text-max-width': 8,
      },
      paint: text(p.label),
    },
  ];
}

/**
 * Our own map in a theme's colours: land, water, green, built-up areas, buildings, roads by class,
 * rail, boundaries, and place, road and water names. The archive holds zooms up to its `maxzoom`
 * (14); the map is drawn past it from those tiles.
 */
export function ownStyle(theme: MyTheme, source: OwnMapSource): maplibregl.StyleSpecification {
  // The layers below paint in list order, each over the ones before: water covers woods and parks,
  // roads cover buildings, and names come last. Land that no fill matches shows the background.
  // `swapStyle` appends the route's layers after all of these, which puts the route above the
  // names too.
  const p = mapPalette(theme);
  return {
    version: 8,
    name: `RavokMap ${theme.id}`,
    glyphs: source.glyphs,
    sources: {
      [OWN_SOURCE]: {
        type: 'vector',
        tiles: [source.tiles],
        minzoom: source.minzoom,
        maxzoom: source.maxzoom,
        bounds: [...source.bounds],
        attribution: source.attribution,
      },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': cssHex(p.land) } },
      fill('built-up', 'landuse', p.builtUp, [
        'match',
        ['get', 'class'],
        ['residential', 'commercial', 'industrial', 'retail', 'suburb', 'neighbourhood'],
        true,
        false,
      ]),
      fill('wood', 'landcover', p.wood, ['match', ['get', 'class'], ['wood', 'forest'], true, false]),
      fill('grass', 'landcover', p.park, [
        'match',
        ['get', 'class'],
        ['grass', 'farmland', 'wetland'],
        true,
        false,
      ]),
      fill('sand', 'landcover', p.sand, ['==', ['get', 'class'], 'sand']),
      fill('park', 'park', p.park),
      fill('water', 'water', p.water, undefined, p.waterEdge),
      {
        id: 'waterway',
        type: 'line',
        source: OWN_SOURCE,
        'source-layer': 'waterway',
        minzoom: 9,
        paint: {
          'line-color': cssHex(p.water),
          'line-width': grow([
            [9, 0.5],
            [14, 2],
            [19, 8],
          ]),
        },
      },
      { ...fill('building', 'building', p.building), minzoom: 14 },
      {
        id: 'boundary',
        type: 'line',
        source: OWN_SOURCE,
        'source-layer': 'boundary',
        filter: ['<=', ['get', 'admin_level'], 4],
        paint: { 'line-color': cssHex(p.boundary), 'line-width': 1, 'line-dasharray': [3, 2] },
      },
      ...roads(p),
      {
        id: 'rail',
        type: 'line',
        source: OWN_SOURCE,
        'source-layer': 'transportation',
        minzoom: 10,
        filter: ['match', ['get', 'class'], ['rail', 'transit'], true, false],
        paint: {
          'line-color': cssHex(p.rail),
          'line-width': grow([
            [10, 0.6],
            [14, 1.5],
            [19, 4],
          ]),
          'line-dasharray': [4, 2],
        },
      },
      ...labels(p),
    ],
  };
}
