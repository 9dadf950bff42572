// Contrast of colours as WCAG 2 measures it, and the smallest change that makes a colour legible.
import type { Argb } from './color.ts';

const channel = (c: Argb, shift: number): number => (c >>> shift) & 0xff;

function linear(v8: number): number {
  const v = v8 / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of the colour's red, green and blue (its alpha is ignored). */
export function luminance(c: Argb): number {
  return 0.2126 * linear(channel(c, 16)) + 0.7152 * linear(channel(c, 8)) + 0.0722 * linear(channel(c, 0));
}

/** The contrast ratio of two opaque colours, 1 to 21. */
export function contrast(a: Argb, b: Argb): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

function argb(r: number, g: number, b: number): Argb {
  return (0xff000000 | (Math.round(r) << 16) | (Math.round(g) << 8) | Math.round(b)) >>> 0;
}

/** `fg` at `opacity` (its own alpha when absent) laid over the opaque `bg`. */
export function over(fg: Argb, bg: Argb, opacity?: number): Argb {
  const a = opacity ?? channel(fg, 24) / 255;
  const mix = (shift: number) => channel(fg, shift) * a + channel(bg, shift) * (1 - a);
  return argb(mix(16), mix(8), mix(0));
}

/** `c` moved the fraction `t` of the way towards `to`. */
function toward(c: Argb, to: Argb, t: number): Argb {
  const mix = (shift: number) => channel(c, shift) + (channel(to, shift) - channel(c, shift)) * t;
  return argb(mix(16), mix(8), mix(0));
}

const WHITE: Argb = 0xffffffff;
const BLACK: Argb = 0xff000000;

/**
 * `fg` itself when it already has `min` contrast against `bg` (every colour of it, for a ground that
 * can be several); otherwise the nearest tone of it, on the way to white over dark grounds and to
 * black over light ones, that has. Hue and saturation are kept as far as the lighter or darker tone
 * allows, so a flag colour stays recognisably itself.
 */
export function legibleOn(fg: Argb, bg: Argb | readonly Argb[], min: number): Argb {
  const all: readonly Argb[] = typeof bg === 'number' ? [bg] : bg;
  const passes = (c: Argb) => all.every((b) => contrast(c, b) >= min);
  const solid = (fg | 0xff000000) >>> 0;
  if (passes(solid)) return solid;
  const first = all[0] ?? BLACK;
  const to = contrast(WHITE, first) >= contrast(BLACK, first) ? WHITE : BLACK;
  for (let step = 1; step <= 100; step++) {
    const c = toward(solid, to, step / 100);
    if (passes(c)) return c;
  }
  return to;
}
