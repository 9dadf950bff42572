import 'maplibre-gl/dist/maplibre-gl.css';
import ExploreOutlined from '@mui/icons-material/ExploreOutlined';
import LocationOnRounded from '@mui/icons-material/LocationOnRounded';
import Box from '@mui/material/Box';
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { GeoPoint } from '../../geo_point.ts';
import { type Argb, cssColor, cssHex } from '../../theme/color.ts';
import type { MyTheme } from '../../theme/my_theme.ts';
import { PainterCanvas } from '../painter_canvas.tsx';
import { type DotAnimator, startDot } from './dot_animator.ts';
import { attachGestures } from './gestures.ts';
import { HudPainter } from './hud_painter.ts';
import { routeBounds, routePts, syncRoute } from './route_layers.ts';

maplibregl.setWorkerUrl(workerUrl);
// Start the map's workers now, while React is still rendering, rather than when the map is made.
if (typeof Worker !== 'undefined') maplibregl.prewarm();

export const CITY_CENTRE: GeoPoint = Object.freeze({ lat: 3.139, lng: 101.6869 });
export const INITIAL_ZOOM = 15.5;
export const MIN_ZOOM = 6;
export const MAX_ZOOM = 19;
const MAP_BACKGROUND: Argb = 0xffe0e0e0;
const DOT_CORE: Argb = 0xff2196f3;
const DOT_BOX = 62;
/** Pixels the overlay takes at the top of a phone's map, kept clear when the camera fits a route. */
const ROUTE_FIT_TOP = 330;
const ROUTE_FIT_BOTTOM = 120;
const ROUTE_FIT_MS = 600;
const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

function tileUrl(): string {
  const configured: unknown = import.meta.env.VITE_TILE_URL;
  return typeof configured === 'string' && configured !== '' ? configured : DEFAULT_TILE_URL;
}

function baseStyle(): maplibregl.StyleSpecification {
  return {
    version: 8,
    sources: {
      tiles: {
        // No request header is set here: a page cannot send User-Agent (Chromium drops it, and any
        // custom header would make every tile a CORS preflight); the Referer names the web app.
        type: 'raster',
        tiles: [tileUrl()],
        tileSize: 256,
        minzoom: 0,
        maxzoom: 19,
        attribution: '© OpenStreetMap contributors',
      },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': cssHex(MAP_BACKGROUND) } },
      { id: 'tiles', type: 'raster', source: 'tiles', paint: { 'raster-fade-duration': 100 } },
    ],
  };
}

export interface Map3DProps {
  readonly theme: MyTheme;
  /** The user's position: the dot, and the camera's start when known at the first render. */
  readonly me?: GeoPoint;
  /** Pairs of [longitude, latitude]; drawn only with two or more. */
  readonly route?: readonly (readonly number[])[];
  readonly dest?: GeoPoint;
  /** Turn of the badge's compass, in degrees clockwise. */
  readonly heading: number;
  /** Told of every single tap, latitude first. */
  readonly onTap: (lat: number, lng: number) => void;
  /** Handed the MapLibre map once its style has loaded (tests and tools read the camera). */
  readonly onMapReady?: (map: maplibregl.Map) => void;
  /** Each new value fits the camera to `route` once (the owner bumps it when a route first arrives). */
  readonly fitRoute?: number;
}

const NO_ROUTE: readonly (readonly number[])[] = [];

/** The position dot: the marker that carries it and the pulse that repaints it. */
interface Dot {
  readonly marker: maplibregl.Marker;
  readonly animator: DotAnimator;
}

/**
 * The full-screen map: raster tiles, the pulsing position dot, the destination pin, an optional
 * route, the heads-up brackets and the badge. The camera is placed once, when the map is made,
 * and from then on belongs to the user.
 */
