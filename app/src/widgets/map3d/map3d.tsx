import 'maplibre-gl/dist/maplibre-gl.css';
import LocationOnRounded from '@mui/icons-material/LocationOnRounded';
import Box from '@mui/material/Box';
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { GeoPoint } from '../../geo_point.ts';
import { type MapSettings, RASTER_ONLY } from '../../services/map_settings.ts';
import { type Argb, cssColor, cssHex } from '../../theme/color.ts';
import { inkOf } from '../../theme/ink.ts';
import type { MyTheme } from '../../theme/my_theme.ts';
import { type CameraRequest, decideCamera, type Insets, NO_INSETS } from './camera_rule.ts';
import { attachGestures } from './gestures.ts';
import { MapHud, NorthUpButton } from './map_hud.tsx';
import { mapPalette } from './map_palette.ts';
import { styleFor, styleKey, swapStyle, useMapSettings } from './map_style.ts';
import { useAccuracyRing, useMarker, useMarkerElement, usePositionDot } from './markers.ts';
import { routePts, syncRoute } from './route_layers.ts';

maplibregl.setWorkerUrl(workerUrl);
// Start the map's workers now, while React is still rendering, rather than when the map is made.
if (typeof Worker !== 'undefined') maplibregl.prewarm();

export const CITY_CENTRE: GeoPoint = Object.freeze({ lat: 3.139, lng: 101.6869 });
export const INITIAL_ZOOM = 15.5;
export const MIN_ZOOM = 6;
export const MAX_ZOOM = 19;
const DOT_CORE: Argb = 0xff2196f3;
const DOT_BOX = 62;
const PIN_BOX = { width: 44, height: 52 } as const;
/** Where the glyph's tip lies, in the 24-unit drawing of `location_on_rounded`. */
const PIN_TIP_UNITS = 21.68;
const PIN_GLYPH = 44;
/** The glyph sits low in its box, so that the box's bottom centre, the marker's anchor, is the tip. */
const PIN_GLYPH_TOP = PIN_BOX.height - (PIN_TIP_UNITS / 24) * PIN_GLYPH;
const ORIGIN_DISC = 14;

export interface Map3DProps {
  readonly theme: MyTheme;
  /** The user's position: the dot, and the camera's start when known at the first render. */
  readonly me?: GeoPoint;
  /** How far off `me` may be, in metres: drawn as a ring round the dot. */
  readonly accuracy?: number | null;
  /** Pairs of [longitude, latitude]; drawn only with two or more. */
  readonly route?: readonly (readonly number[])[];
  readonly dest?: GeoPoint;
  /** The trip's start, when one was picked: a small ring, unlike the destination pin. */
  readonly origin?: GeoPoint;
  /** The newest request to move the camera; each new object is weighed once (camera_rule.ts). */
  readonly camera?: CameraRequest | null;
  /**
   * Pixels of the view that the owner's controls cover, on each side. The brackets and the badge are
   * drawn inside what is left, and the camera brings points into it.
   */
  readonly free?: Insets;
  /** False while the owner's controls need the bottom-left corner (the attribution steps aside). */
  readonly attribution?: boolean;
  /** Pixels from the left edge to the attribution, where the owner's controls fill the corner. */
  readonly attributionLeft?: number;
  /** Turn of the badge's compass, in degrees clockwise, on top of the map's own turn. */
  readonly heading: number;
  /** Told of every single tap, latitude first. */
  readonly onTap: (lat: number, lng: number) => void;
  /** Handed the MapLibre map once its style has loaded (tests and tools read the camera). */
  readonly onMapReady?: (map: maplibregl.Map) => void;
  /** Which map to draw (the server's own or the raster tiles); without it, the raster tiles. */
  readonly mapSettings?: MapSettings;
}

const NO_ROUTE: readonly (readonly number[])[] = [];

/**
 * The full-screen map: raster tiles, the pulsing position dot, the destination pin, an optional
 * route, the heads-up brackets and the badge. The camera is placed once, when the map is made,
 * and from then on belongs to the user.
 */
