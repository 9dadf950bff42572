// What the build needs to make the app installable: its web app manifest, and which requests the
// service worker may keep (tiles already shown, nothing else).
import type { Plugin } from 'vite';
import type { ManifestOptions } from 'vite-plugin-pwa';
import { cssHex } from '../src/theme/color.ts';
import type { MyTheme } from '../src/theme/my_theme.ts';
import type { WEB_ICONS } from './icons.ts';

/** The tiles the app shows when no `VITE_TILE_URL` is given (the server's default too). */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

export function webManifest(theme: MyTheme, icons: typeof WEB_ICONS): Partial<ManifestOptions> {
  return {
    name: 'RavokMap',
    short_name: 'RavokMap',
    description: 'Peta untuk bergerak di sekitar Kuala Lumpur',
    lang: 'ms',
    // Relative, so the app works from any folder it is served from.
    id: './',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: cssHex(theme.background),
    background_color: cssHex(theme.background),
    icons: [
      { src: icons.any192, sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: icons.any512, sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: icons.maskable512, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}

/**
 * Requests to the tile server of `tileUrl` (an XYZ template): their origin, then anything. A
 * template without a valid origin matches nothing.
 */
export function tileCachePattern(tileUrl: string | undefined): RegExp {
  const template = tileUrl === undefined || tileUrl === '' ? DEFAULT_TILE_URL : tileUrl;
  let origin: string;
  try {
    // The braces of the template are not valid in a host name; the origin comes before them.
    origin = new URL(template.replace(/\{[^}]*\}/g, '0')).origin;
  } catch {
    return /$^/;
  }
  return new RegExp(`^${origin.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}/`);
}

/** Vite plug-in: the browser's own bars take the theme's background, as the manifest says. */
export function themeColorMeta(theme: MyTheme): Plugin {
  return {
    name: 'ravok:theme-color',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'theme-color', content: cssHex(theme.background) }, injectTo: 'head' },
    ],
  };
}
