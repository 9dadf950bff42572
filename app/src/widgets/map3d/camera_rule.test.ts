/*
 * Exercises the camera rule with plain screen points, so no map is needed. A table of cases
 * overrides parts of one portrait phone view, and a loop turns its rows into tests of whether the
 * camera stays or moves, and to what zoom and bearing. Where a move is returned, its centre is not
 * compared directly: the requested point is projected through the move and must land inside the
 * comfortable area. Two further tests use views too cramped for that area and pin the exact
 * landing point instead.
 */
import { describe, expect, it } from 'vitest';
import {
  type CameraReason,
  type CameraView,
  comfortableArea,
  decideCamera,
  EASE_MS,
  type ScreenPoint,
} from './camera_rule.ts';

/** A phone in portrait: the overlay hides the top 240 px, the locate button row the bottom 66. */
const PHONE: CameraView = {
  width: 412,
  height: 915,
  zoom: 15.5,
  bearing: 0,
  free: { top: 240, right: 0, bottom: 66, left: 0 },
  userMoved: false,
};
/**
 * With the phone's insets and the rule's margins this is x 36 to 376 and y 336 to 813, so 340 by
 * 477 px. Expected zooms built from it hold only for cases that keep the phone's size and insets.
 */
const AREA = comfortableArea(PHONE);
/**
 * Equals the rule's aim point for the phone, (206, 574.5), so a target here is at distance zero
 * from centred.
 */
const MID: ScreenPoint = { x: (AREA.left + AREA.right) / 2, y: (AREA.top + AREA.bottom) / 2 };

/** Where a point of the current screen is once a move is made (scale about the new centre, then turn). */
function landing(
  view: CameraView,
  move: { center: ScreenPoint; zoom: number; bearing: number },
  q: ScreenPoint,
) {
  // One zoom level doubles screen distances, so going from 15.5 to 14.5 gives 0.5.
  const s = 2 ** (move.zoom - view.zoom);
  // Old bearing minus new, the reverse of the turn `moveTo` applies when it works back from the
  // aim point to a centre. Both signs must stay opposite, or cases that change the bearing would
  // land wrongly.
  const a = ((view.bearing - move.bearing) * Math.PI) / 180;
  const dx = (q.x - move.center.x) * s;
  const dy = (q.y - move.center.y) * s;
  return {
    x: view.width / 2 + dx * Math.cos(a) - dy * Math.sin(a),
    y: view.height / 2 + dx * Math.sin(a) + dy * Math.cos(a),
  };
}

function inArea(p: ScreenPoint, view: CameraView): boolean {
  // Taken from the case's own view, since size and insets may be overridden.
  const r = comfortableArea(view);
  // Framing two ends can put them exactly on the area's edges, where rounding could tip them just
  // outside; half a pixel absorbs that.
  return p.x >= r.left - 0.5 && p.x <= r.right + 0.5 && p.y >= r.top - 0.5 && p.y <= r.bottom + 0.5;
}

interface Case {
  readonly name: string;
  readonly reason: CameraReason;
  /**
   * In pixels of the screen before the move, so it may be negative or lie far beyond the view.
   */
  readonly target: ScreenPoint;
  readonly view?: Partial<CameraView>;
  readonly keep?: ScreenPoint;
  /** False when the trip's other end is too far to frame with the place. */
  readonly keepShown?: boolean;
  /** null: the camera stays. */
  readonly zoom: number | null;
  /**
   * Left out when the view's current bearing must be kept.
   */
  readonly bearing?: number;
}

/**
 * The same 59,440 px span appears under two reasons. Fitting it into 477 px needs a zoom of about
 * 8.54: below the pick's floor of 13, so the place is shown alone, but above the route's floor of
 * 6, so the route is framed whole.
 */
