import { cssColor } from '../../theme/color.ts';
import type { MyTheme } from '../../theme/my_theme.ts';
import type { PaintContext, Painter, PaintSize } from '../painter.ts';

/** Distance of each bracket's corner from both edges of the view. */
const INSET = 12;
/** Length of each of a bracket's two arms. */
const ARM = 34;

/** The heads-up frame: four thin corner brackets just inside the edges of the map view. */
export class HudPainter implements Painter<HudPainter> {
  constructor(readonly theme: MyTheme) {
    Object.freeze(this);
  }

  paint(ctx: PaintContext, size: PaintSize): void {
    const { width: w, height: h } = size;
    const near = INSET;
    const reach = INSET + ARM;
    ctx.lineWidth = 1.1;
    ctx.strokeStyle = cssColor(this.theme.primary, 0.3);
    ctx.beginPath();
    // Arms are drawn as computed: in a view narrower than two brackets they meet or overlap.
    ctx.moveTo(near, reach);
    ctx.lineTo(near, near);
    ctx.lineTo(reach, near);
    ctx.moveTo(w - reach, near);
    ctx.lineTo(w - near, near);
    ctx.lineTo(w - near, reach);
    ctx.moveTo(near, h - reach);
    ctx.lineTo(near, h - near);
    ctx.lineTo(reach, h - near);
    ctx.moveTo(w - reach, h - near);
    ctx.lineTo(w - near, h - near);
    ctx.lineTo(w - near, h - reach);
    ctx.stroke();
  }

  /** Themes are fixed instances, so identity is the whole comparison. */
  shouldRepaint(old: HudPainter): boolean {
    return old.theme !== this.theme;
  }
}
