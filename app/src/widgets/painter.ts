// Painters and the surface that draws them, without React, so a worker can use them too.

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

/** A canvas to paint on: an on-page `<canvas>` or an `OffscreenCanvas` in a worker. */
export interface PaintTarget {
  width: number;
  height: number;
  getContext(contextId: '2d'): PaintContext | null;
}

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
 * Used directly where React must not re-render per frame (the pulsing dot), and in workers.
 */
export class PainterSurface<P extends Painter<P>> {
  private painter: P | null = null;
  private size: PaintSize = { width: 0, height: 0 };
  private ratio = 1;

  constructor(readonly canvas: PaintTarget) {}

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
