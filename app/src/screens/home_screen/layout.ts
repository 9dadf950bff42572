// Where the screen's own controls leave the map free, and which of the bottom controls have room.
// Pure: the view measures its boxes and asks.
import type { Insets } from '../../widgets/map3d/camera_rule.ts';

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Measures {
  readonly width: number;
  readonly height: number;
  /** The header band. */
  readonly header: Box;
  /** The column of search card and chips under it. */
  readonly column: Box;
  /** The locate button where it stands (it is measured even while hidden). */
  readonly locate: Box;
}

export interface ScreenLayout {
  readonly free: Insets;
  readonly showLocate: boolean;
  readonly showAttribution: boolean;
  /** Pixels from the left edge to the attribution: past the column when that reaches the bottom. */
  readonly attributionLeft: number;
}

/** Space kept between the overlay and a bottom control. */
const GAP = 8;
/** The attribution's height with its margin, and its width on a phone. */
const ATTRIBUTION = { height: 26, width: 200 } as const;
/** A column narrower than this share of the screen leaves a free strip beside it (landscape). */
const SIDE_BY_SIDE = 0.7;

export function screenLayout(m: Measures): ScreenLayout {
  const sideBySide = m.column.right <= m.width * SIDE_BY_SIDE;
  // The locate button hides rather than cover the card, its list or the chips.
  const locateClear = sideBySide
    ? m.locate.top >= m.header.bottom + GAP
    : m.locate.top >= m.column.bottom + GAP;
  const attributionTop = m.height - ATTRIBUTION.height - (m.height - m.locate.bottom - 18);
  const attributionClear = m.column.bottom + GAP <= attributionTop || m.column.left >= ATTRIBUTION.width;
  // Beside a column as tall as the screen (landscape), the attribution moves into the free strip
  // rather than go: the map's licence is to be shown.
  const besideColumn =
    !attributionClear && sideBySide && m.locate.left - m.column.right - 2 * GAP >= ATTRIBUTION.width;
  const bottom = locateClear
    ? m.height - m.locate.top + GAP
    : attributionClear || besideColumn
      ? m.height - attributionTop
      : 0;
  return {
    free: sideBySide
      ? { top: m.header.bottom, right: 0, bottom, left: m.column.right }
      : { top: m.column.bottom, right: 0, bottom, left: 0 },
    showLocate: locateClear,
    showAttribution: attributionClear || besideColumn,
    attributionLeft: besideColumn ? m.column.right + GAP : 0,
  };
}

export function sameLayout(a: ScreenLayout, b: ScreenLayout): boolean {
  return (
    a.showLocate === b.showLocate &&
    a.showAttribution === b.showAttribution &&
    a.attributionLeft === b.attributionLeft &&
    a.free.top === b.free.top &&
    a.free.right === b.free.right &&
    a.free.bottom === b.free.bottom &&
    a.free.left === b.free.left
  );
}
