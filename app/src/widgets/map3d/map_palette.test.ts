/*
 * Checks, for every theme in `MyTheme.all`, that the palette derived by `mapPalette` keeps the
 * route, the pin, the position dot, the names and the roads apart from what lies under them,
 * measured as contrast ratios. The last test pins which themes get a dark map.
 */
import { describe, expect, it } from 'vitest';
import { contrast } from '../../theme/contrast.ts';
import { GRAPHIC, TEXT } from '../../theme/ink.ts';
import { MyTheme } from '../../theme/my_theme.ts';
import { dotContrast, dotMinimum, mapGrounds, mapPalette, routeCore } from './map_palette.ts';

/**
 * Drops the alpha byte and pads to six digits, so 0xff00000a reads `#00000a` in a failure message.
 */
const hex = (c: number) => `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;

describe.each(MyTheme.all.map((t) => [t.id, t] as const))('our map in %s', (_id, theme) => {
  const p = mapPalette(theme);
  const grounds = mapGrounds(p);

  it.each([
    { what: 'route core', fg: () => routeCore(theme), min: GRAPHIC },
    { what: 'destination pin', fg: () => p.pinEdge ?? theme.secondary, min: GRAPHIC },
  ])('keeps the $what clear of every ground', ({ fg, min }) => {
    for (const bg of grounds) expect(contrast(fg(), bg), `on ${hex(bg)}`).toBeGreaterThanOrEqual(min);
  });

  it('shows the position dot at least as well as the raster map does', () => {
    for (const bg of grounds)
      expect(dotContrast(bg), `on ${hex(bg)}`).toBeGreaterThanOrEqual(dotMinimum(p.dark) - 1e-9);
  });

  it('writes names legibly on their halo', () => {
    expect(contrast(p.label, p.labelHalo)).toBeGreaterThanOrEqual(TEXT);
    expect(contrast(p.waterLabel, p.labelHalo)).toBeGreaterThanOrEqual(TEXT);
  });

  it('sets the roads apart from the land by their fill or their casing', () => {
    for (const road of [p.minorRoad, p.majorRoad, p.motorway]) {
      // Either one is enough: a white road on near-white land passes by its casing alone.
      expect(Math.max(contrast(road, p.land), contrast(p.roadCasing, p.land))).toBeGreaterThanOrEqual(1.5);
    }
  });
});

it('puts the themes with a gold route on a dark map and the others on a light one', () => {
  // The comparison covers the order too, so a theme added to `MyTheme.all` needs its row here.
  expect(MyTheme.all.map((t) => [t.id, mapPalette(t).dark])).toEqual([
    ['jalur', false],
    ['sabit', true],
    ['harimau', true],
    ['kibar', false],
  ]);
});
