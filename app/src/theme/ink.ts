// The colours the screen draws with, derived from a theme's own colours, and what each one sits
// on. Where a theme colour would not stand out from its ground it is mended by the smallest change
// (`legibleOn`): a lighter or darker tone of itself, or an edge drawn round the shape.
import type { Argb } from './color.ts';
import { legibleOn, over } from './contrast.ts';

const WHITE: Argb = 0xffffffff;

/**
 * The colours of a flag theme that its inks are mended from. `MyTheme` is one; the inks take only
 * these, so that the theme can be built from its inks without the two files needing each other.
 */
export interface ThemeColours {
  readonly primary: Argb;
  readonly secondary: Argb;
  readonly tertiary: Argb;
  readonly background: Argb;
  readonly panel: Argb;
  readonly onPrimary: Argb;
}

/** Text needs 4.5:1 against its ground; icons, outlines and shapes 3:1. */
export const TEXT = 4.5;
export const GRAPHIC = 3;

/** Opacities the screen lays its panels at over the map. */
export const CARD_OPACITY = 0.94;
export const BADGE_OPACITY = 0.85;
export const ATTRIBUTION_OPACITY = 0.88;
/** The lightest ground a map tile gives (open land on the standard tiles). */
export const LIGHT_TILE: Argb = 0xfff2efe9;
/** The darkest one the card or the badge may lie on. */
export const DARK_TILE: Argb = 0xff000000;

export const ON_SURFACE: Argb = 0xebffffff;
/** The text fields' hint, and the icon buttons' glyphs (MUI's active action tone). */
export const HINT_OPACITY = 0.62;
export const ACTION_OPACITY = 0.56;
export const CHIP_FILL: Argb = 0x1fffffff;
/** The segmented control's outline as the toolkit's look has it, before mending. */
export const SEGMENT_OUTLINE_OPACITY = 0.24;
export const FIELD_OUTLINE_OPACITY = 0.35;

/** Grounds, each as the opaque colour(s) it can be: a panel over the map is checked over both extremes. */
export type Ground = 'header' | 'card' | 'field' | 'badge' | 'attribution' | 'chip' | 'tile' | 'primary';

export function grounds(t: ThemeColours, g: Ground): readonly Argb[] {
  switch (g) {
    case 'header':
      return [t.background];
    case 'card':
      return [over(t.panel, LIGHT_TILE, CARD_OPACITY), over(t.panel, DARK_TILE, CARD_OPACITY)];
    case 'field':
      return [t.panel];
    case 'badge':
      return [over(t.panel, LIGHT_TILE, BADGE_OPACITY), over(t.panel, DARK_TILE, BADGE_OPACITY)];
    case 'attribution':
      return [over(t.panel, LIGHT_TILE, ATTRIBUTION_OPACITY), over(t.panel, DARK_TILE, ATTRIBUTION_OPACITY)];
    case 'chip':
      return [over(CHIP_FILL, t.panel)];
    case 'tile':
      return [LIGHT_TILE];
    case 'primary':
      return [t.primary];
  }
}

/** The colours drawn with, per theme. Mended ones equal the theme's own colour wherever that passes. */
export interface Ink {
  /** The TO row's icon and the TO list's place icons (`secondary`). */
  readonly toIcon: Argb;
  /** The badge's text and compass (`tertiary`), small type on a see-through panel. */
  readonly badgeText: Argb;
  /** The text fields' resting outline (`primary` at 0.35 over the field). */
  readonly fieldOutline: Argb;
  /** The edge round the logo's body on the header (`primary`). */
  readonly logoEdge: Argb | null;
  /** The edge round the locate button on the map (`primary`). */
  readonly fabEdge: Argb | null;
  /** The stroke round the destination pin on the map (`secondary`). */
  readonly pinEdge: Argb | null;
  /** The segmented control's outline on the header. */
  readonly segmentOutline: Argb;
  /** The ring of the FROM marker, on `background`. */
  readonly originRing: Argb;
}

const inks = new Map<ThemeColours, Ink>();

/** An edge in the mended tone of `fill`, or none when the shape stands out as it is. */
function edge(fill: Argb, bg: Argb): Argb | null {
  const mended = legibleOn(fill, bg, GRAPHIC);
  return mended === (fill | 0xff000000) >>> 0 ? null : mended;
}

