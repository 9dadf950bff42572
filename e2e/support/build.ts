import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/** The repository's root folder. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Builds the page whose index.html is in `root` with the repository's Vite configuration, with
 * tiles fetched from `tileUrl`. Paths are relative (`base: './'`) so any static server can host it.
 */
export async function buildPage(root: string, outDir: string, tileUrl: string): Promise<void> {
  const before = process.env.VITE_TILE_URL;
  // Vite reads VITE_* variables from the process environment as well as from .env files.
  process.env.VITE_TILE_URL = tileUrl;
  try {
    await build({
      configFile: join(REPO_ROOT, 'vite.config.ts'),
      root,
      envDir: REPO_ROOT,
      base: './',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
    });
  } finally {
    if (before === undefined) delete process.env.VITE_TILE_URL;
    else process.env.VITE_TILE_URL = before;
  }
}

/** Builds the map test harness (never part of the app build). */
export function buildHarness(outDir: string, tileUrl: string): Promise<void> {
  return buildPage(join(REPO_ROOT, 'e2e/harness'), outDir, tileUrl);
}

/** True once the app has its entry page and start-up module. */
export function appSourcesExist(): boolean {
  return existsSync(join(REPO_ROOT, 'app/index.html')) && existsSync(join(REPO_ROOT, 'app/src/main.tsx'));
}

/** Builds the real app; `false` (and nothing built) while its entry files do not exist yet. */
export async function buildApp(outDir: string, tileUrl: string): Promise<boolean> {
  if (!appSourcesExist()) return false;
  await buildPage(join(REPO_ROOT, 'app'), outDir, tileUrl);
  return true;
}