export function Map3D(props: Map3DProps) {
  const { theme, me, dest, origin, heading } = props;
  const route = props.route ?? NO_ROUTE;
  const free = props.free ?? NO_INSETS;
  const showAttribution = props.attribution ?? true;
  const containerRef = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<maplibregl.Map | null>(null);
  const [bearing, setBearing] = useState(0);
  const [viewSize, setViewSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = containerRef.current;
    if (!el) return;
    const measure = () => setViewSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const userMoved = useRef(false);
  // Read once: later positions move the dot, never the camera.
  const [initialCentre] = useState<GeoPoint>(() => me ?? CITY_CENTRE);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const settings = useMapSettings(props.mapSettings);
  const settingsKnown = settings !== null;
  const shownStyle = settings === null ? null : styleKey(theme, settings);
  // The style drawn now, and how to make the one this render wants.
  const drawnStyle = useRef<string | null>(null);
  const wantedStyle = useRef({
    key: shownStyle,
    make: () => styleFor(theme, settings ?? RASTER_ONLY, props.mapSettings),
  });
  wantedStyle.current = {
    key: shownStyle,
    make: () => styleFor(theme, settings ?? RASTER_ONLY, props.mapSettings),
  };

  // A layout effect, so the map (and its tile requests) start before the first paint, not after.
  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container || !settingsKnown) return;
    drawnStyle.current = wantedStyle.current.key;
    const created = new maplibregl.Map({
      container,
      style: wantedStyle.current.make(),
      center: [initialCentre.lng, initialCentre.lat],
      zoom: INITIAL_ZOOM,
      bearing: 0,
      pitch: 0,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      // Replaced by this view's own wheel and double-tap rules (gestures.ts).
      scrollZoom: false,
      doubleClickZoom: false,
      pitchWithRotate: false,
      touchPitch: false,
      // Shift is the double-click zoom-out modifier here, not the start of a box zoom.
      boxZoom: false,
      attributionControl: false,
    });
    created.addControl(new maplibregl.AttributionControl({ compact: false }), 'bottom-left');
    const detach = attachGestures(created, () => latest.current.onTap);
    // Any gesture of the user's (MapLibre's own carry the DOM event; ours mark themselves).
    const onMoveStart = (e: { originalEvent?: unknown; userGesture?: boolean }) => {
      if (e.originalEvent !== undefined || e.userGesture === true) userMoved.current = true;
    };
    created.on('movestart', onMoveStart);
    const onRotate = () => setBearing(created.getBearing());
    created.on('rotate', onRotate);
    created.on('moveend', onRotate);
    let live = true;
    created.once('load', () => {
      if (!live) return;
      setMap(created);
      latest.current.onMapReady?.(created);
    });
    return () => {
      live = false;
      detach();
      created.remove();
      setMap(null);
    };
  }, [initialCentre, settingsKnown]);

  // Another map source, or our own map in another theme: a new style under the same camera.
  useEffect(() => {
    if (!map || shownStyle === null || drawnStyle.current === shownStyle) return;
    drawnStyle.current = shownStyle;
    swapStyle(map, wantedStyle.current.make());
  }, [map, shownStyle]);

  const ringEl = useMarkerElement('accuracy', { borderRadius: '50%', boxSizing: 'border-box', zIndex: '0' });
  useEffect(() => {
    Object.assign(ringEl.style, {
      backgroundColor: cssColor(DOT_CORE, 0.12),
      border: `1.5px solid ${cssColor(DOT_CORE, 0.45)}`,
    });
  }, [ringEl]);
  useAccuracyRing(map, ringEl, me, props.accuracy);
  usePositionDot(map, me, { size: DOT_BOX, core: DOT_CORE, halo: theme.tertiary });

  // Above the dot whatever order they arrive in; the box turns about its anchor, the tip, so the
  // tip stays on the point on a turned map.
  const pinEl = useMarkerElement('pin', {
    width: `${PIN_BOX.width}px`,
    height: `${PIN_BOX.height}px`,
    zIndex: '2',
    transformOrigin: '50% 100%',
  });
  useMarker(map, pinEl, dest, { anchor: 'bottom', rotationAlignment: 'map', pitchAlignment: 'map' });

  // A new camera request is weighed against where the camera is now and what the user can see.
  const camera = props.camera ?? null;
  useEffect(() => {
    if (!map || camera === null) return;
    // Asking to see oneself hands the camera back to following the position.
    if (camera.reason === 'locate') userMoved.current = false;
    const canvas = map.getCanvas();
    const at = (p: GeoPoint) => map.project([p.lng, p.lat]);
    const move = decideCamera(
      camera.reason,
      at(camera.target),
      {
        width: canvas.clientWidth,
        height: canvas.clientHeight,
        zoom: map.getZoom(),
        bearing: map.getBearing(),
        free: latest.current.free ?? NO_INSETS,
        userMoved: userMoved.current,
      },
      camera.keep ? at(camera.keep) : undefined,
    );
    if (move === null) return;
    map.easeTo({
      center: map.unproject([move.center.x, move.center.y]),
      zoom: move.zoom,
      bearing: move.bearing,
      duration: move.duration,
    });
  }, [map, camera]);

  const originEl = useMarkerElement('origin', {
    width: `${ORIGIN_DISC}px`,
    height: `${ORIGIN_DISC}px`,
    boxSizing: 'border-box',
    borderRadius: '50%',
    zIndex: '1',
  });
  useEffect(() => {
    // The start's ring in the FROM field's colour, on the theme's darkest tone with a white rim, so
    // it reads on light and dark tiles alike.
    Object.assign(originEl.style, {
      backgroundColor: cssHex(theme.background),
      border: `3px solid ${cssHex(inkOf(theme).originRing)}`,
      boxShadow: `0 0 0 2px ${cssHex(0xffffffff)}`,
    });
  }, [originEl, theme]);
  useMarker(map, originEl, origin);

  const routeKey = JSON.stringify(route);
  const drawnRoute = useRef<string | null>(null);
  useEffect(() => {
    if (!map) return;
    const changed = drawnRoute.current !== routeKey;
    drawnRoute.current = routeKey;
    syncRoute(map, routePts(latest.current.route ?? NO_ROUTE), theme, changed);
  }, [map, routeKey, theme]);

  const pinEdge = settings?.source === 'own' ? mapPalette(theme).pinEdge : inkOf(theme).pinEdge;
  return (
    <Box
      sx={{
        position: 'relative',
        // Its own stacking order: the markers stay below whatever the owner lays over the map.
        zIndex: 0,
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        // The attribution in the theme's own panel and text colours reads on any tile.
        '& .maplibregl-ctrl.maplibregl-ctrl-attrib': {
          m: '0 0 6px 6px',
          px: '6px',
          borderRadius: '6px',
          backgroundColor: cssColor(theme.panel, 0.88),
          color: cssColor(0xffffffff, 0.92),
          fontSize: '11px',
          lineHeight: '18px',
        },
        '& .maplibregl-ctrl-attrib a': { color: 'inherit' },
        '& .maplibregl-ctrl-bottom-left': {
          display: showAttribution ? undefined : 'none',
          bottom: 'env(safe-area-inset-bottom, 0px)',
          left: `calc(env(safe-area-inset-left, 0px) + ${props.attributionLeft ?? 0}px)`,
        },
      }}
    >
      <div ref={containerRef} data-map3d="map" style={{ position: 'absolute', inset: 0 }} />
      <MapHud theme={theme} free={free} viewSize={viewSize} heading={heading - bearing} />
      {bearing !== 0 && map && (
        <NorthUpButton
          theme={theme}
          free={free}
          bearing={bearing}
          onPress={() => map.easeTo({ bearing: 0, duration: 300 })}
        />
      )}
      {createPortal(
        <LocationOnRounded
          sx={{
            fontSize: `${PIN_GLYPH}px`,
            display: 'block',
            position: 'absolute',
            left: 0,
            top: `${PIN_GLYPH_TOP}px`,
            color: cssHex(theme.secondary),
            filter: `drop-shadow(0 0 16px ${cssColor(theme.tertiary, 0.8)})`,
            // An edge in a darker tone where the pin's colour alone would vanish on light tiles.
            '& path': pinEdge === null ? {} : { stroke: cssHex(pinEdge), strokeWidth: 1.2 },
          }}
        />,
        pinEl,
      )}
    </Box>
  );
}
