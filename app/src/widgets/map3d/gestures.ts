import type * as maplibregl from 'maplibre-gl';
import { realClock, type TapClock, TapDiscriminator } from './tap_discriminator.ts';
import { wheelZoom } from './wheel_zoom.ts';

/** What a tap needs to report itself or zoom: where it landed, and whether Shift was held. */
interface TapAt {
  readonly lat: number;
  readonly lng: number;
  readonly shift: boolean;
}

/** Marks the moves these rules make as the user's own, as MapLibre's handlers do with their events. */
export const USER_GESTURE = Object.freeze({ userGesture: true });

/** How long a double tap's zoom takes, as MapLibre's own double-click zoom does. */
const DOUBLE_TAP_ZOOM_MS = 300;

/**
 * Puts the map's tap, double-tap and wheel rules on `map`, in place of MapLibre's scroll and
 * double-click zoom (the map must be made with both turned off). `tapped` is asked for the
 * current callback at each tap, so a new owner callback is used without re-attaching.
 * Returns the function that takes them off again.
 */
export function attachGestures(
  map: maplibregl.Map,
  tapped: () => (lat: number, lng: number) => void,
  clock: TapClock = realClock,
): () => void {
  const taps = new TapDiscriminator<TapAt>(
    {
      single: (at) => tapped()(at.lat, at.lng),
      double: (at, x, y) => {
        const zoom = map.getZoom() + (at.shift ? -1 : 1);
        map.easeTo({ zoom, around: map.unproject([x, y]), duration: DOUBLE_TAP_ZOOM_MS }, USER_GESTURE);
      },
    },
    clock,
  );

  const onClick = (e: maplibregl.MapMouseEvent) => {
    taps.tap(e.point.x, e.point.y, { lat: e.lngLat.lat, lng: e.lngLat.lng, shift: e.originalEvent.shiftKey });
  };
  map.on('click', onClick);
  // A second press may become a double-tap drag (zoom) rather than a tap: the first tap then
  // must not be reported either.
  const onMouseDown = (e: maplibregl.MapMouseEvent) => taps.press(e.point.x, e.point.y);
  const onTouchStart = (e: maplibregl.MapTouchEvent) => {
    if (e.points.length === 1) taps.press(e.point.x, e.point.y);
  };
  map.on('mousedown', onMouseDown);
  map.on('touchstart', onTouchStart);

  const container = map.getCanvasContainer();
  const onWheel = (e: WheelEvent) => {
    e.preventDefault();
    const rect = container.getBoundingClientRect();
    const range = { min: map.getMinZoom(), max: map.getMaxZoom() };
    const current = map.getZoom();
    const zoom = wheelZoom(current, e, rect.height, range);
    if (zoom === current) return;
    const around = map.unproject([e.clientX - rect.left, e.clientY - rect.top]);
    map.easeTo({ zoom, around, duration: 0 }, USER_GESTURE);
  };
  container.addEventListener('wheel', onWheel, { passive: false });

  return () => {
    taps.dispose();
    map.off('click', onClick);
    map.off('mousedown', onMouseDown);
    map.off('touchstart', onTouchStart);
    container.removeEventListener('wheel', onWheel);
  };
}
