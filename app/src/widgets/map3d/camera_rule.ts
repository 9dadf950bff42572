// When the camera moves on its own, where to, and at what zoom. Pure: everything is in the screen
// pixels of the current camera, so the map applies the answer and a unit test checks it alone.
import type { GeoPoint } from '../../geo_point.ts';

export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/** Pixels of the map view hidden by the screen's own controls, on each side. */
export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const NO_INSETS: Insets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

/**
 * Why the owner asks for a point:
 * - `pick`: a place was chosen; show it (and, with `keep`, the other end of the trip) when not
 *   comfortably in view.
 * - `first-fix`: the first position after start; centre it unless the user has moved the map.
 * - `recentre`: a fresh position the user asked for; centre it, never turning the map.
 * - `locate`: the locate button; centre the position, or turn north-up when it is centred already.
 * - `follow`: the position moved; bring it back into view, unless the user has moved the map.
 * - `route`: a route came; `target` and `keep` are opposite corners of its bounds, framed together
 *   unless both are in view already.
 */
export type CameraReason = 'pick' | 'first-fix' | 'recentre' | 'locate' | 'follow' | 'route';

/** What the map's owner asks of the camera. Each request is a new object, applied once. */
export interface CameraRequest {
  readonly reason: CameraReason;
  readonly target: GeoPoint;
  /** The trip's other end, framed with `target` when both fit at a useful zoom. */
  readonly keep?: GeoPoint;
}

/** The camera as it stands, and the area of the view that the screen's controls leave free. */
export interface CameraView {
  readonly width: number;
  readonly height: number;
  readonly zoom: number;
  /** Degrees, as MapLibre counts them. */
  readonly bearing: number;
  readonly free: Insets;
  /** True once the user has panned, zoomed or turned the map. */
  readonly userMoved: boolean;
}

/** A camera to ease to: `center` is the screen point, under the current camera, to put mid-view. */
export interface CameraMove {
  readonly center: ScreenPoint;
  readonly zoom: number;
  readonly bearing: number;
  readonly duration: number;
}

/** Street level: a picked place is shown at least this close. */
export const SHOW_ZOOM = 15;
export const EASE_MS = 600;
/** Kept clear inside the free area's edges. */
export const EDGE_MARGIN = 36;
/** Kept clear above a point: the pin stands 40 px tall on its tip, and the badge takes the top 50 px. */
export const TOP_CLEARANCE = 96;
/** A point this close to the comfortable area's centre counts as centred. */
export const CENTRED_PX = 16;
/** Both ends of a trip are framed together only when that needs no less than this zoom. */
export const FIT_MIN_ZOOM = 13;
/** ... and never closer than this, for two places a street apart. */
export const FIT_MAX_ZOOM = 17;
/** A route is framed whole down to this zoom (the valley from end to end). */
const MIN_FIT_ZOOM = 6;

interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Where a point is comfortably in view: the free area less its margins (the pin's height on top). */
export function comfortableArea(view: CameraView): Rect {
  const { free } = view;
  return {
    left: free.left + EDGE_MARGIN,
    top: free.top + TOP_CLEARANCE,
    right: view.width - free.right - EDGE_MARGIN,
    bottom: view.height - free.bottom - EDGE_MARGIN,
  };
}

function inside(p: ScreenPoint, r: Rect): boolean {
  return p.x >= r.left && p.x <= r.right && p.y >= r.top && p.y <= r.bottom;
}

/**
 * The aim point of every move: the middle of the comfortable area; of the free area when the
 * controls leave too little for margins (a keyboard open in landscape); of the view when they leave
 * nothing at all.
 */
function aim(view: CameraView): ScreenPoint {
  const r = comfortableArea(view);
  if (r.right > r.left && r.bottom > r.top) return { x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2 };
  const { free } = view;
  const f = {
    left: free.left,
    top: free.top,
    right: view.width - free.right,
    bottom: view.height - free.bottom,
  };
  if (f.right > f.left && f.bottom > f.top) return { x: (f.left + f.right) / 2, y: (f.top + f.bottom) / 2 };
  return { x: view.width / 2, y: view.height / 2 };
}

/** Screen content turns by (old − new) bearing, clockwise on a y-down screen. */
function turn(v: ScreenPoint, degrees: number): ScreenPoint {
  const a = (degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  return { x: v.x * cos - v.y * sin, y: v.x * sin + v.y * cos };
}

/** The move that puts `p` on the aim point at `zoom` and `bearing`. */
function moveTo(p: ScreenPoint, view: CameraView, zoom: number, bearing: number): CameraMove {
  const f = aim(view);
  const s = 2 ** (zoom - view.zoom);
  const back = turn(
    { x: (f.x - view.width / 2) / s, y: (f.y - view.height / 2) / s },
    bearing - view.bearing,
  );
  return { center: { x: p.x - back.x, y: p.y - back.y }, zoom, bearing, duration: EASE_MS };
}

/** The zoom at which `a` and `b` both fit the comfortable area, or null when any zoom would do. */
function fitZoom(a: ScreenPoint, b: ScreenPoint, view: CameraView): number | null {
  const r = comfortableArea(view);
  const dx = Math.abs(a.x - b.x);
  const dy = Math.abs(a.y - b.y);
  const sx = dx === 0 ? Number.POSITIVE_INFINITY : (r.right - r.left) / dx;
  const sy = dy === 0 ? Number.POSITIVE_INFINITY : (r.bottom - r.top) / dy;
  const s = Math.min(sx, sy);
  if (!Number.isFinite(s)) return null;
  if (s <= 0) return Number.NEGATIVE_INFINITY;
  return view.zoom + Math.log2(s);
}

/**
 * The camera move for `reason` and the point `target`, or null to leave the camera alone. The zoom
 * never drops below `SHOW_ZOOM` for one point and never drops at all when the user is closer in.
 */
export function decideCamera(
  reason: CameraReason,
  target: ScreenPoint,
  view: CameraView,
  keep?: ScreenPoint,
): CameraMove | null {
  const zoom = Math.max(view.zoom, SHOW_ZOOM);
  const f = aim(view);
  const centred = Math.hypot(target.x - f.x, target.y - f.y) <= CENTRED_PX;
  switch (reason) {
    case 'first-fix':
    case 'recentre':
      if ((reason === 'first-fix' && view.userMoved) || (centred && view.zoom >= SHOW_ZOOM)) return null;
      return moveTo(target, view, zoom, view.bearing);
    case 'follow':
      if (view.userMoved || (inside(target, comfortableArea(view)) && view.zoom >= SHOW_ZOOM)) return null;
      return moveTo(target, view, zoom, view.bearing);
    case 'route': {
      const area = comfortableArea(view);
      const other = keep ?? target;
      if (inside(target, area) && inside(other, area)) return null;
      const fit = fitZoom(target, other, view);
      const mid = { x: (target.x + other.x) / 2, y: (target.y + other.y) / 2 };
      // However long the route, all of it; never closer than two places a street apart need.
      const z = fit === null ? zoom : Math.min(Math.max(fit, MIN_FIT_ZOOM), FIT_MAX_ZOOM);
      return moveTo(mid, view, z, view.bearing);
    }
    case 'locate':
      if (centred && view.zoom >= SHOW_ZOOM) {
        return view.bearing === 0 ? null : moveTo(target, view, view.zoom, 0);
      }
      return moveTo(target, view, zoom, view.bearing);
    case 'pick': {
      const area = comfortableArea(view);
      const targetSeen = inside(target, area) && view.zoom >= SHOW_ZOOM;
      if (keep === undefined) return targetSeen ? null : moveTo(target, view, zoom, view.bearing);
      if (targetSeen && inside(keep, area)) return null;
      const fit = fitZoom(target, keep, view);
      if (fit !== null && fit >= FIT_MIN_ZOOM) {
        const mid = { x: (target.x + keep.x) / 2, y: (target.y + keep.y) / 2 };
        return moveTo(mid, view, Math.min(fit, FIT_MAX_ZOOM), view.bearing);
      }
      return targetSeen ? null : moveTo(target, view, zoom, view.bearing);
    }
  }
}
