import { type CSSProperties, useLayoutEffect, useRef } from 'react';

/** The part of a 2D canvas context that painters draw with, so tests can hand them a recorder. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'setTransform'
  | 'clearRect'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'stroke'
  | 'fill'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'globalAlpha'
>;

export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Draws one immutable picture. A fresh painter is made for every change of what it shows;
 * `shouldRepaint` compares it with the painter it replaces, so an unchanged picture is not redrawn.
 */
export interface Painter<P extends Painter<P>> {
  paint(ctx: PaintContext, size: PaintSize): void;
  shouldRepaint(old: P): boolean;
}

/**
 * A canvas and the painter that last drew it. It repaints when the painter says so or when the
 * size changes, and scales the backing store for the device pixel ratio so lines stay sharp.
 * Used directly where React must not re-render per frame (the pulsing dot).
 */
export class PainterSurface<P extends Painter<P>> {
  private painter: P | null = null;
  private size: PaintSize = { width: 0, height: 0 };
  private ratio = 1;

  constructor(readonly canvas: HTMLCanvasElement) {}

  /** Sets the canvas's CSS size and pixel ratio; repaints if either changed. */
  resize(size: PaintSize, ratio: number): void {
    if (size.width === this.size.width && size.height === this.size.height && ratio === this.ratio) return;
    this.size = size;
    this.ratio = ratio;
    this.canvas.width = Math.max(0, Math.round(size.width * ratio));
    this.canvas.height = Math.max(0, Math.round(size.height * ratio));
    if (this.painter) this.draw(this.painter);
  }

  /** Takes the next painter; draws it only if there was none or it asks to repaint. */
  setPainter(next: P): void {
    const old = this.painter;
    this.painter = next;
    if (old === null || next.shouldRepaint(old)) this.draw(next);
  }

  private draw(p: P): void {
    if (this.size.width <= 0 || this.size.height <= 0) return;
    const ctx = this.canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(this.ratio, 0, 0, this.ratio, 0, 0);
    ctx.clearRect(0, 0, this.size.width, this.size.height);
    p.paint(ctx, this.size);
  }
}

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