export function Map3D(props: Map3DProps) {
  const { theme, me, dest, heading } = props;
  const route = props.route ?? NO_ROUTE;
  const containerRef = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<maplibregl.Map | null>(null);
  // Read once: later positions move the dot, never the camera.
  const [initialCentre] = useState<GeoPoint>(() => me ?? CITY_CENTRE);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  // A layout effect, so the map (and its tile requests) start before the first paint, not after.
  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const created = new maplibregl.Map({
      container,
      style: baseStyle(),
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
  }, [initialCentre]);

  // The dot and its pulse are made the first time a position is known and run until unmount.
  const dotRef = useRef<Dot | null>(null);
  useEffect(() => {
    if (!map) return;
    if (!me) {
      dotRef.current?.marker.remove();
      return;
    }
    let dot = dotRef.current;
    if (!dot) {
      const el = document.createElement('div');
      el.dataset.map3d = 'dot';
      Object.assign(el.style, {
        width: `${DOT_BOX}px`,
        height: `${DOT_BOX}px`,
        pointerEvents: 'none',
        zIndex: '0',
      });
      const animator = startDot(el, {
        size: DOT_BOX,
        ratio: window.devicePixelRatio || 1,
        color: DOT_CORE,
        halo: latest.current.theme.tertiary,
      });
      const marker = new maplibregl.Marker({ element: el, rotationAlignment: 'map', pitchAlignment: 'map' });
      dot = { marker, animator };
      dotRef.current = dot;
    }
    dot.marker.setLngLat([me.lng, me.lat]);
    if (!dot.marker.getElement().isConnected) dot.marker.addTo(map);
  }, [map, me]);

  // A new theme's halo is taken up by the dot at its next frame.
  useEffect(() => {
    dotRef.current?.animator.setHalo(theme.tertiary);
  }, [theme]);

  useEffect(
    () => () => {
      dotRef.current?.animator.stop();
      dotRef.current?.marker.remove();
      dotRef.current = null;
    },
    [],
  );

  const [pinEl] = useState(() => {
    const el = document.createElement('div');
    el.dataset.map3d = 'pin';
    // Above the dot whatever order they arrive in; touches go through to the map.
    Object.assign(el.style, {
      width: '44px',
      height: '52px',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      pointerEvents: 'none',
      zIndex: '1',
    });
    return el;
  });
  const pinRef = useRef<maplibregl.Marker | null>(null);
  useEffect(() => {
    if (!map) return;
    if (!dest) {
      pinRef.current?.remove();
      return;
    }
    pinRef.current ??= new maplibregl.Marker({
      element: pinEl,
      rotationAlignment: 'map',
      pitchAlignment: 'map',
    });
    const pin = pinRef.current;
    pin.setLngLat([dest.lng, dest.lat]);
    if (!pinEl.isConnected) pin.addTo(map);
  }, [map, dest, pinEl]);
  useEffect(
    () => () => {
      pinRef.current?.remove();
      pinRef.current = null;
    },
    [],
  );

  const routeKey = JSON.stringify(route);
  const drawnRoute = useRef<string | null>(null);
  useEffect(() => {
    if (!map) return;
    const changed = drawnRoute.current !== routeKey;
    drawnRoute.current = routeKey;
    syncRoute(map, routePts(latest.current.route ?? NO_ROUTE), theme, changed);
  }, [map, routeKey, theme]);

  const fitRoute = props.fitRoute ?? 0;
  const fittedRoute = useRef(0);
  useEffect(() => {
    if (!map || fitRoute === fittedRoute.current || routeKey === '') return;
    const pts = routePts(latest.current.route ?? NO_ROUTE);
    if (pts.length < 2) return;
    fittedRoute.current = fitRoute;
    const { height } = map.getContainer().getBoundingClientRect();
    // The search card and the chips cover the top of the map, the locate button and the messages its
    // bottom: keep the route between them.
    const padding = {
      top: Math.min(ROUTE_FIT_TOP, height / 2),
      bottom: Math.min(ROUTE_FIT_BOTTOM, height / 4),
      left: 40,
      right: 40,
    };
    map.fitBounds(routeBounds(pts), { padding, maxZoom: MAX_ZOOM - 2, duration: ROUTE_FIT_MS });
  }, [map, fitRoute, routeKey]);

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <div ref={containerRef} data-map3d="map" style={{ position: 'absolute', inset: 0 }} />
      <PainterCanvas
        painter={new HudPainter(theme)}
        className="map3d-hud"
        style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
      />
      <Box
        data-map3d="badge"
        sx={{
          position: 'absolute',
          top: '12px',
          right: '12px',
          display: 'flex',
          alignItems: 'center',
          gap: '6px',
          padding: '6px 10px',
          borderRadius: '12px',
          backgroundColor: cssColor(theme.panel, 0.85),
          border: `1px solid ${cssColor(theme.primary, 0.4)}`,
          color: cssHex(theme.tertiary),
          pointerEvents: 'none',
        }}
      >
        <ExploreOutlined
          sx={{
            fontSize: '16px',
            color: cssHex(theme.tertiary),
            transform: `rotate(${heading}deg)`,
            display: 'block',
          }}
        />
        <Box
          component="span"
          sx={{ fontSize: '9px', fontWeight: 700, letterSpacing: '1.4px', lineHeight: 1 }}
        >
          PERSPEKTIF 3D
        </Box>
      </Box>
      {createPortal(
        <LocationOnRounded
          sx={{
            fontSize: '44px',
            display: 'block',
            color: cssHex(theme.secondary),
            filter: `drop-shadow(0 0 16px ${cssColor(theme.tertiary, 0.8)})`,
          }}
        />,
        pinEl,
      )}
    </Box>
  );
}
