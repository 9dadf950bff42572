import * as maplibregl from 'maplibre-gl';
import { useEffect, useRef, useState } from 'react';
import type { GeoPoint } from '../../geo_point.ts';
import type { Argb } from '../../theme/color.ts';
import { type DotAnimator, startDot } from './dot_animator.ts';

/** An element for a marker, made once per view: touches go through it to the map. */
export function useMarkerElement(role: string, style: Partial<CSSStyleDeclaration>): HTMLDivElement {
  const [el] = useState(() => {
    const div = document.createElement('div');
    div.dataset.map3d = role;
    Object.assign(div.style, { pointerEvents: 'none', ...style });
    return div;
  });
  return el;
}

/**
 * Keeps `el` on the map at `at` as a marker: added when a point is given, taken off when it is
 * gone, and removed with the view.
 */
export function useMarker(
  map: maplibregl.Map | null,
  el: HTMLElement,
  at: GeoPoint | undefined,
  options: Omit<maplibregl.MarkerOptions, 'element'> = {},
): void {
  const markerRef = useRef<maplibregl.Marker | null>(null);
  const optionsRef = useRef(options);
  useEffect(() => {
    if (!map) return;
    if (!at) {
      markerRef.current?.remove();
      return;
    }
    markerRef.current ??= new maplibregl.Marker({ ...optionsRef.current, element: el });
    markerRef.current.setLngLat([at.lng, at.lat]);
    if (!el.isConnected) markerRef.current.addTo(map);
  }, [map, at, el]);
  useEffect(
    () => () => {
      markerRef.current?.remove();
      markerRef.current = null;
    },
    [],
  );
}

/** The position dot: the marker that carries it and the pulse that repaints it. */
interface Dot {
  readonly marker: maplibregl.Marker;
  readonly animator: DotAnimator;
}

export interface DotLook {
  /** Width and height of the dot's box, pulse included. */
  readonly size: number;
  readonly core: Argb;
  readonly halo: Argb;
}

/**
 * The pulsing position dot, made the first time a position is known and run until unmount; a new
 * halo colour is taken up at its next frame.
 */
export function usePositionDot(map: maplibregl.Map | null, me: GeoPoint | undefined, look: DotLook): void {
  const dotRef = useRef<Dot | null>(null);
  const lookRef = useRef(look);
  lookRef.current = look;
  useEffect(() => {
    if (!map) return;
    if (!me) {
      dotRef.current?.marker.remove();
      return;
    }
    let dot = dotRef.current;
    if (!dot) {
      const { size, core, halo } = lookRef.current;
      const el = document.createElement('div');
      el.dataset.map3d = 'dot';
      Object.assign(el.style, {
        width: `${size}px`,
        height: `${size}px`,
        pointerEvents: 'none',
        zIndex: '0',
      });
      const animator = startDot(el, { size, ratio: window.devicePixelRatio || 1, color: core, halo });
      const marker = new maplibregl.Marker({ element: el, rotationAlignment: 'map', pitchAlignment: 'map' });
      dot = { marker, animator };
      dotRef.current = dot;
    }
    dot.marker.setLngLat([me.lng, me.lat]);
    if (!dot.marker.getElement().isConnected) dot.marker.addTo(map);
  }, [map, me]);

  useEffect(() => {
    dotRef.current?.animator.setHalo(look.halo);
  }, [look.halo]);

  useEffect(
    () => () => {
      dotRef.current?.animator.stop();
      dotRef.current?.marker.remove();
      dotRef.current = null;
    },
    [],
  );
}

/** Metres across one CSS pixel at `lat` and `zoom` (MapLibre's world is 512 pixels wide at zoom 0). */
export function metresPerPixel(lat: number, zoom: number): number {
  return (40_075_016.686 * Math.cos((lat * Math.PI) / 180)) / (512 * 2 ** zoom);
}

/**
 * The position's accuracy as a ring of that radius on the ground, under the dot; it grows and
 * shrinks with the zoom. None while the accuracy is unknown.
 */
export function useAccuracyRing(
  map: maplibregl.Map | null,
  el: HTMLElement,
  me: GeoPoint | undefined,
  accuracy: number | null | undefined,
): void {
  const shown = me !== undefined && accuracy !== null && accuracy !== undefined && accuracy > 0;
  useMarker(map, el, shown ? me : undefined);
  useEffect(() => {
    if (!map || !shown || me === undefined) return;
    const size = () => {
      const px = Math.max(0, (2 * (accuracy ?? 0)) / metresPerPixel(me.lat, map.getZoom()));
      el.style.width = `${px}px`;
      el.style.height = `${px}px`;
      el.dataset.radiusM = String(Math.round(accuracy ?? 0));
    };
    size();
    map.on('zoom', size);
    return () => {
      map.off('zoom', size);
    };
  }, [map, el, me, accuracy, shown]);
}
