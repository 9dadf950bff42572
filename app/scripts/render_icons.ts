// Renders every icon and splash of the app from the logo's painter, in Chromium, on the first
// theme's background: the web app's icons and favicon (app/public) and the Android shell's launcher
// icons, adaptive icon layers and splash screens (app/android). Run it after changing the logo or
// the first theme: `npm run icons`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build, type Rollup } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/support/chromium.ts';
import { cssHex } from '../src/theme/color.ts';
import { MyTheme } from '../src/theme/my_theme.ts';
import type { IconLayout } from './icon_canvas.ts';
import { ICON_THEME, icoFromPngs, iconFiles } from './icons.ts';

const APP = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The painter and its layout code as one script for the page. */
async function bundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    // Library builds leave this to the user of the library; the page has no `process`.
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      minify: false,
      lib: { entry: join(APP, 'scripts/icon_canvas.ts'), formats: ['iife'], name: 'RavokIcons' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (chunk === undefined || chunk.type !== 'chunk') throw new Error('the icon painter did not bundle');
  return chunk.code;
}

async function main(): Promise<void> {
  const theme = MyTheme.byId(ICON_THEME);
  const code = await bundle();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: code });
    const render = async (layout: IconLayout): Promise<Buffer> => {
      const url = await page.evaluate(
        ([id, l]) => {
          const icons = (window as unknown as { RavokIcons: typeof import('./icon_canvas.ts') }).RavokIcons;
          return icons.drawIcon(icons.themeById(id), l);
        },
        [theme.id, layout] as const,
      );
      return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
    };
    const favicon: Buffer[] = [];
    for (const f of iconFiles()) {
      const png = await render(f.layout);
      if (f.favicon) favicon.push(png);
      if (f.path === null) continue;
      const path = join(APP, f.path);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, png);
      console.log(`${f.path} ${f.layout.width}x${f.layout.height}`);
    }
    writeFileSync(join(APP, 'public/favicon.ico'), icoFromPngs(favicon));
    console.log('public/favicon.ico');
    const colour = join(APP, 'android/app/src/main/res/values/ic_launcher_background.xml');
    writeFileSync(
      colour,
      `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${cssHex(theme.background).toUpperCase()}</color>\n</resources>\n`,
    );
    console.log('android/app/src/main/res/values/ic_launcher_background.xml');
  } finally {
    await browser.close();
  }
}

await main();
