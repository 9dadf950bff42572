import { type Argb, cssColor } from '../../theme/color.ts';
import type { PaintContext, Painter, PaintSize } from '../painter.ts';

const WHITE: Argb = 0xffffffff;

/**
 * One frame of the pulsing position dot: a ring and glow that grow and fade with the phase,
 * over fixed white discs, the core and its white rim.
 */
export class DotPinPainter implements Painter<DotPinPainter> {
  /**
   * @param color the core's colour, drawn as given
   * @param halo the ring's and glow's colour; only its red, green and blue count
   * @param t the pulse phase; whole numbers paint alike (1 paints as 0)
   */
  constructor(
    readonly color: Argb,
    readonly halo: Argb,
    readonly t: number,
  ) {
    Object.freeze(this);
  }

  paint(ctx: PaintContext, size: PaintSize): void {
    const cx = size.width / 2;
    const cy = size.height / 2;
    const p = ((this.t % 1) + 1) % 1;
    const r = 10 + 22 * p;
    const fade = 1 - p;
    const circle = (radius: number) => {
      ctx.beginPath();
      ctx.arc(cx, cy, radius, 0, Math.PI * 2);
    };

    circle(r);
    ctx.lineWidth = 2.6;
    ctx.strokeStyle = cssColor(this.halo, 0.7 * fade);
    ctx.stroke();

    circle(0.7 * r);
    ctx.fillStyle = cssColor(this.halo, 0.1 * fade);
    ctx.fill();

    circle(11);
    ctx.fillStyle = cssColor(WHITE, 0.95);
    ctx.fill();

    circle(15.5);
    ctx.fillStyle = cssColor(WHITE, 0.35);
    ctx.fill();

    circle(9.5);
    ctx.fillStyle = cssColor(this.color);
    ctx.fill();

    circle(9.5);
    ctx.lineWidth = 1.4;
    ctx.strokeStyle = cssColor(WHITE);
    ctx.stroke();
  }

  /** The halo is left out on purpose: a new theme's halo shows at the next pulse frame. */
  shouldRepaint(old: DotPinPainter): boolean {
    return old.t !== this.t || old.color !== this.color;
  }
}
