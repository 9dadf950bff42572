/*
 * Keeps one PainterSurface per mounted canvas in a ref, so drawing causes no React render. On
 * mount the three layout effects run in source order: the first creates the surface, the second
 * sizes it, the third hands it the painter. Later, a changed size reruns only the second and a new
 * painter only the third.
 */
import { type CSSProperties, useLayoutEffect, useRef } from 'react';
import { type Painter, PainterSurface } from './painter.ts';

export type { PaintContext, Painter, PaintSize, PaintTarget } from './painter.ts';
export { PainterSurface } from './painter.ts';

export interface PainterCanvasProps<P extends Painter<P>> {
  readonly painter: P;
  /** Fixed CSS size; without it the canvas fills its parent and follows its size. */
  readonly width?: number;
  readonly height?: number;
  readonly style?: CSSProperties;
  readonly className?: string;
}

/** A `<canvas>` drawn by a painter, repainting only when the painter or the size asks for it. */
export function PainterCanvas<P extends Painter<P>>(props: PainterCanvasProps<P>) {
  const { painter, width, height } = props;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const surfaceRef = useRef<PainterSurface<P> | null>(null);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const surface = new PainterSurface<P>(canvas);
    surfaceRef.current = surface;
    return () => {
      surfaceRef.current = null;
    };
  }, []);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const surface = surfaceRef.current;
    if (!canvas || !surface) return;
    // Both sides are needed for a fixed size. A width alone is ignored here and in sizeStyle, and
    // the canvas is measured at 100% of its parent.
    if (width !== undefined && height !== undefined) {
      surface.resize({ width, height }, window.devicePixelRatio || 1);
      return;
    }
    const measure = () => {
      const r = canvas.getBoundingClientRect();
      surface.resize({ width: r.width, height: r.height }, window.devicePixelRatio || 1);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [width, height]);

  // The painter is compared by identity, so one built inline during a render is handed over after
  // each render.
  useLayoutEffect(() => {
    surfaceRef.current?.setPainter(painter);
  }, [painter]);

  const sizeStyle: CSSProperties =
    width !== undefined && height !== undefined ? { width, height } : { width: '100%', height: '100%' };
  return (
    <canvas
      ref={canvasRef}
      className={props.className}
      style={{ display: 'block', ...sizeStyle, ...props.style }}
    />
  );
}
