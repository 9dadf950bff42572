import Box from '@mui/material/Box';
import {
  Component,
  type ComponentType,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useState,
} from 'react';
import type { GeoPoint } from '../../geo_point.ts';
import { cssColor } from '../../theme/color.ts';
import type { Map3DProps } from './map3d.tsx';

/** Waits between attempts to fetch the map's chunk after one failed: doubling, up to the last. */
export const MAP_CHUNK_RETRY_MS: readonly number[] = [2_000, 4_000, 8_000, 16_000, 30_000];

/**
 * The map library is most of the app's script. It lives in its own chunk, fetched once the rest of the
 * screen has painted, so the header, the search card and the chips take input while it arrives. Each
 * attempt needs its own lazy component: React keeps a failed import's rejection for good.
 */
function map3dChunk(): ComponentType<Map3DProps> {
  return lazy(() => import('./map3d.tsx').then((m) => ({ default: m.Map3D })));
}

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

interface ChunkBoundaryProps {
  readonly fallback: ReactNode;
  readonly onFailure: (error: unknown) => void;
  readonly children: ReactNode;
}

/** Keeps a failed fetch of the map's chunk (a phone network dropping) from taking the screen with it. */
class ChunkBoundary extends Component<ChunkBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onFailure(error);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/**
 * The map once its chunk is there. Its camera starts where it would have if the map had been built with
 * the screen: on the position known at the screen's first frame. A fix that came while the chunk was on
 * its way only moves the dot, one render later, as any later fix does.
 */
function LoadedMap3D({
  chunk: Chunk,
  firstMe,
  ...props
}: Map3DProps & { chunk: ComponentType<Map3DProps>; firstMe: GeoPoint | undefined }) {
  const [first, setFirst] = useState(true);
  useEffect(() => setFirst(false), []);
  return <Chunk {...props} me={first ? firstMe : props.me} />;
}

/**
 * `Map3D`, loaded on demand. Until it arrives its place holds the theme's background, filling the same
 * box the map will fill, so nothing moves when it does. A failed fetch leaves that in place and is tried
 * again after a wait, or at once when the browser reports the network back.
 */
export function LazyMap3D(props: Map3DProps) {
  const [firstMe] = useState(props.me);
  const painted = useAfterFirstPaint();
  const [attempt, setAttempt] = useState(() => ({ n: 0, chunk: map3dChunk() }));
  const [failedAt, setFailedAt] = useState<number | null>(null);
  const onFailure = useCallback(
    (error: unknown) => {
      console.error(`RavokMap: the map did not load (attempt ${attempt.n + 1}): ${String(error)}`);
      setFailedAt(attempt.n);
    },
    [attempt.n],
  );
  useEffect(() => {
    if (failedAt === null) return;
    const retry = () => {
      setFailedAt(null);
      setAttempt({ n: failedAt + 1, chunk: map3dChunk() });
    };
    const wait = MAP_CHUNK_RETRY_MS[Math.min(failedAt, MAP_CHUNK_RETRY_MS.length - 1)];
    const timer = setTimeout(retry, wait);
    window.addEventListener('online', retry, { once: true });
    return () => {
      clearTimeout(timer);
      window.removeEventListener('online', retry);
    };
  }, [failedAt]);

  const placeholder = (
    <Box
      data-map3d="loading"
      sx={{ width: '100%', height: '100%', backgroundColor: cssColor(props.theme.background) }}
    />
  );
  if (!painted) return placeholder;
  return (
    <ChunkBoundary key={attempt.n} fallback={placeholder} onFailure={onFailure}>
      <Suspense fallback={placeholder}>
        <LoadedMap3D {...props} chunk={attempt.chunk} firstMe={firstMe} />
      </Suspense>
    </ChunkBoundary>
  );
}
