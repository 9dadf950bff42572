import type { Argb } from '../theme/color.ts';
import { cssColor } from '../theme/color.ts';
import { inkOf } from '../theme/ink.ts';
import { MyTheme } from '../theme/my_theme.ts';
import { type PaintContext, PainterCanvas, type PaintSize } from './painter_canvas.tsx';

/**
 * Traces a rounded rectangle with arcs and lines only, so it draws the same on every canvas and
 * a recording context sees its exact outline.
 */
function roundedRect(ctx: PaintContext, left: number, top: number, w: number, h: number, r: number): void {
  const right = left + w;
  const bottom = top + h;
  ctx.beginPath();
  ctx.moveTo(left + r, top);
  ctx.lineTo(right - r, top);
  ctx.arc(right - r, top + r, r, -Math.PI / 2, 0);
  ctx.lineTo(right, bottom - r);
  ctx.arc(right - r, bottom - r, r, 0, Math.PI / 2);
  ctx.lineTo(left + r, bottom);
  ctx.arc(left + r, bottom - r, r, Math.PI / 2, Math.PI);
  ctx.lineTo(left, top + r);
  ctx.arc(left + r, top + r, r, Math.PI, (3 * Math.PI) / 2);
  ctx.closePath();
}

/** Width of the body's outline, in logo units (1 px each side at the header's 40 px). */
const EDGE = 5;

/** The logo: a hammer under a rising sun, laid out on a 100 × 100 grid scaled to the area's width. */
export class RavokPainter {
  constructor(
    readonly body: Argb,
    readonly gold: Argb = MyTheme.gold,
    readonly red: Argb = MyTheme.red,
    /** An outline round the body where the body alone would not stand out from the header. */
    readonly edge: Argb | null = null,
  ) {}

  paint(ctx: PaintContext, size: PaintSize): void {
    const u = size.width / 100;
    const line = (x1: number, y1: number, x2: number, y2: number, width: number, colour: Argb) => {
      ctx.beginPath();
      ctx.moveTo(x1 * u, y1 * u);
      ctx.lineTo(x2 * u, y2 * u);
      ctx.strokeStyle = cssColor(colour);
      ctx.lineWidth = width * u;
      ctx.lineCap = 'round';
      ctx.stroke();
    };
    const fillRounded = (left: number, top: number, w: number, h: number, r: number, colour: Argb) => {
      roundedRect(ctx, left * u, top * u, w * u, h * u, r * u);
      ctx.fillStyle = cssColor(colour);
      ctx.fill();
    };

    ctx.save();
    ctx.beginPath();
    ctx.arc(74 * u, 26 * u, 12 * u, 0, 2 * Math.PI);
    ctx.fillStyle = cssColor(this.gold);
    ctx.fill();
    for (let i = 0; i < 8; i++) {
      const a = (i * Math.PI) / 4;
      line(
        74 + 15 * Math.cos(a),
        26 + 15 * Math.sin(a),
        74 + 21 * Math.cos(a),
        26 + 21 * Math.sin(a),
        3,
        this.gold,
      );
    }
    if (this.edge !== null) {
      // Drawn beneath the body, so only EDGE / 2 units of it show outside the head and the handle.
      roundedRect(ctx, 14 * u, 40 * u, 44 * u, 22 * u, 6 * u);
      ctx.strokeStyle = cssColor(this.edge);
      ctx.lineWidth = EDGE * u;
      ctx.stroke();
      line(34, 62, 52, 90, 9 + EDGE, this.edge);
    }
    fillRounded(14, 40, 44, 22, 6, this.body);
    fillRounded(14, 55, 44, 7, 3, this.red);
    line(34, 62, 52, 90, 9, this.body);
    line(60, 42, 66, 36, 2.5, this.gold);
    line(64, 46, 71, 43, 2.5, this.gold);
    ctx.restore();
  }

  shouldRepaint(old: RavokPainter): boolean {
    return old.body !== this.body || old.gold !== this.gold || old.red !== this.red || old.edge !== this.edge;
  }
}

export interface RavokLogoProps {
  readonly theme: MyTheme;
  /** Edge of the square, in CSS pixels. */
  readonly size: number;
}

/** The app's logo in the theme's main colour. */
export function RavokLogo({ theme, size }: RavokLogoProps) {
  return (
    <span role="img" aria-label="RavokMap" style={{ display: 'inline-flex', flex: 'none' }}>
      <PainterCanvas
        painter={new RavokPainter(theme.primary, MyTheme.gold, MyTheme.red, inkOf(theme).logoEdge)}
        width={size}
        height={size}
      />
    </span>
  );
}