const CASES: readonly Case[] = [
  {
    name: 'pick, comfortably in view at street level: stays',
    reason: 'pick',
    target: { x: 150, y: 500 },
    zoom: null,
  },
  { name: 'pick, 1,800 px below the view', reason: 'pick', target: { x: 300, y: 2700 }, zoom: 15.5 },
  { name: 'pick, under the search card', reason: 'pick', target: { x: 200, y: 180 }, zoom: 15.5 },
  { name: 'pick, behind the locate button row', reason: 'pick', target: { x: 380, y: 880 }, zoom: 15.5 },
  {
    name: 'pick, in view but the user is far out: zooms in to 15',
    reason: 'pick',
    target: { x: 150, y: 500 },
    view: { zoom: 11 },
    zoom: 15,
  },
  {
    name: 'pick, off view with the user zoomed in to 18: keeps 18',
    reason: 'pick',
    target: { x: -900, y: 400 },
    view: { zoom: 18 },
    zoom: 18,
  },
  {
    name: 'pick with the other end in view too: stays',
    reason: 'pick',
    target: { x: 100, y: 400 },
    keep: { x: 300, y: 700 },
    zoom: null,
  },
  {
    name: 'pick with the other end 3 km off: frames both',
    reason: 'pick',
    target: { x: 200, y: 2600 },
    keep: { x: 206, y: 560 },
    zoom: 15.5 + Math.log2((AREA.bottom - AREA.top) / 2040),
  },
  {
    name: 'pick with the other end a street away, far out: frames both, no closer than 17',
    reason: 'pick',
    target: { x: 300, y: 400 },
    keep: { x: 301, y: 401 },
    view: { zoom: 10 },
    zoom: 17,
  },
  {
    name: 'pick with the other end 60 km off: the place alone',
    reason: 'pick',
    target: { x: 100, y: 60_000 },
    keep: { x: 206, y: 560 },
    keepShown: false,
    zoom: 15.5,
  },
  {
    name: 'pick on a turned map, off view: keeps the bearing',
    reason: 'pick',
    target: { x: 900, y: -300 },
    view: { bearing: 40 },
    zoom: 15.5,
    bearing: 40,
  },
  { name: 'first fix, off centre: centred', reason: 'first-fix', target: { x: 50, y: 300 }, zoom: 15.5 },
  {
    name: 'first fix after the user moved the map: stays',
    reason: 'first-fix',
    target: { x: 50, y: 3000 },
    view: { userMoved: true },
    zoom: null,
  },
  {
    name: 'first fix right at the aim point: stays',
    reason: 'first-fix',
    target: MID,
    zoom: null,
  },
  {
    name: 'a fresh fix after the user moved the map: centred all the same, the bearing kept',
    reason: 'recentre',
    target: { x: 30, y: 3000 },
    view: { userMoved: true, bearing: 25 },
    zoom: 15.5,
    bearing: 25,
  },
  {
    name: 'a fresh fix, centred on a turned map: stays turned',
    reason: 'recentre',
    target: MID,
    view: { bearing: 25 },
    zoom: null,
  },
  {
    name: 'locate, in view but off centre: centred, zoomed in to 15',
    reason: 'locate',
    target: { x: 100, y: 400 },
    view: { zoom: 12, userMoved: true },
    zoom: 15,
  },
  {
    name: 'locate, centred on a turned map: north up, nothing else',
    reason: 'locate',
    target: { x: MID.x + 5, y: MID.y - 5 },
    view: { bearing: -70, zoom: 16.25 },
    zoom: 16.25,
    bearing: 0,
  },
  { name: 'locate, centred and north up: stays', reason: 'locate', target: MID, zoom: null },
  { name: 'follow, still in view: stays', reason: 'follow', target: { x: 120, y: 600 }, zoom: null },
  { name: 'follow, walked off the view: centred', reason: 'follow', target: { x: 200, y: 1200 }, zoom: 15.5 },
  {
    name: 'follow after the user moved the map: stays',
    reason: 'follow',
    target: { x: 200, y: 3000 },
    view: { userMoved: true },
    zoom: null,
  },
  {
    name: 'route wholly in view: stays',
    reason: 'route',
    target: { x: 100, y: 700 },
    keep: { x: 300, y: 400 },
    zoom: null,
  },
  {
    name: 'route 60 km long: framed whole, however far out',
    reason: 'route',
    target: { x: 100, y: 60_000 },
    keep: { x: 206, y: 560 },
    zoom: 15.5 + Math.log2((AREA.bottom - AREA.top) / (60_000 - 560)),
  },
  {
    name: 'landscape, keyboard open: the free strip right of the card',
    reason: 'pick',
    target: { x: 100, y: 100 },
    view: { width: 915, height: 412, free: { top: 60, right: 0, bottom: 66, left: 460 } },
    zoom: 15.5,
  },
];

describe('decideCamera', () => {
  for (const c of CASES) {
    it(c.name, () => {
      // The spread is shallow: a case that overrides `free` replaces the whole object and has to
      // give all four sides.
      const view: CameraView = { ...PHONE, ...c.view };
      const move = decideCamera(c.reason, c.target, view, c.keep);
      if (c.zoom === null) {
        expect(move).toBeNull();
        return;
      }
      expect(move).not.toBeNull();
      // `expect` does not narrow the type, so this return is what lets the compiler accept the
      // reads of `move` below.
      if (move === null) return;
      expect(move.zoom).toBeCloseTo(c.zoom, 6);
      // `??` lets an expected bearing of 0 count, as in the locate case that turns from -70 to
      // north; `||` would fall back to -70.
      expect(move.bearing).toBe(c.bearing ?? view.bearing);
      expect(move.duration).toBe(EASE_MS);
      // Whatever the move, the point asked for (and the trip's other end) end up comfortably in view.
      expect(inArea(landing(view, move, c.target), view)).toBe(true);
      if (c.keep && c.keepShown !== false) expect(inArea(landing(view, move, c.keep), view)).toBe(true);
    });
  }

  it('with room for the point but not for margins, aims at the middle of the free strip', () => {
    // The margins would put the area's top at 156 and its bottom at 90, so it is inverted. The
    // free strip itself still runs from x 480 to 915 and y 60 to 126, with its middle at (697.5,
    // 93).
    const view: CameraView = {
      ...PHONE,
      width: 915,
      height: 192,
      free: { top: 60, right: 0, bottom: 66, left: 480 },
    };
    const move = decideCamera('pick', { x: 10, y: 10 }, view);
    expect(move).not.toBeNull();
    if (move) {
      const p = landing(view, move, { x: 10, y: 10 });
      expect(p.x).toBeCloseTo(697.5, 6);
      expect(p.y).toBeCloseTo(93, 6);
    }
  });

  it('with no free room left, aims at the middle of the view', () => {
    // Insets of 800 and 200 exceed the height of 915, so even the free area is inverted and the
    // aim falls back to half the width and height.
    const view: CameraView = { ...PHONE, free: { top: 800, right: 0, bottom: 200, left: 0 } };
    const move = decideCamera('pick', { x: 10, y: 10 }, view);
    expect(move).not.toBeNull();
    // Exact equality works because zoom and bearing stay the same and the aim is mid-view, which
    // leaves no offset to scale or turn.
    if (move) expect(landing(view, move, { x: 10, y: 10 })).toEqual({ x: 206, y: 457.5 });
  });
});