export function inkOf(t: ThemeColours): Ink {
  let ink = inks.get(t);
  if (ink === undefined) {
    ink = Object.freeze({
      toIcon: legibleOn(t.secondary, grounds(t, 'card'), GRAPHIC),
      badgeText: legibleOn(t.tertiary, grounds(t, 'badge'), TEXT),
      fieldOutline: legibleOn(over(t.primary, t.panel, FIELD_OUTLINE_OPACITY), t.panel, GRAPHIC),
      logoEdge: edge(t.primary, t.background),
      fabEdge: edge(t.primary, LIGHT_TILE),
      pinEdge: edge(t.secondary, LIGHT_TILE),
      segmentOutline: legibleOn(over(WHITE, t.background, SEGMENT_OUTLINE_OPACITY), t.background, GRAPHIC),
      originRing: legibleOn(t.tertiary, t.background, GRAPHIC),
    });
    inks.set(t, ink);
  }
  return ink;
}

/** One thing drawn on one ground, and the contrast it needs. */
export interface InkPair {
  readonly what: string;
  /** Its colour as seen on the opaque ground `bg` (a translucent colour is laid over it). */
  readonly fg: (t: ThemeColours, bg: Argb) => Argb;
  readonly on: Ground;
  readonly min: number;
}

const shape = (mended: Argb | null, fill: Argb): Argb => mended ?? fill;

/** Everything on the screen whose legibility depends on the theme. */
export const INK_PAIRS: readonly InkPair[] = Object.freeze([
  { what: 'title', fg: (t) => t.tertiary, on: 'header', min: TEXT },
  { what: 'theme-menu icon', fg: (t) => t.tertiary, on: 'header', min: GRAPHIC },
  { what: 'logo shape', fg: (t) => shape(inkOf(t).logoEdge, t.primary), on: 'header', min: GRAPHIC },
  { what: 'profile icons', fg: (_t, bg) => over(ON_SURFACE, bg), on: 'header', min: GRAPHIC },
  { what: 'selected profile icon', fg: (t) => t.tertiary, on: 'header', min: GRAPHIC },
  { what: 'profile selector outline', fg: (t) => inkOf(t).segmentOutline, on: 'header', min: GRAPHIC },
  { what: 'FROM row icon', fg: (t) => t.tertiary, on: 'card', min: GRAPHIC },
  { what: 'TO row icon', fg: (t) => inkOf(t).toIcon, on: 'card', min: GRAPHIC },
  { what: 'search progress', fg: (t) => t.tertiary, on: 'card', min: GRAPHIC },
  { what: 'route summary icon', fg: (t) => inkOf(t).toIcon, on: 'card', min: GRAPHIC },
  { what: 'search buttons', fg: (_t, bg) => over(WHITE, bg, ACTION_OPACITY), on: 'card', min: GRAPHIC },
  { what: 'suggestion text', fg: (_t, bg) => over(ON_SURFACE, bg), on: 'card', min: TEXT },
  { what: 'field outline', fg: (t) => inkOf(t).fieldOutline, on: 'field', min: GRAPHIC },
  { what: 'focused field outline', fg: (t) => t.tertiary, on: 'field', min: GRAPHIC },
  { what: 'field text', fg: (_t, bg) => over(ON_SURFACE, bg), on: 'field', min: TEXT },
  { what: 'field hint', fg: (_t, bg) => over(WHITE, bg, HINT_OPACITY), on: 'field', min: TEXT },
  { what: 'chip label', fg: () => WHITE, on: 'chip', min: TEXT },
  { what: 'locate icon', fg: (t) => t.onPrimary, on: 'primary', min: GRAPHIC },
  { what: 'locate button shape', fg: (t) => shape(inkOf(t).fabEdge, t.primary), on: 'tile', min: GRAPHIC },
  { what: 'destination pin', fg: (t) => shape(inkOf(t).pinEdge, t.secondary), on: 'tile', min: GRAPHIC },
  { what: 'badge text', fg: (t) => inkOf(t).badgeText, on: 'badge', min: TEXT },
  { what: 'attribution text', fg: (_t, bg) => over(ON_SURFACE, bg), on: 'attribution', min: TEXT },
  { what: 'FROM marker ring', fg: (t) => inkOf(t).originRing, on: 'header', min: GRAPHIC },
]);
