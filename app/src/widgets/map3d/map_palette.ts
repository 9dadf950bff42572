// The colours of our own map for a flag theme, derived from the theme's own colours, with the
// marks the app draws on the map (the route, the pin, the position dot) kept legible on every ground.
import type { Argb } from '../../theme/color.ts';
import { contrast, legibleOn, luminance, over } from '../../theme/contrast.ts';
import { GRAPHIC, LIGHT_TILE, TEXT } from '../../theme/ink.ts';
import type { MyTheme } from '../../theme/my_theme.ts';

const WHITE: Argb = 0xffffffff;
const BLACK: Argb = 0xff000000;
const WATER: Argb = 0xff3d7cc9;
const GREEN: Argb = 0xff3f8f4f;
const SAND: Argb = 0xffe0c080;
/** The position dot: a blue core on a white disc with a white rim (dot_pin_painter.ts). */
export const DOT_CORE: Argb = 0xff2196f3;
const DOT_DISC: Argb = WHITE;

/** Every colour the own map's style paints with. */
export interface MapPalette {
  /** Dark maps sit under themes whose route is light (gold), light ones under dark routes. */
  readonly dark: boolean;
  readonly land: Argb;
  readonly water: Argb;
  /** A thin line round water, which a pale map keeps close to its land's tone. */
  readonly waterEdge: Argb;
  readonly park: Argb;
  readonly wood: Argb;
  readonly sand: Argb;
  readonly builtUp: Argb;
  readonly building: Argb;
  readonly minorRoad: Argb;
  readonly majorRoad: Argb;
  readonly motorway: Argb;
  readonly roadCasing: Argb;
  readonly rail: Argb;
  readonly boundary: Argb;
  readonly label: Argb;
  readonly waterLabel: Argb;
  readonly labelHalo: Argb;
  /** The destination pin's edge on this map, or null where the pin stands out as it is. */
  readonly pinEdge: Argb | null;
}

/** The route's core line, as route_layers.ts draws it. */
export function routeCore(theme: MyTheme): Argb {
  return theme.warm ? 0xffffcc00 : theme.secondary;
}

/** The grounds a mark may lie on: everything the map fills or strokes wide. */
export function mapGrounds(p: MapPalette): readonly Argb[] {
  return [
    p.land,
    p.water,
    p.park,
    p.wood,
    p.sand,
    p.builtUp,
    p.building,
    p.minorRoad,
    p.majorRoad,
    p.motorway,
  ];
}

/**
 * How well the position dot shows on a ground: by its white disc on dark grounds, by its blue core
 * on light ones, whichever stands out more.
 */
export function dotContrast(bg: Argb): number {
  return Math.max(contrast(DOT_CORE, bg), contrast(DOT_DISC, bg));
}

/**
 * The least the dot must stand out: as on the standard raster tiles' open land (the default map),
 * where its blue core on a near-white ground is about 2.7:1; on a dark map, the graphic minimum.
 */
export function dotMinimum(dark: boolean): number {
  return dark ? GRAPHIC : dotContrast(LIGHT_TILE);
}

/** A ground moved, by the least step, until every mark stands out from it. */
function clear(ground: Argb, marks: readonly Argb[], dark: boolean): Argb {
  let g = legibleOn(ground, marks, GRAPHIC);
  // On a light map the blue dot also needs a pale enough ground.
  for (let step = 0; step < 100 && dotContrast(g) < dotMinimum(dark); step++)
    g = over(dark ? BLACK : WHITE, g, 0.1);
  return g;
}

const palettes = new Map<MyTheme, MapPalette>();

/** The own map's colours for `theme`; the same object for the same theme. */
export function mapPalette(theme: MyTheme): MapPalette {
  const known = palettes.get(theme);
  if (known !== undefined) return known;
  const core = routeCore(theme);
  const dark = luminance(core) > 0.18;
  // The theme's deeper flag colour draws a light map's lines, its light accent tints the land; a dark
  // map's land is the theme's own background, lifted.
  const tint = luminance(theme.primary) < luminance(theme.secondary) ? theme.primary : theme.secondary;
  const land = dark ? over(WHITE, theme.background, 0.07) : over(theme.tertiary, WHITE, 0.06);
  const toward = (c: Argb, a: number) => over(c, land, a);
  const pinEdgeNeeded = (g: readonly Argb[]) => g.some((bg) => contrast(theme.secondary, bg) < GRAPHIC);
  const marks = [core];

  const raw = dark
    ? {
        land,
        water: toward(WATER, 0.32),
        park: toward(GREEN, 0.22),
        wood: toward(GREEN, 0.3),
        sand: toward(SAND, 0.15),
        builtUp: toward(WHITE, 0.03),
        building: toward(WHITE, 0.1),
        minorRoad: toward(WHITE, 0.16),
        majorRoad: toward(theme.tertiary, 0.3),
        motorway: toward(theme.tertiary, 0.45),
      }
    : {
        land,
        water: over(WATER, WHITE, 0.2),
        park: over(GREEN, WHITE, 0.16),
        wood: over(GREEN, WHITE, 0.2),
        sand: over(SAND, WHITE, 0.3),
        builtUp: over(tint, WHITE, 0.06),
        building: over(tint, WHITE, 0.11),
        minorRoad: WHITE,
        majorRoad: WHITE,
        motorway: over(theme.tertiary, WHITE, 0.25),
      };
  const g = Object.fromEntries(Object.entries(raw).map(([k, c]) => [k, clear(c, marks, dark)])) as typeof raw;
  const labelHalo = dark ? g.land : WHITE;
  const palette: MapPalette = Object.freeze({
    dark,
    ...g,
    waterEdge: over(WATER, g.water, dark ? 0.5 : 0.55),
    roadCasing: dark ? over(BLACK, g.land, 0.35) : over(tint, g.land, 0.28),
    rail: dark ? over(WHITE, g.land, 0.3) : over(tint, g.land, 0.35),
    boundary: over(theme.tertiary, g.land, 0.6),
    label: legibleOn(dark ? over(WHITE, g.land, 0.8) : over(tint, BLACK, 0.75), labelHalo, TEXT),
    waterLabel: legibleOn(dark ? over(WATER, WHITE, 0.55) : over(WATER, BLACK, 0.35), labelHalo, TEXT),
    labelHalo,
    pinEdge: pinEdgeNeeded(mapGrounds({ ...g } as MapPalette))
      ? legibleOn(theme.secondary, mapGrounds({ ...g } as MapPalette), GRAPHIC)
      : null,
  });
  palettes.set(theme, palette);
  return palette;
}
