import Box from '@mui/material/Box';
import { type ComponentType, lazy, Suspense, useEffect, useState } from 'react';
import type { GeoPoint } from '../../geo_point.ts';
import { cssColor } from '../../theme/color.ts';
import type { Map3DProps } from './map3d.tsx';

/**
 * The map library is most of the app's script. It lives in its own chunk, fetched once the rest of the
 * screen has painted, so the header, the search card and the chips take input while it arrives.
 */
const Map3DChunk: ComponentType<Map3DProps> = lazy(() =>
  import('./map3d.tsx').then((m) => ({ default: m.Map3D })),
);

/** Starts the map's chunk after the first frame that shows the screen; resolves at once afterwards. */
function useAfterFirstPaint(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    // A frame callback runs before that frame is drawn; the task after it, once it is on screen.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return painted;
}

/**
 * The map once its chunk is there. Its camera starts where it would have if the map had been built with
 * the screen: on the position known at the screen's first frame. A fix that came while the chunk was on
 * its way only moves the dot, one render later, as any later fix does.
 */
function LoadedMap3D({ firstMe, ...props }: Map3DProps & { firstMe: GeoPoint | undefined }) {
  const [first, setFirst] = useState(true);
  useEffect(() => setFirst(false), []);
  return <Map3DChunk {...props} me={first ? firstMe : props.me} />;
}

/**
 * `Map3D`, loaded on demand. Until it arrives its place holds the theme's background, filling the same
 * box the map will fill, so nothing moves when it does.
 */
export function LazyMap3D(props: Map3DProps) {
  const [firstMe] = useState(props.me);
  const painted = useAfterFirstPaint();
  const placeholder = (
    <Box
      data-map3d="loading"
      sx={{ width: '100%', height: '100%', backgroundColor: cssColor(props.theme.background) }}
    />
  );
  if (!painted) return placeholder;
  return (
    <Suspense fallback={placeholder}>
      <LoadedMap3D {...props} firstMe={firstMe} />
    </Suspense>
  );
}
