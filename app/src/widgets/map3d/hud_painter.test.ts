/*
 * Checks the corner brackets by painting them into a recording context, then cutting the single
 * stroked path back into one point list per bracket. Those lists are compared with worked
 * coordinates, once in a roomy view and once in one so small that brackets meet or cross. The
 * repaint rule is checked separately, by comparing painters built on theme objects.
 */
import { describe, expect, it } from 'vitest';
import { type PathSegment, parseCssColor, RecordingContext } from '../../testing/recording_context.ts';
import { MyTheme } from '../../theme/my_theme.ts';
import { HudPainter } from './hud_painter.ts';

type Pt = readonly [number, number];

/** Splits a path into its sub-paths, each the list of points it visits. */
function subPaths(path: readonly PathSegment[]): Pt[][] {
  const out: Pt[][] = [];
  // A moveTo opens a new list and a lineTo extends the latest one, so the lists come out in the
  // order the brackets were drawn.
  for (const s of path) {
    if (s.op === 'moveTo') out.push([[s.x, s.y]]);
    else if (s.op === 'lineTo') out.at(-1)?.push([s.x, s.y]);
    else throw new Error(`unexpected ${s.op} in the bracket path`);
  }
  return out;
}

function paintHud(theme: MyTheme, width: number, height: number) {
  const ctx = new RecordingContext();
  new HudPainter(theme).paint(ctx, { width, height });
  return ctx.ops;
}

describe('HudPainter.paint', () => {
  it('strokes the four corner brackets of a 400 x 800 view as one path', () => {
    const theme = MyTheme.byId('jalur');
    const ops = paintHud(theme, 400, 800);
    expect(ops).toHaveLength(1);
    const [op] = ops;
    expect(op?.kind).toBe('stroke');
    expect(op?.lineWidth).toBe(1.1);
    const c = parseCssColor(op?.strokeStyle ?? '');
    expect(c).toMatchObject({ r: 0x01, g: 0x00, b: 0x66 });
    expect(c.a).toBeCloseTo(0.3);
    // With an inset of 12 and arms of 34, each arm ends 46 from the edge: 400 - 46 = 354 and 400 -
    // 12 = 388 across, 800 - 46 = 754 and 800 - 12 = 788 down.
    expect(subPaths(op?.path ?? [])).toEqual([
      [
        [12, 46],
        [12, 12],
        [46, 12],
      ],
      [
        [354, 12],
        [388, 12],
        [388, 46],
      ],
      [
        [12, 754],
        [12, 788],
        [46, 788],
      ],
      [
        [354, 788],
        [388, 788],
        [388, 754],
      ],
    ]);
  });

  it('draws arms as computed in a small view, so neighbouring brackets overlap rather than clamp', () => {
    const [op] = paintHud(MyTheme.byId('sabit'), 60, 92);
    const [topLeft, topRight, bottomLeft] = subPaths(op?.path ?? []);
    // 60 wide: the top arms cross (left one ends at 46, right one starts at 14).
    expect(topLeft?.[2]).toEqual([46, 12]);
    expect(topRight?.[0]).toEqual([14, 12]);
    // 92 high: the left arms meet at y = 46.
    expect(topLeft?.[0]).toEqual([12, 46]);
    expect(bottomLeft?.[0]).toEqual([12, 46]);
  });

  it('takes its colour from the theme it was given', () => {
    const [op] = paintHud(MyTheme.byId('kibar'), 400, 800);
    expect(parseCssColor(op?.strokeStyle ?? '')).toMatchObject({ r: 255, g: 255, b: 255 });
  });
});

describe('HudPainter.shouldRepaint', () => {
  const [jalur, sabit] = MyTheme.all;
  it.each([
    { name: 'the same theme object', old: jalur, next: jalur, want: false },
    { name: 'another theme', old: jalur, next: sabit, want: true },
  ])('$name: $want', ({ old, next, want }) => {
    if (!old || !next) throw new Error('theme table is missing entries');
    // The new painter is asked about the old one, and the answer rests on whether both hold the
    // same theme object.
    expect(new HudPainter(next).shouldRepaint(new HudPainter(old))).toBe(want);
  });
});
