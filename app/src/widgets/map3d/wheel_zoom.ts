/** Zoom levels the wheel may reach, the same as the map's limits. */
export interface ZoomRange {
  readonly min: number;
  readonly max: number;
}

/** The parts of a DOM wheel event the rule reads. */
export interface WheelInput {
  readonly deltaY: number;
  /** 0 pixels, 1 lines, 2 pages, as in `WheelEvent.deltaMode`. */
  readonly deltaMode: number;
}

/** Zoom lost per pixel of downward scroll. */
export const WHEEL_ZOOM_PER_PIXEL = 0.005;
/** Pixels per line, for mice that report whole lines. */
const LINE_PX = 40;

/** Vertical scroll distance in CSS pixels; `pagePx` is the height of one page. */
export function wheelPixels(e: WheelInput, pagePx: number): number {
  if (e.deltaMode === 1) return e.deltaY * LINE_PX;
  if (e.deltaMode === 2) return e.deltaY * pagePx;
  return e.deltaY;
}

/**
 * The zoom after one wheel event: down (positive delta) zooms out, up zooms in, always within
 * the range. It returns only the new level; the caller applies it about the pointer.
 */
export function wheelZoom(current: number, e: WheelInput, pagePx: number, range: ZoomRange): number {
  const next = current - WHEEL_ZOOM_PER_PIXEL * wheelPixels(e, pagePx);
  return Math.min(range.max, Math.max(range.min, next));
}
