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
