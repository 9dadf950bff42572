/*
 * Checks the contrast arithmetic on known colours first, then holds each theme to it. The theme
 * tests walk `INK_PAIRS`, whose foregrounds partly come from `inkOf`, and measure each one against
 * the grounds that `grounds` returns. The remaining tests compare the mended colours with the
 * theme's own, to see that a colour is changed only where it falls short.
 */
import { describe, expect, it } from 'vitest';
import { contrast, legibleOn, over } from './contrast.ts';
import { grounds, INK_PAIRS, inkOf, LIGHT_TILE } from './ink.ts';
import { MyTheme } from './my_theme.ts';

const themes = MyTheme.all.map((t) => [t.id, t] as const);

describe('contrast', () => {
  it.each([
    { a: 0xff000000, b: 0xffffffff, ratio: 21 },
    { a: 0xff777777, b: 0xffffffff, ratio: 4.48 },
    { a: 0xffcc0001, b: 0xffcc0001, ratio: 1 },
    // Navy on the Jalur header: the logo body that could not be seen.
    { a: 0xff010066, b: 0xff0a0620, ratio: 1.13 },
  ])('$a on $b is $ratio:1', ({ a, b, ratio }) => {
    // Two digits means within 0.005, so 4.48 cannot pass for the 4.5 that text needs.
    expect(contrast(a, b)).toBeCloseTo(ratio, 2);
  });

  it('lays a translucent colour over its ground', () => {
    // Alpha 0x80 is 128 of 255, so white over black gives 128 = 0x80 a channel, and the result is
    // opaque.
    expect(over(0x80ffffff, 0xff000000)).toBe(0xff808080);
    expect(over(0xffcc0001, 0xffffffff, 0)).toBe(0xffffffff);
  });
});

describe('legibleOn', () => {
  it('keeps a colour that passes, and moves one that fails by the least step that passes', () => {
    expect(legibleOn(0xffffcc00, 0xff0b0a18, 3)).toBe(0xffffcc00);
    const mended = legibleOn(0xff010066, 0xff140f30, 3);
    expect(contrast(mended, 0xff140f30)).toBeGreaterThanOrEqual(3);
    // One percent less of the way to white would fail: this is the smallest change.
    const r = (mended >>> 16) & 0xff;
    const lessR = Math.round(0x01 + (r - 0x01) * 0.98);
    // `|` yields a signed 32-bit number, negative with alpha 0xff; `>>> 0` makes it an unsigned
    // ARGB value again.
    expect(contrast((0xff000000 | (lessR << 16) | (mended & 0xffff)) >>> 0, 0xff140f30)).toBeLessThan(3.05);
    // Over a light ground it darkens instead.
    expect(contrast(legibleOn(0xffffcc00, LIGHT_TILE, 3), LIGHT_TILE)).toBeGreaterThanOrEqual(3);
    expect(legibleOn(0xffffcc00, LIGHT_TILE, 3) & 0xffffff).toBeLessThan(0xffcc00);
  });
});

describe.each(themes)('in %s', (_id, theme) => {
  it.each(INK_PAIRS.map((p) => [p.what, p] as const))('%s stands out from its ground', (_what, pair) => {
    // Card, badge and attribution give two grounds, the panel over the lightest and the darkest
    // tile, and the colour has to pass on both.
    for (const bg of grounds(theme, pair.on)) {
      expect(contrast(pair.fg(theme, bg), bg), `${pair.what} on ${bg.toString(16)}`).toBeGreaterThanOrEqual(
        pair.min,
      );
    }
  });

  it('mends only the colours that fail, and keeps those that pass as the theme has them', () => {
    const ink = inkOf(theme);
    const card = grounds(theme, 'card');
    const secondaryPasses = card.every((bg) => contrast(theme.secondary, bg) >= 3);
    // Comparing two booleans fails both ways: when a passing colour was changed, and when a
    // failing one was kept.
    expect(ink.toIcon === theme.secondary).toBe(secondaryPasses);
    expect(ink.logoEdge === null).toBe(contrast(theme.primary, theme.background) >= 3);
    expect(ink.pinEdge === null).toBe(contrast(theme.secondary, LIGHT_TILE) >= 3);
    expect(ink.fabEdge === null).toBe(contrast(theme.primary, LIGHT_TILE) >= 3);
  });
});

it('mends what was measured failing: the Jalur logo, and the TO icon of Jalur, Bulan Sabit and Kibar', () => {
  // Taken by position, so this relies on the order of `MyTheme.all`.
  const [jalur, sabit, harimau, kibar] = MyTheme.all;
  expect(inkOf(jalur as MyTheme).logoEdge).not.toBeNull();
  for (const t of [jalur, sabit, kibar]) expect(inkOf(t as MyTheme).toIcon).not.toBe(t?.secondary);
  expect(inkOf(harimau as MyTheme).toIcon).toBe(harimau?.secondary);
});
