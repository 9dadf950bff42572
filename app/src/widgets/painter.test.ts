/*
 * Checks when a PainterSurface draws and what it sends to the context. CountingPainter logs the
 * size of each paint into an array that the test shares between painters, so its length counts
 * paints across replacements. The fake canvas hands back one RecordingContext every time, which
 * keeps the calls in order for inspection. Painting needs both a painter and a non-empty size, and
 * the tests supply them in either order.
 */
import { describe, expect, it } from 'vitest';
import { RecordingContext } from '../testing/recording_context.ts';
import type { PaintContext, Painter, PaintSize, PaintTarget } from './painter.ts';
import { PainterSurface } from './painter.ts';

/** A painter that records the sizes it painted at; repaints when its `version` changes. */
class CountingPainter implements Painter<CountingPainter> {
  constructor(
    readonly version: number,
    readonly painted: PaintSize[],
  ) {}
  paint(ctx: PaintContext, size: PaintSize): void {
    this.painted.push(size);
    ctx.beginPath();
    ctx.moveTo(0, 0);
    ctx.lineTo(size.width, size.height);
    ctx.stroke();
  }
  shouldRepaint(old: CountingPainter): boolean {
    return old.version !== this.version;
  }
}

/** Just enough of a canvas for the surface: a backing size and a 2D context. */
function fakeCanvas() {
  const ctx = new RecordingContext();
  const canvas: PaintTarget = { width: 300, height: 150, getContext: () => ctx };
  return { canvas, ctx, el: canvas };
}

describe('PainterSurface', () => {
  it('repaints only when the new painter asks to, and after a resize', () => {
    const { canvas } = fakeCanvas();
    const painted: PaintSize[] = [];
    const surface = new PainterSurface<CountingPainter>(canvas);
    surface.resize({ width: 62, height: 62 }, 1);
    surface.setPainter(new CountingPainter(1, painted));
    surface.setPainter(new CountingPainter(1, painted));
    // The first painter is drawn because there was none before it; the second has the same version
    // and is only stored.
    expect(painted).toHaveLength(1);
    surface.setPainter(new CountingPainter(2, painted));
    expect(painted).toHaveLength(2);
    surface.resize({ width: 62, height: 62 }, 1);
    // Same size and ratio, so `resize` returns early, without touching the canvas or painting.
    expect(painted).toHaveLength(2);
    surface.resize({ width: 80, height: 40 }, 1);
    expect(painted.at(-1)).toEqual({ width: 80, height: 40 });
  });

  it('scales the backing store and the drawing for the pixel ratio, clearing before each paint', () => {
    const { canvas, ctx, el } = fakeCanvas();
    const surface = new PainterSurface<CountingPainter>(canvas);
    surface.resize({ width: 62, height: 62 }, 2.5);
    // 62 * 2.5 = 155 device pixels a side.
    expect([el.width, el.height]).toEqual([155, 155]);
    surface.setPainter(new CountingPainter(1, []));
    // The resize came before any painter and drew nothing, so these are the first calls of the
    // first paint.
    expect(ctx.calls.slice(0, 2)).toEqual([
      { name: 'setTransform', args: [2.5, 0, 0, 2.5, 0, 0] },
      { name: 'clearRect', args: [0, 0, 62, 62] },
    ]);
    // The painter works in CSS pixels; the transform maps them to device pixels.
    expect(ctx.ops[0]?.path.at(-1)).toEqual({ op: 'lineTo', x: 62, y: 62 });
  });

  it('paints nothing into an empty area, then paints the held painter once it has a size', () => {
    const { canvas } = fakeCanvas();
    const painted: PaintSize[] = [];
    const surface = new PainterSurface<CountingPainter>(canvas);
    // The surface starts at 0 by 0, so this draw is skipped, but the painter is kept for the
    // resize below to paint.
    surface.setPainter(new CountingPainter(1, painted));
    expect(painted).toHaveLength(0);
    surface.resize({ width: 10, height: 10 }, 1);
    expect(painted).toEqual([{ width: 10, height: 10 }]);
  });
});
