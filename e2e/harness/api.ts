import type * as maplibregl from 'maplibre-gl';
import type { GeoPoint } from '../../app/src/geo_point.ts';

/** Map3D's inputs in a form a test can send across to the page; null means "absent". */
export interface HarnessProps {
  readonly theme: string;
  readonly me?: GeoPoint | null;
  readonly dest?: GeoPoint | null;
  readonly route?: readonly (readonly number[])[];
  readonly heading?: number;
}

export interface HarnessTap {
  readonly lat: number;
  readonly lng: number;
  /** The render whose `onTap` received the tap. */
  readonly render: number;
}

/**
 * What the harness page puts on `window.harness` for the tests. Opened with `?props=<JSON of
 * HarnessProps>` it mounts at once, for measurements that start at navigation.
 */
export interface HarnessApi {
  /** Renders Map3D; resolves once its map has loaded its style. */
  mount(props: HarnessProps): Promise<void>;
  /** Re-renders at once with these inputs changed (each render hands Map3D a new `onTap`). */
  update(props: Partial<HarnessProps>): void;
  unmount(): void;
  readonly map: maplibregl.Map | null;
  readonly taps: readonly HarnessTap[];
  readonly renders: number;
  /** `performance.now()` when the map was first idle (all visible tiles drawn), once it has been. */
  readonly firstIdleAt: number | null;
}

declare global {
  interface Window {
    harness: HarnessApi;
  }
}
