/*
 * Pins the list of themes, the lookup by id with its fallback, and the colours `toMaterial` hands
 * to MUI. Most expected colours are read from the theme itself; a few are the same for all themes.
 */
import { describe, expect, it } from 'vitest';
import { MyTheme } from './my_theme.ts';

describe('MyTheme', () => {
  it('lists the four themes in menu order', () => {
    expect(MyTheme.all.map((t) => [t.id, t.label, t.warm])).toEqual([
      ['jalur', 'Jalur Gemilang', false],
      ['sabit', 'Bulan Sabit', true],
      ['harimau', 'Harimau Malaya', true],
      ['kibar', 'Kibar', false],
    ]);
  });

  // Matching is exact: a capital letter or a stray space falls back to the first theme.
  it.each([
    { id: 'kibar', want: 'kibar' },
    { id: 'harimau', want: 'harimau' },
    { id: 'Kibar', want: 'jalur' },
    { id: '', want: 'jalur' },
    { id: ' jalur', want: 'jalur' },
    { id: 'sabit ', want: 'jalur' },
  ])('byId("$id") is $want', ({ id, want }) => {
    expect(MyTheme.byId(id)).toBe(MyTheme.all.find((t) => t.id === want));
  });

  it('is immutable', () => {
    // The cast drops `readonly`, so the assignment compiles and the frozen object itself has to
    // throw.
    const t = MyTheme.byId('sabit') as { primary: number };
    expect(() => {
      t.primary = 0;
    }).toThrow();
  });

  it.each(MyTheme.all.map((t) => [t.id, t] as const))('maps %s onto a dark MUI scheme', (_id, theme) => {
    const m = theme.toMaterial();
    // Drops alpha and pads to six digits: navy, 0xff010066, would otherwise come out as `10066`.
    const hex = (c: number) => `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;
    expect(m.palette.mode).toBe('dark');
    expect(m.palette.primary.main).toBe(hex(theme.primary));
    expect(m.palette.primary.contrastText).toBe(hex(theme.onPrimary));
    expect(m.palette.secondary.main).toBe(hex(theme.secondary));
    expect(m.palette.tertiary.main).toBe(hex(theme.tertiary));
    expect(m.palette.error.main).toBe('#cc0001');
    expect(m.palette.background.default).toBe(hex(theme.background));
    expect(m.palette.background.paper).toBe(hex(theme.panel));
    // `surface` follows the theme, while the scheme's `background` is one fixed grey.
    expect(m.scheme.surface).toBe(hex(theme.background));
    expect(m.scheme.background).toBe('#121212');
    expect(m.scheme.onSurface).toBe('rgba(255, 255, 255, 0.92)');
  });
});
