/*
 * Checks frames of the pulsing dot by painting into a recording context and reading back the
 * logged draw operations. One helper paints a frame for a given phase and area, a second turns a
 * logged operation into a circle with a numeric colour, and the assertions compare those with
 * worked figures. The repaint rule is tested on painters alone, without drawing.
 */
import { describe, expect, it } from 'vitest';
import { type DrawOp, parseCssColor, RecordingContext } from '../../testing/recording_context.ts';
import { MyTheme } from '../../theme/my_theme.ts';
import { DotPinPainter } from './dot_pin_painter.ts';

const CORE = 0xff2196f3;
const HALO = 0xffff5a5a;

function paintDot(t: number, size = { width: 62, height: 62 }): readonly DrawOp[] {
  const ctx = new RecordingContext();
  new DotPinPainter(CORE, HALO, t).paint(ctx, size);
  return ctx.ops;
}

/** The one circle a draw op's path holds, with its colour read back into numbers. */
function circleOf(op: DrawOp) {
  expect(op.path).toHaveLength(1);
  const seg = op.path[0];
  if (seg?.op !== 'arc') throw new Error(`expected a circle, got ${JSON.stringify(op.path)}`);
  // A partial arc would have the same centre and radius and pass the later checks, so the full
  // turn is asserted here.
  expect(seg.end - seg.start).toBeCloseTo(Math.PI * 2);
  const colour = parseCssColor(op.kind === 'stroke' ? op.strokeStyle : op.fillStyle);
  return { kind: op.kind, x: seg.x, y: seg.y, radius: seg.radius, colour, lineWidth: op.lineWidth };
}

/**
 * Drops the top byte, the alpha, so opacity can be asserted apart from the colour; 0xff2196f3
 * gives r 33, g 150, b 243.
 */
const rgb = (c: number) => ({ r: (c >>> 16) & 0xff, g: (c >>> 8) & 0xff, b: c & 0xff });
const white = rgb(0xffffffff);

describe('DotPinPainter.paint', () => {
  // Phase 0.25 gives a ring radius of 10 + 22 × 0.25 = 15.5 and a glow of 0.7 × 15.5 = 10.85; both
  // alphas are scaled by 0.75, to 0.525 and 0.075.
  it.each([
    { t: 0, ring: 10, ringAlpha: 0.7, glow: 7, glowAlpha: 0.1 },
    { t: 0.5, ring: 21, ringAlpha: 0.35, glow: 14.7, glowAlpha: 0.05 },
    { t: 0.25, ring: 15.5, ringAlpha: 0.525, glow: 10.85, glowAlpha: 0.075 },
  ])(
    'at t = $t draws the six circles in order with a ring of $ring',
    ({ t, ring, ringAlpha, glow, glowAlpha }) => {
      const circles = paintDot(t).map(circleOf);
      expect(circles.map((c) => c.kind)).toEqual(['stroke', 'fill', 'fill', 'fill', 'fill', 'stroke']);
      for (const c of circles) expect([c.x, c.y]).toEqual([31, 31]);

      const [ringC, glowC, inner, outer, core, rim] = circles;
      expect(ringC?.radius).toBeCloseTo(ring);
      expect(ringC?.lineWidth).toBe(2.6);
      expect(ringC?.colour).toMatchObject(rgb(HALO));
      expect(ringC?.colour.a).toBeCloseTo(ringAlpha);

      expect(glowC?.radius).toBeCloseTo(glow);
      expect(glowC?.colour).toMatchObject(rgb(HALO));
      expect(glowC?.colour.a).toBeCloseTo(glowAlpha);

      expect(inner).toMatchObject({ radius: 11, colour: { ...white, a: 0.95 } });
      expect(outer).toMatchObject({ radius: 15.5, colour: { ...white, a: 0.35 } });
      expect(core).toMatchObject({ radius: 9.5, colour: { ...rgb(CORE), a: 1 } });
      expect(rim).toMatchObject({ radius: 9.5, lineWidth: 1.4, colour: { ...white, a: 1 } });
    },
  );

  // The painter keeps only the fractional part of the phase, so 1 and 2 both become 0 and the
  // recorded operations match exactly.
  it('paints t = 1 (and t = 2) exactly as t = 0', () => {
    expect(paintDot(1)).toEqual(paintDot(0));
    expect(paintDot(2)).toEqual(paintDot(0));
  });

  it('takes only the red, green and blue of the halo: the painter sets its opacity', () => {
    const ctx = new RecordingContext();
    // This halo's own alpha is 0x10, about 0.06, yet the ring, the first operation, must still
    // come out at 0.7.
    new DotPinPainter(CORE, 0x10ff5a5a, 0).paint(ctx, { width: 62, height: 62 });
    expect(parseCssColor(ctx.ops[0]?.strokeStyle ?? '').a).toBeCloseTo(0.7);
  });

  it('centres the dot in whatever area it is given', () => {
    const circles = paintDot(0, { width: 100, height: 40 }).map(circleOf);
    for (const c of circles) expect([c.x, c.y]).toEqual([50, 20]);
  });
});

describe('DotPinPainter.shouldRepaint', () => {
  const old = new DotPinPainter(CORE, HALO, 0.3);
  // The first row differs in halo and still wants false, because the comparison covers only phase
  // and core colour.
  it.each([
    {
      name: 'same phase and core, other halo',
      next: new DotPinPainter(CORE, MyTheme.byId('kibar').tertiary, 0.3),
      want: false,
    },
    { name: 'equal fields', next: new DotPinPainter(CORE, HALO, 0.3), want: false },
    { name: 'another phase', next: new DotPinPainter(CORE, HALO, 0.31), want: true },
    { name: 'another core colour', next: new DotPinPainter(0xff000000, HALO, 0.3), want: true },
  ])('$name: $want', ({ next, want }) => {
    expect(next.shouldRepaint(old)).toBe(want);
  });
});
