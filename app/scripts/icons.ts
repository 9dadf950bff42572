// The app's icon files: where each goes and how the logo is laid out in it. The renderer writes them;
// tests read them back to check that none is missing or of the wrong size.
import type { IconLayout } from './icon_canvas.ts';

/** The theme whose background and logo colour the icons use: the one a first start shows. */
export const ICON_THEME = 'jalur';

export interface IconFile {
  /** Relative to app/; null for an image that only goes into favicon.ico. */
  readonly path: string | null;
  readonly layout: IconLayout;
  readonly favicon?: boolean;
}

/** Android's density folders and their scale over mdpi. */
export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** The web app manifest's icons, under app/public (served at the site's root). */
export const WEB_ICONS = {
  any192: 'icons/icon-192.png',
  any512: 'icons/icon-512.png',
  maskable512: 'icons/maskable-512.png',
  appleTouch: 'icons/apple-touch-icon.png',
} as const;

const RES = 'android/app/src/main/res';
const square = (edge: number, ground: IconLayout['ground'], logo: number): IconLayout => ({
  width: edge,
  height: edge,
  ground,
  logo,
});

export function iconFiles(): IconFile[] {
  const files: IconFile[] = [
    { path: `public/${WEB_ICONS.any192}`, layout: square(192, 'rounded', 0.8) },
    { path: `public/${WEB_ICONS.any512}`, layout: square(512, 'rounded', 0.8) },
    // Masks may cut anything outside the central circle of 80%: the logo stays well inside it.
    { path: `public/${WEB_ICONS.maskable512}`, layout: square(512, 'square', 0.56) },
    { path: `public/${WEB_ICONS.appleTouch}`, layout: square(180, 'square', 0.78) },
    ...[16, 32, 48].map((edge) => ({ path: null, layout: square(edge, 'rounded', 0.92), favicon: true })),
  ];
  for (const [density, scale] of Object.entries(DENSITIES)) {
    files.push(
      { path: `${RES}/mipmap-${density}/ic_launcher.png`, layout: square(48 * scale, 'rounded', 0.8) },
      { path: `${RES}/mipmap-${density}/ic_launcher_round.png`, layout: square(48 * scale, 'circle', 0.7) },
      // The adaptive icon's foreground: 108 dp, of which the launcher shows at least the central 66 dp.
      {
        path: `${RES}/mipmap-${density}/ic_launcher_foreground.png`,
        layout: square(108 * scale, 'none', 0.56),
      },
    );
  }
  const splash = (path: string, width: number, height: number): IconFile => ({
    path: `${RES}/${path}/splash.png`,
    layout: { width, height, ground: 'square', logo: 0.4 },
  });
  files.push(splash('drawable', 480, 320));
  const portrait: Record<keyof typeof DENSITIES, [number, number]> = {
    mdpi: [320, 480],
    hdpi: [480, 800],
    xhdpi: [720, 1280],
    xxhdpi: [960, 1600],
    xxxhdpi: [1280, 1920],
  };
  for (const [density, [w, h]] of Object.entries(portrait)) {
    files.push(splash(`drawable-port-${density}`, w, h), splash(`drawable-land-${density}`, h, w));
  }
  return files;
}

/** An .ico file holding the given PNG images (each at most 256 pixels square), as browsers read it. */
export function icoFromPngs(pngs: readonly Buffer[]): Buffer {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach((png, i) => {
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    const at = 6 + 16 * i;
    header.writeUInt8(width >= 256 ? 0 : width, at);
    header.writeUInt8(height >= 256 ? 0 : height, at + 1);
    header.writeUInt8(0, at + 2);
    header.writeUInt8(0, at + 3);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...pngs]);
}
