/*
 * Runs the painter against a recording context and checks the recorded operations instead of
 * pixels. The bounds come from each operation's path and line width, joined into one box, and the
 * colours from its fill or stroke style. Several tests depend on the paint order: sun, eight rays,
 * head block, band, handle, two sparks, with the edge strokes just before the head when an edge is
 * given.
 */
import { describe, expect, it } from 'vitest';
import { type DrawOp, RecordingContext } from '../testing/recording_context.ts';
import { cssColor } from '../theme/color.ts';
import { MyTheme } from '../theme/my_theme.ts';
import { RavokPainter } from './ravok_logo.tsx';

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The area an operation covers: every point of its path (arcs sampled finely), widened by half the
 * line width for strokes, which is how far a round cap reaches beyond an end point.
 */
function extent(op: DrawOp): Box {
  const xs: number[] = [];
  const ys: number[] = [];
  for (const s of op.path) {
    if (s.op === 'moveTo' || s.op === 'lineTo') {
      xs.push(s.x);
      ys.push(s.y);
    } else if (s.op === 'arc') {
      // Both ends are sampled, and 720 steps divide evenly into quarter turns, so a full circle is
      // sampled at its leftmost, topmost, rightmost and lowest points.
      for (let k = 0; k <= 720; k++) {
        const a = s.start + ((s.end - s.start) * k) / 720;
        xs.push(s.x + s.radius * Math.cos(a));
        ys.push(s.y + s.radius * Math.sin(a));
      }
    }
  }
  const grow = op.kind === 'stroke' ? op.lineWidth / 2 : 0;
  return {
    left: Math.min(...xs) - grow,
    top: Math.min(...ys) - grow,
    right: Math.max(...xs) + grow,
    bottom: Math.max(...ys) + grow,
  };
}

function union(boxes: Box[]): Box {
  return {
    left: Math.min(...boxes.map((b) => b.left)),
    top: Math.min(...boxes.map((b) => b.top)),
    right: Math.max(...boxes.map((b) => b.right)),
    bottom: Math.max(...boxes.map((b) => b.bottom)),
  };
}

function paint(painter: RavokPainter, width: number, height = width): DrawOp[] {
  const ctx = new RecordingContext();
  painter.paint(ctx, { width, height });
  return ctx.ops;
}

describe('RavokPainter', () => {
  it.each([
    { size: 100, height: 100 },
    { size: 40, height: 40 },
    // Only the width sets the scale: a taller area must not stretch the drawing.
    { size: 40, height: 90 },
  ])('stays inside its $size-wide square (area $size × $height)', ({ size, height }) => {
    const ops = paint(new RavokPainter(MyTheme.navy), size, height);
    const u = size / 100;
    const box = union(ops.map(extent));
    // The head block sets the left side at 14. Ray ends set the top, 26 - 21 - 1.5 = 3.5, and the
    // right, 74 + 21 + 1.5 = 96.5. The handle's round end sets the bottom, 90 + 4.5 = 94.5. At
    // size 40, u is 0.4 and the right side becomes 38.6.
    expect(box.left).toBeCloseTo(14 * u, 6);
    expect(box.top).toBeCloseTo(3.5 * u, 6);
    expect(box.right).toBeCloseTo(96.5 * u, 6);
    expect(box.bottom).toBeCloseTo(94.5 * u, 6);
  });

  it('lays the band over the lower edge of the head block and the handle over the band', () => {
    const ops = paint(new RavokPainter(MyTheme.navy), 100);
    // Index 0 is the sun and 1 to 8 are the rays, so the head is 9. These indices hold only
    // without an edge, which would add two strokes before it.
    const head = ops[9];
    const band = ops[10];
    const handle = ops[11];
    expect(head && extent(head)).toEqual({ left: 14, top: 40, right: 58, bottom: 62 });
    expect(band && extent(band)).toEqual({ left: 14, top: 55, right: 58, bottom: 62 });
    expect(handle?.kind).toBe('stroke');
    expect(handle?.lineWidth).toBe(9);
    expect(handle?.lineCap).toBe('round');
    expect(handle && extent(handle).bottom).toBeCloseTo(94.5, 6);
  });

  it.each(MyTheme.all.map((t) => ({ id: t.id, theme: t })))(
    'draws the $id logo with the theme body, a gold sun and sparks, a red band',
    ({ theme }) => {
      const ops = paint(new RavokPainter(theme.primary), 40);
      const gold = cssColor(MyTheme.gold);
      const body = cssColor(theme.primary);
      const colours = ops.map((op) => `${op.kind}:${op.kind === 'fill' ? op.fillStyle : op.strokeStyle}`);
      // Comparing the whole list fixes the number of operations and their order as well as their
      // colours.
      expect(colours).toEqual([
        `fill:${gold}`,
        ...Array.from({ length: 8 }, () => `stroke:${gold}`),
        `fill:${body}`,
        `fill:${cssColor(MyTheme.red)}`,
        `stroke:${body}`,
        `stroke:${gold}`,
        `stroke:${gold}`,
      ]);
    },
  );

  it('with an edge, outlines the head and the handle beneath the body and still fits its square', () => {
    const edge = 0xff5a57b0;
    const ops = paint(new RavokPainter(MyTheme.navy, MyTheme.gold, MyTheme.red, edge), 100);
    const colours = ops.map((op) => `${op.kind}:${op.kind === 'fill' ? op.fillStyle : op.strokeStyle}`);
    // If no edge stroke was recorded, indexOf gives -1 and the slice below is empty, so the
    // comparison fails.
    const edgeAt = colours.indexOf(`stroke:${cssColor(edge)}`);
    expect(colours.slice(edgeAt, edgeAt + 3)).toEqual([
      `stroke:${cssColor(edge)}`,
      `stroke:${cssColor(edge)}`,
      `fill:${cssColor(MyTheme.navy)}`,
    ]);
    const head = ops[edgeAt];
    // Half of the 5-unit edge lies outside the head: 14 - 2.5 = 11.5 and 62 + 2.5 = 64.5.
    expect(head && extent(head)).toEqual({ left: 11.5, top: 37.5, right: 60.5, bottom: 64.5 });
    const box = union(ops.map(extent));
    // The outlined handle is 9 + 5 = 14 units wide, so it reaches down to 90 + 7 = 97.
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.bottom).toBeLessThanOrEqual(100);
  });

  it('repaints when the theme colour changes and only then', () => {
    const navy = new RavokPainter(MyTheme.navy);
    // A separate instance with equal colours must not count as a change, because RavokLogo builds
    // a new painter on each render.
    expect(new RavokPainter(MyTheme.navy).shouldRepaint(navy)).toBe(false);
    expect(new RavokPainter(MyTheme.red).shouldRepaint(navy)).toBe(true);
    expect(new RavokPainter(MyTheme.navy, MyTheme.gold, MyTheme.red, 0xffffffff).shouldRepaint(navy)).toBe(
      true,
    );
  });
});
