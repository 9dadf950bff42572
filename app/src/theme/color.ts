/** A colour as a 32-bit 0xAARRGGBB value. */
export type Argb = number;

const channel = (c: Argb, shift: number): number => (c >>> shift) & 0xff;

/** Alpha of an ARGB colour, 0 to 1. */
export function alphaOf(c: Argb): number {
  return channel(c, 24) / 255;
}

/**
 * The colour as a CSS `rgba()` string. With `opacity`, the colour's red, green and blue
 * are kept and its alpha is replaced by `opacity` (0 to 1).
 */
export function cssColor(c: Argb, opacity?: number): string {
  const a = opacity ?? alphaOf(c);
  return `rgba(${channel(c, 16)}, ${channel(c, 8)}, ${channel(c, 0)}, ${Number(a.toFixed(4))})`;
}

/** `#rrggbb`, for APIs that want an opaque hex colour (MUI's palette, MapLibre paint). */
export function cssHex(c: Argb): string {
  return `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;
}
