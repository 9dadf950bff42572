// Runs in Chromium: paints the app's logo into a canvas laid out for one icon or splash, and gives
// the PNG back as a data URL. Bundled and loaded by render_icons.ts.
import { cssColor } from '../src/theme/color.ts';
import { MyTheme } from '../src/theme/my_theme.ts';
import { RavokPainter } from '../src/widgets/ravok_logo.tsx';

/** What lies behind the logo: the theme's background as a full square, a rounded square, a circle, or nothing. */
export type IconGround = 'square' | 'rounded' | 'circle' | 'none';

export interface IconLayout {
  readonly width: number;
  readonly height: number;
  readonly ground: IconGround;
  /** Edge of the logo's 100 × 100 grid as a share of the shorter side; centred. */
  readonly logo: number;
}

export function drawIcon(theme: MyTheme, layout: IconLayout): string {
  const canvas = document.createElement('canvas');
  canvas.width = layout.width;
  canvas.height = layout.height;
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('no 2d context');
  const { width: w, height: h } = layout;
  const short = Math.min(w, h);
  ctx.fillStyle = cssColor(theme.background);
  if (layout.ground === 'square') ctx.fillRect(0, 0, w, h);
  if (layout.ground === 'rounded') {
    ctx.beginPath();
    ctx.roundRect(0, 0, w, h, short * 0.18);
    ctx.fill();
  }
  if (layout.ground === 'circle') {
    ctx.beginPath();
    ctx.arc(w / 2, h / 2, short / 2, 0, 2 * Math.PI);
    ctx.fill();
  }
  const edge = short * layout.logo;
  ctx.translate((w - edge) / 2, (h - edge) / 2);
  new RavokPainter(theme.primary).paint(ctx, { width: edge, height: edge });
  return canvas.toDataURL('image/png');
}

/** The page's own copy of the themes, picked by id. */
export function themeById(id: string): MyTheme {
  return MyTheme.byId(id);
}
